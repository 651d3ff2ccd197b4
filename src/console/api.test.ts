/*
 * Checks the console's request module on a stubbed `fetch`: how odd answers are brought into the
 * `{ code, msg }` shape, and how a request started ahead is matched to a later call. The table
 * feeds raw status and body pairs through `call`. The test of `callAhead` numbers the server's
 * answers, so the number received tells which request an answer came from.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { call, callAhead, EARLY_MS, listOf, whenLoggedOut } from './api'

/**
 * Builds a new `Response` for each request, as a body can be read only once.
 */
const answer = (status: number, body: string) => vi.fn(async () => new Response(body, { status, headers: { 'content-type': 'application/json' } }))

afterEach(() => vi.unstubAllGlobals())

describe("the console's requests", () => {
  // A code that is not a number becomes 0, and a body that is no JSON object counts as empty. For
  // the 502 page the message is then made from the status, while a 403 gives -3 with the server's
  // own message.
  it.each([
    ['an answer', 200, '{"code":1,"rows":[]}', { code: 1, msg: '', rows: [] }],
    ['a code that is no number', 200, '{"code":"1"}', { code: 0, msg: '' }],
    ['a list instead of an object', 200, '[1,2]', { code: 0, msg: '' }],
    ['a page of HTML from a proxy', 502, '<html>Bad Gateway</html>', { code: 0, msg: '服务器错误（502）' }],
    ['a role refused', 403, '{"code":-3,"msg":"无权访问"}', { code: -3, msg: '无权访问' }],
  ])('read %s without a crash', async (_, status, body, expected) => {
    vi.stubGlobal('fetch', answer(status, body))
    expect(await call('/dashboard')).toEqual(expected)
  })

  it('tell the shell when the login is over, and send only the fields given, as JSON', async () => {
    const fetch = answer(401, '{"code":-2,"msg":"登录已超时，请重新登录"}')
    vi.stubGlobal('fetch', fetch)
    const told = vi.fn()
    whenLoggedOut(told)
    expect((await call('/fleet/screens', { offset: '0', state: undefined })).code).toBe(-2)
    expect(told).toHaveBeenCalledWith('登录已超时，请重新登录')
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    // The slashes of the route are percent-encoded, and `state`, being undefined, is left out of
    // the body.
    expect(url).toBe('/console/api?s=%2Ffleet%2Fscreens')
    expect(JSON.parse(String(init.body))).toEqual({ offset: '0' })
  })

  it('answer a network failure as a refusal', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch') }))
    expect(await call('/dashboard')).toEqual({ code: 0, msg: '网络连接失败，请稍后再试' })
  })

  it('hand a request started ahead to the same call once, soon after; any other call asks the server', async () => {
    let n = 0
    const fetch = vi.fn(async () => new Response(JSON.stringify({ code: 1, n: ++n })))
    vi.stubGlobal('fetch', fetch)
    // The clock stands still, so the age of an early answer is exactly what the test sets.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000_000)
    void callAhead('/fleet/screens', { offset: '0', limit: '50', state: undefined })
    // Keys are built from sorted fields without the undefined ones, so this call matches despite
    // its other order. Taking the answer removes it, and the same call below goes to the server as
    // request 2.
    expect(await call('/fleet/screens', { limit: '50', offset: '0' })).toMatchObject({ n: 1 })
    expect(await call('/fleet/screens', { limit: '50', offset: '0' })).toMatchObject({ n: 2 })
    void callAhead('/fleet/screens', { offset: '0', limit: '50' })
    // Request 3 was started ahead without `state`; this call has another key, leaves that answer
    // waiting and becomes request 4.
    expect(await call('/fleet/screens', { offset: '0', limit: '50', state: 'online' })).toMatchObject({ n: 4 })
    // an answer started ahead and never taken in time is not handed out late
    now.mockReturnValue(1_000_000 + EARLY_MS)
    // The waiting answer is now exactly 3000 ms old, and only a younger one is handed out, so
    // request 5 is sent.
    expect(await call('/fleet/screens', { offset: '0', limit: '50' })).toMatchObject({ n: 5 })
    expect(fetch).toHaveBeenCalledTimes(5)
    // `vi.unstubAllGlobals` does not undo a spy, so the clock is put back here.
    now.mockRestore()
  })

  it('keep only the objects of a list', () => {
    // `typeof null` is also `'object'`, which is why null needs a check of its own to be dropped.
    expect(listOf([{ a: 1 }, null, 3, 'x', { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }])
    expect(listOf({ a: 1 })).toEqual([])
  })
})
