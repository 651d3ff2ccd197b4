// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from './config'
import { FORM, testApp, type TestApp } from '../../test/server'

/**
 * Sends POST requests with various Origin headers to a test app and checks which are refused with
 * 403, then how the list of allowed origins is read from the settings. Each request test builds
 * its own app in `t`, which is closed afterwards.
 */
let t: TestApp
afterEach(async () => { await t.close() })

const HOST = '127.0.0.1:8080'
/**
 * Counting the stored rows shows that a refused request also changed nothing.
 */
const devices = () => t.db.prepare('SELECT count(*) AS n FROM devices').get()

describe('state-changing requests from another site', () => {
  // The scheme may differ from the server's own, but host and port must match in full: the
  // lookalike begins with the real host and is still refused. The text `null` is what browsers
  // send for an opaque origin, unlike a missing header.
  it.each([
    ['no Origin (the native app, curl)', undefined, 200],
    ["the server's own origin", `http://${HOST}`, 200],
    ['its own host behind a TLS proxy', `https://${HOST}`, 200],
    ['an allowed origin of the native build', 'capacitor://localhost', 200],
    ['another site', 'https://evil.example', 403],
    ['another port of the same host', 'http://127.0.0.1:9999', 403],
    ['an opaque origin (sandboxed frame)', 'null', 403],
    ['a lookalike host', `http://${HOST}.evil.example`, 403],
  ])('with %s answer %i', async (_case, origin, status) => {
    t = await testApp({ config: { allowedOrigins: ['capacitor://localhost'] } })
    // Logged in with a valid session, so that only the origin decides between the answers.
    const s = await t.login()
    const body = `uid=${s.uid}&token=t&clientid=c&model=m&app_version=1.19&os_name=web&os_version=1&uuid=phone-1`
    // Without an origin the header is left out altogether, not sent empty.
    const headers: Record<string, string> = { cookie: s.cookie, host: HOST, ...(origin === undefined ? {} : { origin }) }
    const res = await t.post('/index/Userpro/user_device', body, headers)
    expect(res.statusCode).toBe(status)
    expect(await devices()).toEqual({ n: status === 200 ? 1 : 0 })
    if (status === 403) expect(res.json()).toEqual({ code: -1, msg: '拒绝跨站请求' })
  })

  it('are refused on every route that takes a POST, the push service and uploads alike', async () => {
    t = await testApp()
    t.app.post('/upload', async () => ({ code: 1 }))
    for (const url of ['/push/register', '/upload', '/public/index.php?s=/index/index/banner']) {
      const res = await t.app.inject({ method: 'POST', url, headers: { origin: 'https://evil.example', 'content-type': FORM }, payload: '1=1' })
      // The url is compared along with the status so that a failure names the route.
      expect([url, res.statusCode]).toEqual([url, 403])
    }
    // reading is not acting: pictures and the app itself still load from any page
    const picture = await t.app.inject({ url: '/public/images/point.png', headers: { origin: 'https://evil.example' } })
    expect(picture.statusCode).toBe(200)
  })
})

describe('SABRELIN_ALLOWED_ORIGINS', () => {
  // The last comma leaves an empty entry, which must not end up in the list.
  it('reads a comma-separated list, lower-cased and without trailing slashes', () => {
    expect(loadConfig({ SABRELIN_ALLOWED_ORIGINS: ' capacitor://localhost, HTTP://localhost/ ,' }).allowedOrigins)
      .toEqual(['capacitor://localhost', 'http://localhost'])
    expect(loadConfig({}).allowedOrigins).toEqual([])
  })

  // In turn: no scheme, a path after the host, and a wildcard. The error has to name the setting.
  it.each(['localhost', 'http://localhost/app', '*'])('refuses %j at start', origins => {
    expect(() => loadConfig({ SABRELIN_ALLOWED_ORIGINS: origins })).toThrow('SABRELIN_ALLOWED_ORIGINS')
  })
})
