// @vitest-environment node
// The HTTP limits against a listening server. Every step waits for what the server does (a socket
// closing, a ping arriving), never for a stretch of time.
import { afterEach, describe, expect, it } from 'vitest'
import { connect, type Socket } from 'node:net'
import type { ServerConfig } from './config'
import { testApp, type TestApp } from '../../test/server'

/**
 * Each test starts its own app through listen, which keeps it here so that afterEach can close it.
 * The tests then talk to it over raw TCP sockets from open, because an ordinary HTTP client could
 * not send half a request or show when the server hangs up.
 */
let t: TestApp
afterEach(async () => { await t.close() })

/**
 * Short enough for a test, yet in the order checkConfig asks for: headers 200 within request 300,
 * and ping 50 below idle 400.
 */
const LIMITS: Partial<ServerConfig> = {
  headersTimeoutMs: 200, requestTimeoutMs: 300, idleTimeoutMs: 400, keepAliveTimeoutMs: 100, pushPingMs: 50,
}

/**
 * Port 0 lets the system pick a free port, which is then read back from the server's address.
 */
async function listen(config: Partial<ServerConfig>): Promise<number> {
  t = await testApp({ config })
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  return (t.app.server.address() as { port: number }).port
}

interface Probe {
  socket: Socket
  /** Everything the server sent. */
  received: () => string
  /** Resolves when the server has closed the socket. */
  closed: Promise<void>
}

/**
 * The data and close listeners are attached before the connection is made, so nothing the server
 * does early is missed. The empty error listener stays for the socket's whole life: without it, a
 * reset by the server would be thrown as an unhandled error.
 */
function open(port: number, send = ''): Promise<Probe> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    let text = ''
    socket.on('data', d => { text += d })
    const closed = new Promise<void>(done => socket.on('close', () => done()))
    socket.on('error', () => {})
    socket.once('connect', () => {
      if (send) socket.write(send)
      resolve({ socket, received: () => text, closed })
    })
    socket.once('error', reject)
  })
}

/**
 * HTTP/1.1 keeps the connection open after the answer unless told otherwise, which the keep-alive
 * case relies on.
 */
const request = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`

describe('HTTP limits', () => {
  it.each([
    ['a socket that sends nothing', ''],
    ['headers that never end', 'POST /public/index.php?s=/index/index/banner HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    ['a body that never ends', 'POST /public/index.php?s=/index/index/banner HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n1=1'],
    ['an idle keep-alive socket after an answer', request('/public/images/point.png')],
  ])('close %s', async (_case, send) => {
    const port = await listen(LIMITS)
    const probe = await open(port, send)
    // If the server never closes the socket, this wait ends only with the test runner's own
    // timeout.
    await probe.closed
    expect(probe.received()).not.toContain('500')
  })

  it('close headers sent a line at a time, which keep the socket busy, with 408', async () => {
    const port = await listen(LIMITS)
    const probe = await open(port, 'GET /public/images/point.png HTTP/1.1\r\n')
    // A line every 20 ms keeps the 400 ms idle timeout from running out, so the close has to come
    // from the limit on the headers as a whole.
    const trickle = setInterval(() => probe.socket.write('X-Slow: 1\r\n'), 20)
    await probe.closed
    clearInterval(trickle)
    expect(probe.received()).toContain('408')
  })

  it('hold a push stream open past the request and idle timeouts while it pings', async () => {
    const port = await listen(LIMITS)
    const { clientid } = await (await fetch(`http://127.0.0.1:${port}/push/register`, { method: 'POST' })).json() as { clientid: string }
    const probe = await open(port, request(`/push/stream?clientid=${clientid}`))
    // 20 pings of 50 ms outlast the 300 ms request timeout and the 400 ms idle timeout together
    while ((probe.received().match(/: ping/g) ?? []).length < 20) {
      // Waits for the next chunk, then counts again, since one chunk may carry several pings or
      // none.
      await new Promise(r => probe.socket.once('data', r))
    }
    expect(probe.socket.destroyed).toBe(false)
    probe.socket.destroy()
  })

  it('refuse connections beyond the cap per address, push streams counted, and take them again once some close', async () => {
    const port = await listen({ maxConnectionsPerAddress: 2 })
    const clientid = 'c'.repeat(32)
    // Stored directly, because registering over HTTP could leave a keep-alive connection that
    // counts towards the cap of 2.
    await t.repos.push.insertClient(clientid, 't', Date.now())
    const stream = await open(port, request(`/push/stream?clientid=${clientid}`))
    // Takes the second place without sending a byte, as connections are counted when they open,
    // not when they ask for something.
    const first = await open(port)
    const refused = await open(port, request('/public/images/point.png'))
    await refused.closed
    // The third connection is destroyed before any HTTP is handled, so not even a status line
    // comes back.
    expect(refused.received()).toBe('')

    first.socket.write(request('/public/images/point.png'))
    while (!first.received().includes('200 OK')) await new Promise(r => first.socket.once('data', r))
    stream.socket.destroy()
    await stream.closed
    // the server sees the stream's socket close a moment later: wait for it to take a connection again
    for (;;) {
      const again = await open(port, request('/public/images/point.png'))
      // A refused attempt closes without 200 OK and gives false, so the loop tries again; an
      // accepted one gives true as soon as the status line is in.
      const answered = await Promise.race([
        again.closed.then(() => again.received().includes('200 OK')),
        new Promise<boolean>(r => again.socket.on('data', () => { if (again.received().includes('200 OK')) r(true) })),
      ])
      again.socket.destroy()
      if (answered) break
    }
    first.socket.destroy()
  })
})
