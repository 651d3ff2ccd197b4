/*
 * Tests how the settings are read from config.json at start, with the built-in values standing in
 * for whatever is unusable, and how the web build judges its server address. The fetch is passed
 * in, so no network is needed.
 */
import { describe, expect, it } from 'vitest'
import { AMAP_TILES, loadSettings, webRootUrlProblem } from './settings'

const origin = 'http://phone.test'
/**
 * A text goes out as it stands, which allows a body that is not JSON; other values are serialised.
 * Each call builds a new `Response`, as a body can be read only once.
 */
const serve = (body: unknown, status = 200) => async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })

describe('settings read at start', () => {
  it('should take the built-in defaults when config.json gives nothing usable', async () => {
    const expected = {
      ROOT_URL: 'http://phone.test/', AMAP_STATIC_KEY: '', DISPLAY_NAME: 'Sabrelin', VERSION: '1.19',
      MAP_TILES: AMAP_TILES, STATIC_MAP_BASE: 'https://restapi.amap.com/',
    }
    // A bad body, a bad status and a rejected fetch must all end in the defaults and not in an
    // error. The root address then comes from the page's origin, with a slash added.
    for (const fetchConfig of [serve({}), serve('not json'), serve({ ROOT_URL: '' }), serve({}, 404), async () => Promise.reject(new Error('offline'))]) {
      expect(await loadSettings({ origin, fetchConfig })).toEqual(expected)
    }
  })

  it('should take the values config.json gives, ending the root address with a slash and ignoring mistyped and unknown ones', async () => {
    const settings = await loadSettings({
      origin,
      // an older config.json still names the interactive-map key, which the app no longer reads
      fetchConfig: serve({ ROOT_URL: 'https://api.sabrelin.test/app', AMAP_KEY: '0123456789abcdef0123456789abcdef', VERSION: 1.2, extra: 'x' }),
    })
    // `VERSION` was given as a number, so the default text stays. The unknown keys must not appear
    // in the result, since `toEqual` would fail on them.
    expect(settings).toEqual({
      ROOT_URL: 'https://api.sabrelin.test/app/',
      AMAP_STATIC_KEY: '',
      DISPLAY_NAME: 'Sabrelin',
      VERSION: '1.19',
      MAP_TILES: AMAP_TILES,
      STATIC_MAP_BASE: 'https://restapi.amap.com/',
    })
  })

  // An empty text is a choice of its own for the tiles, but for the static map's base it counts as
  // not given.
  it('should read an empty MAP_TILES as a map without tiles, and a missing one as the map service\'s tiles', async () => {
    expect((await loadSettings({ origin, fetchConfig: serve({ MAP_TILES: '' }) })).MAP_TILES).toBe('')
    expect((await loadSettings({ origin, fetchConfig: serve({ STATIC_MAP_BASE: '' }) })).STATIC_MAP_BASE).toBe('https://restapi.amap.com/')
  })
})

describe('the server address in the web build', () => {
  // A path below the origin is fine, as only the origin is compared.
  it.each(['http://phone.test/', 'http://phone.test/app/'])('should accept %s on the page origin', (rootUrl) => {
    expect(webRootUrlProblem(rootUrl, origin)).toBeUndefined()
  })

  // Scheme, host and port each have to match. The last two cases fail earlier, for not being http
  // or https, and get a different reason.
  it.each([
    ['another host', 'http://api.phone.test/', '不在本页面的来源 http://phone.test 上'],
    ['another scheme', 'https://phone.test/', '不在本页面的来源 http://phone.test 上'],
    ['another port', 'http://phone.test:8080/', '不在本页面的来源 http://phone.test 上'],
    ['no address at all', 'phone.test/', '不是 http 或 https 地址'],
    ['a script address', 'javascript:alert(1)//', '不是 http 或 https 地址'],
  ])('should refuse %s, saying what to set', (_, rootUrl, why) => {
    const problem = webRootUrlProblem(rootUrl, origin)
    expect(problem).toContain(why)
    expect(problem).toContain(`“${rootUrl}”`)
    expect(problem).toContain('请在 config.json 中把 ROOT_URL 设为 http://phone.test/ 或留空')
  })
})
