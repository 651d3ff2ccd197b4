// @vitest-environment node
// The production build as a deployment runs it: built into a folder of its own, installed there with
// `npm ci --omit=dev` (no tsx, no Vite, no compiler), and started by `npm start` or Node itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { sha1Hex } from '../server/accounts/passwords'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const run = promisify(execFile)
let dir: string

/**
 * The environment of the commands run there: this one's, without the server's settings and without what
 * an npm running these tests tells its children (its folder among them), but for where its cache is.
 */
function cleanEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const kept = Object.entries(process.env).filter(([name]) =>
    !/^(npm_|SABRELIN_|PORT$|HOST$|DATABASE_URL$|LOG_LEVEL$|NODE_ENV$|NODE_OPTIONS$|VITEST)/.test(name) || name === 'npm_config_cache')
  return { ...Object.fromEntries(kept), ...extra }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sabrelin-production-'))
  await run(process.execPath, ['scripts/build.mjs', '--out', dir], { cwd: ROOT, env: cleanEnv() })
  for (const file of ['package.json', 'package-lock.json', 'scripts/build.mjs']) {
    mkdirSync(join(dir, file, '..'), { recursive: true })
    copyFileSync(join(ROOT, file), join(dir, file))
  }
  // From the local cache. The one native module is copied from this checkout's own install rather than
  // compiled again, which would take a minute: what is under test is that nothing else is needed.
  await run('npm', ['ci', '--omit=dev', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund'], { cwd: dir, env: cleanEnv() })
  const addon = 'node_modules/better-sqlite3/build/Release/better_sqlite3.node'
  mkdirSync(join(dir, addon, '..'), { recursive: true })
  copyFileSync(join(ROOT, addon), join(dir, addon))
}, 180_000)
afterAll(() => rmSync(dir, { recursive: true, force: true }))

interface Started { child: ChildProcess; url: string; exited: Promise<number | null> }

/** Starts a command in the production folder and answers once it has printed the server's address. */
function start(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Started> {
  const child = spawn(command, args, {
    cwd: dir,
    env: cleanEnv({ PORT: '0', SABRELIN_DB: join(dir, 'data', 'production.db'), ...env }),
  })
  const exited = new Promise<number | null>(resolve => child.on('exit', code => resolve(code)))
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', chunk => {
      out += chunk
      const m = /Sabrelin: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out)
      if (m) resolve({ child, url: m[1]!, exited })
    })
    child.stderr!.on('data', chunk => { out += chunk })
    void exited.then(code => reject(new Error(`${command} ${args.join(' ')} ended (${code}): ${out}`)))
  })
}

const portFree = (port: number) => new Promise<boolean>(resolve => {
  const socket = connect(port, '127.0.0.1')
  socket.once('connect', () => { socket.destroy(); resolve(false) })
  socket.once('error', () => resolve(true))
})

const post = (url: string, route: string, body = '1=1', cookie = '') => fetch(`${url}public/index.php?s=${route}`, {
  method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', cookie },
}).then(r => r.json() as Promise<unknown>)

describe('the production install', () => {
  it('holds no build tool, and serves the app with its health, a login, the worker threads and the pages\' headers', async () => {
    // (TypeScript itself comes along as a peer of Vue's, whose build is done: nothing runs it)
    for (const tool of ['tsx', 'vite', 'esbuild', 'vue-tsc']) expect(existsSync(join(dir, 'node_modules', tool))).toBe(false)
    const server = await start(process.execPath, ['dist-server/server/main.js'], { SABRELIN_WORKER_THREADS: '2' })
    try {
      const health = await fetch(`${server.url}healthz`)
      expect(health.status).toBe(200)
      expect(await health.json()).toMatchObject({ ok: true, engine: 'sqlite' })
      const login = await post(server.url, '/index/Userpro/login', `account=demo&passwd=${sha1Hex('123456')}`) as { code: number; uid: string; chk: string }
      expect(login.code).toBe(1)
      // the map's screens are built in a worker thread, which loads the compiled modules on its own
      const map = await post(server.url, '/index/advent/show', 'leftBottom=180,90&rightTop=-180,-90', `chk=${login.chk}; uid=${login.uid}`)
      expect(Array.isArray(map) && map.length).toBeGreaterThan(100)

      for (const [path, page] of [['', 'index.html'], ['player/', 'player/index.html']] as const) {
        const res = await fetch(`${server.url}${path}`)
        expect(res.status).toBe(200)
        expect(res.headers.get('x-content-type-options')).toBe('nosniff')
        const csp = res.headers.get('content-security-policy') ?? ''
        expect(csp).toContain("frame-ancestors 'none'")
        const html = readFileSync(join(dir, 'dist', page), 'utf8')
        for (const [, body] of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) {
          expect(csp).toContain(`'sha256-${createHash('sha256').update(body!).digest('base64')}'`)
        }
      }
    } finally {
      server.child.kill('SIGTERM')
      await server.exited
    }
  }, 60_000)

  it('runs the operator\'s player command, its addresses on PORT', async () => {
    const { stdout } = await run('npm', ['run', '--silent', 'operator', '--', 'player', '11990'], {
      cwd: dir, env: cleanEnv({ PORT: '9388', SABRELIN_DB: join(dir, 'data', 'production.db') }),
    })
    expect(stdout).toMatch(/^屏幕 11990：.*\n播放器地址：http:\/\/127\.0\.0\.1:9388\/player\/#screen=11990&key=[0-9a-f]{64}\n$/)
  }, 60_000)

  it.each([
    ['npm start', ['start']],
    ['the cluster', ['run', 'start:cluster', '--', '--workers', '1']],
  ])('stops %s within 10 s of a SIGTERM to npm, freeing the port', async (_case, args) => {
    const server = await start('npm', args)
    const port = Number(new URL(server.url).port)
    expect((await fetch(`${server.url}readyz`)).status).toBe(200)
    const sent = Date.now()
    server.child.kill('SIGTERM')
    await server.exited
    expect(Date.now() - sent).toBeLessThan(10_000)
    expect(await portFree(port)).toBe(true)
  }, 60_000)
})
