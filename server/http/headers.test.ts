// @vitest-environment node
import { afterAll, beforeAll, afterEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { testApp, type TestApp } from '../../test/server'
import { StartupError } from './errors'
import { settingsOrigins } from './headers'
import { parseFrameAncestors } from './config'

/**
 * Serves a small made-up client build from a temporary directory and reads the security headers of
 * the answers, then calls the settings and frame-ancestor parsers directly with awkward input. The
 * directory is written once and shared, while each header test starts an app of its own over it
 * and leaves it in a shared variable for the hook after the test to close. The expected script
 * hashes are worked out here from the same text that goes into the pages.
 */
const EARLY = "\n      window.early = fetch('/x')\n    "
/**
 * The second script has a src and an empty body, so it must add no hash to the policy.
 */
const page = (inline: string) => `<!doctype html><html><head><script>${inline}</script>` +
  '<script type="module" src="./assets/app-abcdefgh.js"></script></head><body></body></html>'
/**
 * A browser hashes the exact text between the tags, so the newlines and indentation in EARLY
 * count; trimming them would give another hash.
 */
const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

let dir: string
let t: TestApp | undefined
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'sabrelin-pages-'))
  writeFileSync(join(dir, 'index.html'), page(EARLY))
  // every entry the build makes, whichever it is, is covered
  for (const entry of ['player', 'console']) {
    mkdirSync(join(dir, entry))
    // The text differs by entry, so a page given another page's hash would fail.
    writeFileSync(join(dir, entry, 'index.html'), page(`var entry = '${entry}'`))
  }
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'assets', 'app-abcdefgh.js'), 'export {}')
  writeFileSync(join(dir, 'config.json'), JSON.stringify({ ROOT_URL: 'https://api.ads.example/', MAP_TILES: 'https://t{s}.tiles.example/{z}/{x}/{y}.png', STATIC_MAP_BASE: './' }))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))
afterEach(async () => { await t?.close() })

/**
 * Maps each directive's name to its sources in order: "object-src 'none'" becomes object-src with
 * the one source 'none'. Comparisons below therefore check order as well as content.
 */
const directives = (csp: string) => new Map(csp.split('; ').map(d => [d.split(' ')[0]!, d.split(' ').slice(1)]))

describe('security headers', () => {
  it.each([
    ['/', EARLY],
    ['/player/', "var entry = 'player'"],
    ['/console/', "var entry = 'console'"],
  ])('give %s a policy allowing its own inline script by hash alone', async (url, inline) => {
    t = await testApp({ clientDir: dir })
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    const csp = directives(String(res.headers['content-security-policy']))
    // The comparison is exact, so an extra source such as 'unsafe-inline' would fail here.
    expect(csp.get('script-src')).toEqual(["'self'", hash(inline)])
    expect(csp.get('frame-ancestors')).toEqual(["'none'"])
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(csp.get('object-src')).toEqual(["'none'"])
    // what config.json sends the app to, and nothing else
    expect(csp.get('connect-src')).toEqual(["'self'", 'https://api.ads.example'])
    // Tiles come before the root because settingsOrigins adds them first; the pictures share the
    // root's origin, which the set keeps once.
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https:', ...[1, 2, 3, 4].map(s => `https://t${s}.tiles.example`), 'https://api.ads.example'])
  })

  it('let the player alone be framed by the origins the operator names', async () => {
    t = await testApp({ clientDir: dir, config: { playerFrameAncestors: ['https://signage.example'] } })
    // The query shows that the page is found by its path alone: pageFile drops everything from the
    // question mark on.
    const player = await t.app.inject({ url: '/player/?screen=1' })
    expect(directives(String(player.headers['content-security-policy'])).get('frame-ancestors')).toEqual(['https://signage.example'])
    expect(player.headers['x-frame-options']).toBeUndefined()
    // Same app and same setting, but a page outside player/, which must keep refusing all framing.
    const app = await t.app.inject({ url: '/' })
    expect(directives(String(app.headers['content-security-policy'])).get('frame-ancestors')).toEqual(["'none'"])
  })

  it('mark every other answer nosniff, with no page policy', async () => {
    t = await testApp({ clientDir: dir })
    // One static file and one API answer: neither is text/html, the type the hook looks for before
    // it adds a policy.
    for (const res of [await t.app.inject({ url: '/assets/app-abcdefgh.js' }), await t.post('/index/Plugintools/getServerDateTime')]) {
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['content-security-policy']).toBeUndefined()
    }
  })
})

describe('what the settings add to the policy', () => {
  it.each([
    ['the defaults (no tiles or pictures named)', {}, [], ['https://webrd01.is.autonavi.com', 'https://webrd02.is.autonavi.com',
      'https://webrd03.is.autonavi.com', 'https://webrd04.is.autonavi.com', 'https://restapi.amap.com']],
    ['no tiles, pictures from the server itself', { MAP_TILES: '', STATIC_MAP_BASE: './' }, [], []],
    ['a root elsewhere, pictures relative to it', { ROOT_URL: 'https://api.example/x/', MAP_TILES: '', STATIC_MAP_BASE: 'maps/' },
      ['https://api.example'], ['https://api.example']],
    ['hosts that would write policy', { ROOT_URL: 'https://a;script-src*.example/', MAP_TILES: 'https://t{s}.x example/', STATIC_MAP_BASE: './' }, [], []],
    ['a broken file', 'not an object', [], ['https://webrd01.is.autonavi.com', 'https://webrd02.is.autonavi.com',
      'https://webrd03.is.autonavi.com', 'https://webrd04.is.autonavi.com', 'https://restapi.amap.com']],
  ])('%s', (_case, config, connect, img) => {
    expect(settingsOrigins(config)).toEqual({ connect, img })
  })

  it('refuses a framing origin that is not one', () => {
    expect(parseFrameAncestors('https://a.example, https://*.b.example:8443')).toEqual(['https://a.example', 'https://*.b.example:8443'])
    // The first origin is valid, yet the whole value must be refused rather than the bad part
    // dropped.
    expect(() => parseFrameAncestors("https://a.example 'unsafe-inline'")).toThrow(StartupError)
    // A semicolon ends a directive, so this text would otherwise write a script-src of its own
    // into the joined policy.
    expect(() => parseFrameAncestors('https://a.example/path; script-src *')).toThrow(StartupError)
  })
})
