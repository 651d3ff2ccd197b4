// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { dropTestDatabase, testApp, TEST_ENGINE, type TestApp } from '../../test/server'
import { loggedUrl, logLevel } from './accessLog'
import { StartupError } from './errors'

/**
 * The variable is never reset, so the hook below also runs after tests that closed this app
 * themselves or never opened one; close() must therefore bear a repeated call.
 */
let t: TestApp | undefined
afterEach(async () => { await t?.close() })

/**
 * The expected schema is the highest three-digit prefix among the engine's migration files, so
 * 007_ and 012_ give 12, and a new migration needs no edit here.
 */
const latestSchema = () => Math.max(...readdirSync(new URL(TEST_ENGINE === 'postgres' ? '../db/migrations/postgres/' : '../db/migrations/', import.meta.url))
  .filter(f => /^\d{3}_/.test(f)).map(f => Number(f.slice(0, 3))))

describe('health and readiness', () => {
  it('answer the engine and schema, and 503 once the database is gone', async () => {
    const app = await testApp()
    try {
      const res = await app.app.inject({ url: '/healthz' })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ ok: true, engine: TEST_ENGINE, schema: latestSchema() })
      // Only the database goes; the HTTP app still answers, so the second request reaches the
      // route and its failed query becomes the 503.
      await app.db.close()
      const down = await app.app.inject({ url: '/healthz' })
      expect(down.statusCode).toBe(503)
      expect(down.json()).toMatchObject({ ok: false })
    } finally {
      // the database is closed already
      await app.app.close()
      // This app is not held in `t`, so the afterEach hook does not clean up after it.
      if (TEST_ENGINE === 'postgres') await dropTestDatabase(app.db.name)
    }
  })

  it('is not ready before it listens, nor once it stops', async () => {
    t = await testApp()
    let during: unknown
    let port = 0
    // Added before the first inject, because Fastify takes no more hooks once it has booted. It
    // runs after the preClose hook of the health routes, which were registered earlier, and reads
    // `port` only then. A failed connection becomes 'refused', so it shows as a plain mismatch
    // below.
    t.app.addHook('preClose', async () => { during = await fetch(`http://127.0.0.1:${port}/readyz`).then(r => r.status, () => 'refused') })
    // inject boots the app without listening, so onListen has not fired yet.
    expect((await t.app.inject({ url: '/readyz' })).statusCode).toBe(503)
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    port = (t.app.server.address() as { port: number }).port
    expect((await t.app.inject({ url: '/readyz' })).json()).toEqual({ ready: true })
    await t.app.close()
    expect(during).toBe(503)
  })
})

describe('the access log', () => {
  it('writes a line per request to its file, with the route but no other query value', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sabrelin-log-'))
    const file = join(dir, 'access.log')
    try {
      t = await testApp({ config: { accessLog: file, trustProxy: ['10.0.0.1'] } })
      // The remote address is the trusted proxy configured above, so the logged client is the
      // forwarded 203.0.113.7.
      await t.app.inject({ url: '/push/stream?clientid=secret123', remoteAddress: '10.0.0.1', headers: { 'x-forwarded-for': '203.0.113.7', 'user-agent': 'probe "1"' } })
      await t.post('/index/Plugintools/getServerDateTime')
      await t.close()
      const lines = readFileSync(file, 'utf8').trim().split('\n')
      expect(lines).toHaveLength(2)
      // Quotes in the user agent must come out escaped, or a client could end the quoted field
      // early.
      expect(lines[0]).toMatch(/^203\.0\.113\.7 \[\d{4}-\d\d-\d\dT[\d:.]+Z\] "GET \/push\/stream\?clientid=… HTTP\/1\.1" \d{3} \S+ [\d.]+ms "probe \\"1\\""$/)
      expect(lines[0]).not.toContain('secret123')
      expect(lines[1]).toContain('"POST /public/index.php?s=/index/Plugintools/getServerDateTime HTTP/1.1" 200')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    ['/player/?screen=12&key=abc', '/player/?screen=…&key=…'],
    ['/public/index.php?s=/index/Userpro/login&x', '/public/index.php?s=/index/Userpro/login&x'],
    ['/healthz', '/healthz'],
  ])('logs %s as %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged)
  })

  it('takes a log level by name only', () => {
    expect([logLevel({}), logLevel({ LOG_LEVEL: 'INFO' })]).toEqual(['warn', 'info'])
    // An unknown name stops the start instead of falling back to 'warn'.
    expect(() => logLevel({ LOG_LEVEL: 'verbose' })).toThrow(StartupError)
  })
})
