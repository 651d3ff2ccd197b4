// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { get } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import { HASHED_ASSET_CACHE, isHashedAsset, keepBuildFiles } from './clientFiles'
import type { DB } from '../db/open'
import { dropTestDatabase, openSeeded, TEST_ENGINE } from '../../test/server'
import type { PostgresDb } from '../db/engine'

/**
 * The 25-character line repeated 200 times gives 5,000 bytes of repetitive text, so its compressed
 * forms differ plainly from the text itself.
 */
const SCRIPT = 'console.log("Sabrelin");\n'.repeat(200)
const STYLE = '.login{color:#4c8efb}\n'.repeat(200)

/**
 * Shared by the whole file: the tests of the second block build their own app but use this same
 * database, so it may be closed only after their app is.
 */
let dir: string
let db: DB
let app: FastifyInstance

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sabrelin-client-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Sabrelin</title>')
  writeFileSync(join(dir, 'config.json'), '{"ROOT_URL":""}')
  // The build's compressed copies; marked so that the test sees which file went out.
  writeFileSync(join(dir, 'assets/index-AbC_12-z.js'), SCRIPT)
  // The marker line is inside the compressed data only. Text that unpacks with it came from this
  // file; text without it was compressed by the server from the plain script.
  writeFileSync(join(dir, 'assets/index-AbC_12-z.js.br'), brotliCompressSync('// br copy\n' + SCRIPT))
  writeFileSync(join(dir, 'assets/index-AbC_12-z.js.gz'), gzipSync('// gz copy\n' + SCRIPT))
  // No copies: compressed on the way out.
  writeFileSync(join(dir, 'assets/login-Zy98Xw76.css'), STYLE)
  db = await openSeeded(':memory:')
  app = await buildApp({ db, clientDir: dir, config: { smsEcho: false } })
})

// The app goes first because it still uses the database, and a Postgres test database is dropped
// only once its own connection is closed.
afterAll(async () => {
  await app.close()
  await db.close()
  if (TEST_ENGINE === 'postgres') await dropTestDatabase((db as PostgresDb).url)
  rmSync(dir, { recursive: true })
})

const fetchFile = (url: string, headers: Record<string, string> = {}) => app.inject({ url, headers })

describe('client files', () => {
  // The hash must be exactly eight characters of letters, digits, "_" or "-" before the extension:
  // "AbC_12-z" passes, while "logo.svg" has no such part. The file must also lie directly in
  // assets, so one at the top or a folder deeper is refused.
  it.each([
    ['assets/index-AbC_12-z.js', true],
    ['assets/index-AbC_12-z.js.br', true],
    ['assets/logo-PBClX3su.svg', true],
    ['assets/logo.svg', false],
    ['index-AbC_12-z.js', false],
    ['assets/deeper/index-AbC_12-z.js', false],
    ['config.json', false],
  ])('tells %s as a hashed asset: %s', (path, hashed) => {
    expect(isHashedAsset(path)).toBe(hashed)
  })

  it('sends the build\'s brotli copy of a hashed asset, kept a year, and the gzip copy to a browser without brotli', async () => {
    const br = await fetchFile('/assets/index-AbC_12-z.js', { 'accept-encoding': 'gzip, deflate, br' })
    // The vary header keeps a shared cache from handing the brotli bytes to a browser that asked
    // for something else.
    expect(br.headers).toMatchObject({ 'content-encoding': 'br', 'cache-control': HASHED_ASSET_CACHE, vary: expect.stringContaining('accept-encoding') })
    expect(br.headers['content-type']).toContain('javascript')
    // The raw bytes are unpacked, since reading the body as text would corrupt compressed data.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe('// br copy\n' + SCRIPT)

    const gz = await fetchFile('/assets/index-AbC_12-z.js', { 'accept-encoding': 'gzip' })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gz.rawPayload).toString()).toBe('// gz copy\n' + SCRIPT)

    const plain = await fetchFile('/assets/index-AbC_12-z.js')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(SCRIPT)
  })

  it('compresses a file the build left without copies', async () => {
    const res = await fetchFile('/assets/login-Zy98Xw76.css', { 'accept-encoding': 'br' })
    expect(res.headers).toMatchObject({ 'content-encoding': 'br', 'cache-control': HASHED_ASSET_CACHE })
    // No marker here: the file on disk is plain, so the unpacked answer must equal it exactly.
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(STYLE)
  })

  it.each(['/', '/index.html', '/config.json'])('has %s revalidated each time, answering an unchanged file with 304', async (url) => {
    const first = await fetchFile(url, { 'accept-encoding': 'br' })
    expect(first.statusCode).toBe(200)
    expect(first.headers['cache-control']).toBe('no-cache')
    // The second request repeats the accept-encoding of the first, so that the etag is compared
    // for the same form of the file.
    const again = await fetchFile(url, { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
  })

  it('compresses a long answer of the server', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/public/index.php?s=/index/Personal/help',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', 'accept-encoding': 'gzip' },
      payload: '1=1',
    })
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(res.rawPayload).toString())).toEqual(expect.any(Array))
  })

  it('never compresses nor holds back the push stream', async () => {
    // A real socket is needed: inject resolves only when an answer ends, and this stream stays
    // open. Port 0 lets the system pick a free one.
    const base = await app.listen({ host: '127.0.0.1', port: 0 })
    const { clientid } = (await app.inject({ method: 'POST', url: '/push/register' })).json() as { clientid: string }
    const { headers, first } = await new Promise<{ headers: Record<string, unknown>; first: string }>((resolve, reject) => {
      // The promise settles on the first chunk and only then is the request cut off, so an error
      // that the cut raises can no longer reject it. A server that held the chunk back would let
      // the test time out.
      const request = get(`${base}/push/stream?clientid=${clientid}`, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
        res.once('data', (chunk: Buffer) => {
          resolve({ headers: res.headers, first: chunk.toString() })
          request.destroy()
        })
      })
      request.on('error', reject)
    })
    expect(headers['content-encoding']).toBeUndefined()
    expect(headers['content-type']).toContain('text/event-stream')
    expect(first).toBe(': connected\n\n')
  })
})

describe('earlier builds\' files', () => {
  let build: string
  let keepDir: string
  let kept: FastifyInstance
  // Moved by hand in the tests; the app reads it through the closure, so a week passes without
  // waiting.
  let clock = Date.UTC(2026, 11, 23)

  beforeAll(async () => {
    build = mkdtempSync(join(tmpdir(), 'sabrelin-build-'))
    keepDir = mkdtempSync(join(tmpdir(), 'sabrelin-kept-'))
    mkdirSync(join(build, 'assets'))
    writeFileSync(join(build, 'index.html'), '<!doctype html><title>old</title>')
    writeFileSync(join(build, 'assets/message-OldHash1.js'), 'export default "old"')
    writeFileSync(join(build, 'assets/logo.svg'), '<svg/>')
    // The build must be on disk before this: the app's first look copies the hashed chunk to the
    // keep folder, stamped with the clock's start. The logo has no hash and is not copied.
    kept = await buildApp({ db, clientDir: build, clientKeepDir: keepDir, config: { smsEcho: false }, now: () => clock })
  })
  afterAll(async () => {
    // Closing stops the repeated look and waits for one under way, so that it does not meet
    // folders already removed.
    await kept.close()
    rmSync(build, { recursive: true })
    rmSync(keepDir, { recursive: true })
  })

  /** A deploy: the build's folder emptied and the new build written in its place. */
  function deploy() {
    rmSync(join(build, 'assets'), { recursive: true })
    mkdirSync(join(build, 'assets'))
    writeFileSync(join(build, 'index.html'), '<!doctype html><title>new</title>')
    writeFileSync(join(build, 'assets/message-NewHash2.js'), 'export default "new"')
  }

  it('answers the build\'s own files that have no compressed copy to a browser that takes compressed ones', async () => {
    mkdirSync(join(build, 'player'), { recursive: true })
    writeFileSync(join(build, 'player/index.html'), '<!doctype html><title>player</title>')
    const headers = { 'accept-encoding': 'br, gzip' }
    // (the answer itself may come compressed on the way out: its status is what was lost)
    for (const url of ['/player/', '/assets/message-OldHash1.js']) {
      // The address is compared along with the status so that a failure names the file that was
      // lost.
      expect([url, (await kept.inject({ url, headers })).statusCode]).toEqual([url, 200])
    }
  })

  it('answers an old page\'s chunk after a deploy removed it, kept a year like the build\'s own, until no build has had it for the keep time', async () => {
    // From here the old chunk exists only in the keep folder, so this test must follow the one
    // that reads it from the build.
    deploy()
    const old = await kept.inject({ url: '/assets/message-OldHash1.js' })
    expect([old.statusCode, old.body, old.headers['cache-control']]).toEqual([200, 'export default "old"', HASHED_ASSET_CACHE])
    expect((await kept.inject({ url: '/assets/message-NewHash2.js' })).body).toBe('export default "new"')
    // the new page from the build, never from what is kept; files without a hash are not kept
    expect((await kept.inject({ url: '/' })).body).toContain('<title>new</title>')
    expect((await kept.inject({ url: '/assets/logo.svg' })).statusCode).toBe(404)

    // the next look at the build takes in the new files; one a week past the last build that had it goes
    clock += 7 * 24 * 60 * 60_000 - 1
    // The chunk's stamp is the start T and the limit is now minus seven days, here T - 1. T is not
    // below it, so the file stays. This look also copies and stamps the new chunk.
    await keepBuildFiles(build, { dir: keepDir, keepMs: 7 * 24 * 60 * 60_000, now: () => clock })
    expect((await kept.inject({ url: '/assets/message-OldHash1.js' })).statusCode).toBe(200)
    // Now the limit is T + 1, above the stamp T, so the next look removes the old chunk.
    clock += 2
    await keepBuildFiles(build, { dir: keepDir, keepMs: 7 * 24 * 60 * 60_000, now: () => clock })
    expect((await kept.inject({ url: '/assets/message-OldHash1.js' })).statusCode).toBe(404)
    // the current build's files stay, whatever their age, even once gone from the build folder
    rmSync(join(build, 'assets/message-NewHash2.js'))
    // No look runs after the removal: the request itself finds the file missing from the build and
    // answers from the copy made above.
    expect((await kept.inject({ url: '/assets/message-NewHash2.js' })).body).toBe('export default "new"')
  })
})
