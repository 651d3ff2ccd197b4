// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { connect } from 'node:net'
import { sha1Hex } from '../accounts/passwords'
import { FORM, testApp, type TestApp } from '../../test/server'
import { StartupError } from './errors'
import { parseTrustedProxies, trustedPeer } from './clientAddress'

/**
 * Each test builds its own app, because the trusted proxies are fixed when the server is created.
 * The parser tests build none, so `t` may still be unset when afterEach runs.
 */
let t: TestApp | undefined
afterEach(async () => { await t?.close() })

const PROXY = '10.0.0.1'

/** A login of `account`, sent from the socket `peer` with X-Forwarded-For `forwarded`. */
function login(app: TestApp, peer: string, forwarded: string, account: string, password: string) {
  // `remoteAddress` sets the socket's peer, which is what gets compared with the trusted proxies.
  // The password travels as its SHA-1 hex.
  return app.app.inject({
    method: 'POST',
    url: '/public/index.php?s=/index/Userpro/login',
    headers: { 'content-type': FORM, 'x-forwarded-for': forwarded },
    payload: `account=${account}&passwd=${sha1Hex(password)}`,
    remoteAddress: peer,
  }).then(res => res.json() as { code: number; msg?: string })
}

describe('the client address behind a proxy', () => {
  it('limits a trusted proxy\'s requests by the forwarded address: guessers behind it lock no one else out', async () => {
    t = await testApp({ config: { trustProxy: [PROXY] } })
    expect((await login(t, PROXY, '203.0.113.5', 'owner', '123456')).code).toBe(1)
    // 24 guesses at owner's password, each from another address behind the proxy
    for (let i = 0; i < 24; i++) expect((await login(t, PROXY, `198.51.100.${i}`, 'owner', `guess${i}`)).code).toBe(0)
    // After 24 failures on this account, the right password still works from an address that made
    // none of them.
    expect(await login(t, PROXY, '203.0.113.5', 'owner', '123456')).toMatchObject({ code: 1 })
    expect(await login(t, PROXY, '203.0.113.6', 'demo', '123456')).toMatchObject({ code: 1 })
    // one address that guesses is held back, whatever it claims further left in the header
    for (let i = 0; i < 10; i++) await login(t, PROXY, '198.51.100.200', `nobody${i}`, 'x')
    expect((await login(t, PROXY, '192.0.2.1, 198.51.100.200', 'demo', '123456')).msg).toMatch(/^登录失败次数过多/)
  })

  it.each([
    ['no proxy is trusted', []],
    ['another proxy is trusted', ['10.9.9.9']],
  ])('limits a peer by its own address, ignoring its X-Forwarded-For, when %s', async (_case, trustProxy) => {
    t = await testApp({ config: { trustProxy } })
    // Ten different forwarded addresses, yet all ten failures count against the peer 10.0.0.1.
    for (let i = 0; i < 10; i++) await login(t, PROXY, `198.51.100.${i}`, `nobody${i}`, 'x')
    expect((await login(t, PROXY, '203.0.113.5', 'demo', '123456')).msg).toMatch(/^登录失败次数过多/)
    // Another peer gets in although it forwards an address used in the loop, so the header had no
    // effect either way.
    expect((await login(t, '10.0.0.2', '198.51.100.1', 'demo', '123456')).code).toBe(1)
  })

  it('takes the origin\'s host from a trusted proxy\'s X-Forwarded-Host only', async () => {
    // Reads `t` when called, so it may be defined before the app is assigned.
    const post = (peer: string) => t!.app.inject({
      method: 'POST', url: '/push/register', remoteAddress: peer,
      headers: { origin: 'https://ads.example', host: '127.0.0.1:8080', 'x-forwarded-host': 'ads.example' },
    })
    t = await testApp({ config: { trustProxy: [PROXY] } })
    expect((await post(PROXY)).statusCode).toBe(200)
    expect((await post('10.0.0.2')).statusCode).toBe(403)
  })

  it('counts the open requests of each address behind a trusted proxy against the per-address cap', async () => {
    t = await testApp({ config: { trustProxy: ['127.0.0.1'], maxConnectionsPerAddress: 2 } })
    // Real sockets are needed here, as the streams have to stay open while others are tried. Port
    // 0 lets the system pick a free one.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = t.app.server.address() as { port: number }
    const { clientid } = await (await fetch(`http://127.0.0.1:${port}/push/register`, { method: 'POST' })).json() as { clientid: string }
    /** A push stream from `forwarded`, answering the status line the server sent first. */
    const stream = (forwarded: string) => new Promise<{ status: string; end: () => void }>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(`GET /push/stream?clientid=${clientid} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-For: ${forwarded}\r\n\r\n`)
      })
      // The first chunk is enough for the status line. Destroying the socket acts as a client that
      // vanishes, which must free its place as well.
      socket.once('data', d => resolve({ status: String(d).split('\r\n')[0]!, end: () => socket.destroy() }))
      socket.once('error', reject)
    })
    // Opened one after the other, so the first is already counted when the second arrives.
    const held = [await stream('198.51.100.1'), await stream('198.51.100.1')]
    expect(held.map(s => s.status)).toEqual(['HTTP/1.1 200 OK', 'HTTP/1.1 200 OK'])
    // more sockets than the cap come from the proxy itself, and one more address is still served
    const other = await stream('198.51.100.2')
    expect(other.status).toBe('HTTP/1.1 200 OK')
    // Third stream for an address whose cap is 2.
    expect((await stream('198.51.100.1')).status).toBe('HTTP/1.1 429 Too Many Requests')
    held[0]!.end()
    // the stream's end gives its place back
    let again = await stream('198.51.100.1')
    // The server notices the closed socket a little later, so this retries up to 20 times, 50 ms
    // apart, about a second in all.
    for (let i = 0; i < 20 && again.status.includes('429'); i++) {
      await new Promise(r => setTimeout(r, 50))
      again = await stream('198.51.100.1')
    }
    expect(again.status).toBe('HTTP/1.1 200 OK')
    for (const s of [held[1]!, other, again]) s.end()
  })
})

describe('parseTrustedProxies', () => {
  it('takes addresses and ranges of both families', () => {
    // Spaces around entries are trimmed and the empty entry after the last comma is dropped.
    const list = parseTrustedProxies(' 127.0.0.1, 10.0.0.0/8 ,::1,fd00::/8,')
    expect(list).toEqual(['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8'])
    const trusted = trustedPeer(list)
    expect(['10.200.3.4', '127.0.0.1', '::ffff:10.0.0.9', 'fd12::1'].map(trusted)).toEqual([true, true, true, true])
    expect(['11.0.0.1', '127.0.0.2', '2001:db8::1', ''].map(trusted)).toEqual([false, false, false, false])
  })

  // Host names are not accepted, prefixes end at 32 bits for IPv4 and 128 for IPv6, and an IPv4
  // part cannot exceed 255.
  it.each(['localhost', '10.0.0.0/33', '::1/129', '10.0.0.1/8/2', '300.1.1.1'])('refuses %s', entry => {
    expect(() => parseTrustedProxies(entry)).toThrow(StartupError)
  })
})
