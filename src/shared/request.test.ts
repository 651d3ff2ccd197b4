/*
 * Checks the requester against fake HTTP and dialogs: how address and body are built, what each
 * failure style shows, and which whole addresses may be posted to. `setup` builds a fresh
 * requester for a test, so requests and toasts do not carry over. Answers are registered by route
 * before posting, and a route without one gets status 404.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeDialogs } from '@/platform/dialogs/fake'
import { createFakeHttp, never, raw } from '@/platform/http/fake'
import { HttpFailure } from '@/platform/http/definitions'
import { ADDRESS_REFUSED, BIND_ROUTE, createRequester, requestBody, routeUrl, type FailureStyle } from './request'

function setup() {
  const http = createFakeHttp({ cookieText: () => 'chk=t; uid=7' })
  const dialogs = createFakeDialogs()
  const busy: boolean[] = []
  let inFlight = 0
  // Plays the part of the screen's `track`, counting the requests in flight.
  const track = async <T>(work: Promise<T>) => {
    inFlight++
    busy.push(true)
    try {
      // The await is needed: returning the bare promise would run `finally` at once and drop the
      // count while the request is still pending.
      return await work
    } finally {
      inFlight--
    }
  }
  const { post, postAddress } = createRequester({ platform: { http: http.plugin, dialogs: dialogs.plugin }, settings: { ROOT_URL: 'http://s.test/' }, track })
  // `inFlight` is handed out as a function because the plain number would be frozen at its value
  // during setup.
  return { http, dialogs, post, postAddress, busy, inFlight: () => inFlight }
}

describe('the request address and body', () => {
  it('should put the route after the root with its own slash and letter case', () => {
    // The root ends in a slash and `routeUrl` adds its own, so the doubled slash is the expected
    // form.
    expect(routeUrl('http://s.test/', '/index/Userpro/login')).toBe('http://s.test//public/index.php?s=/index/Userpro/login')
  })

  // Without fields a route sends `1=1`, except the few listed for an empty body. Spaces are kept
  // as %20, and `b` before `a` shows that fields go out in the order given, not sorted.
  it.each([
    ['/index/index/banner', {}, '1=1'],
    ['/index/Userpro/checkPermissions', {}, '1=1'],
    ['/index/Advent/get_fj', {}, ''],
    ['/index/Advent/getAdNumberOfWords', {}, ''],
    ['/index/Userpro/login', { account: ' 张三 ', passwd: 'a&b=c' }, 'account=%20%E5%BC%A0%E4%B8%89%20&passwd=a%26b%3Dc'],
    ['/index/x/y', { b: 2, a: 1 }, 'b=2&a=1'],
  ])('should encode %s with %j as %s', (route, fields, body) => {
    expect(requestBody(route, fields)).toBe(body)
  })

  it('should send the form content type, the cookies of the root and the default timeout', async () => {
    const { http, post } = setup()
    http.on('/index/index/banner', [])
    expect(await post('/index/index/banner')).toEqual([])
    expect(http.requests[0]).toMatchObject({
      url: 'http://s.test//public/index.php?s=/index/index/banner',
      body: '1=1',
      contentType: 'application/x-www-form-urlencoded;charset=UTF-8',
      cookies: 'chk=t; uid=7',
      timeout: 10000,
    })
  })

  it('should give automatic login 1000 ms', async () => {
    const { http, post } = setup()
    http.on('/index/Userpro/auto_login', { code: 1 })
    await post('/index/Userpro/auto_login', { id: '7' })
    // The route's own entry in the timeout table wins over the default of 10000.
    expect(http.requests[0].timeout).toBe(1000)
  })
})

describe('failures', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Returns a function, so the failure is thrown when the request is answered and not while the
  // answer is being registered.
  const fail = (kind: string) => () => {
    throw new HttpFailure(kind, 'gone')
  }

  // An undefined toast means that nothing may be shown. Each special style rewords only some
  // kinds: `timeout-aware` falls back to the common text for an abort, and `server-time` says
  // nothing about a network failure.
  it.each<[FailureStyle, string, string | undefined]>([
    ['common', 'network', '错误:network:gone'],
    ['common', 'timeout', '错误:timeout:gone'],
    ['timeout-aware', 'timeout', '连接错误，请检查您的网络'],
    ['timeout-aware', 'abort', '错误:abort:gone'],
    ['server-time', 'timeout', '链接超时,请检查网络是否通畅'],
    ['server-time', 'abort', '链接超时,请检查网络是否通畅'],
    ['server-time', 'network', undefined],
    ['silent', 'timeout', undefined],
  ])('should report a %s failure of kind %s as %s', async (style, kind, toast) => {
    const { http, dialogs, post } = setup()
    http.on('/index/x/y', fail(kind))
    const onFailure = vi.fn()
    expect(await post('/index/x/y', {}, { style, onFailure })).toBeUndefined()
    expect(dialogs.toasts).toEqual(toast ? [toast] : [])
    // The callback runs even when the style shows no toast, so callers can react to silent
    // failures.
    expect(onFailure).toHaveBeenCalledWith({ kind, detail: 'gone' })
  })

  // The first body is valid JSON with code 1, which shows that the status decides before the body
  // is read.
  it.each([
    ['a status other than 200', raw(500, '{"code":1}'), '错误:status:500'],
    ['a body that is not JSON', raw(200, '<html>'), '错误:parse:返回数据格式错误'],
  ])('should count %s as a failure', async (_, answer, toast) => {
    const { http, dialogs, post } = setup()
    http.on('/index/x/y', answer)
    expect(await post('/index/x/y')).toBeUndefined()
    expect(dialogs.toasts).toEqual([toast])
  })

  it('should time automatic login out after 1000 ms with the network toast', async () => {
    const { http, dialogs, post, inFlight } = setup()
    http.on('/index/Userpro/auto_login', () => never())
    // Not awaited yet: the request can only end once the fake clock moves, so waiting here would
    // hang.
    const result = post('/index/Userpro/auto_login', { id: '7' })
    // One millisecond short of the limit the request must still be pending; the next one makes it
    // 1000 and ends it.
    await vi.advanceTimersByTimeAsync(999)
    expect(inFlight()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(await result).toBeUndefined()
    expect(inFlight()).toBe(0)
    expect(dialogs.toasts).toEqual(['连接错误，请检查您的网络'])
  })

  // No style is passed, so the silence comes from the route table; in the common style both
  // network failures would give a toast.
  it('should keep the route styles: the access check and device record are silent', async () => {
    const { http, dialogs, post } = setup()
    http.on('/index/Userpro/checkPermissions', fail('network'))
    http.on('/index/Userpro/user_device', fail('network'))
    await post('/index/Userpro/checkPermissions')
    await post('/index/Userpro/user_device', { uid: '1' })
    expect(dialogs.toasts).toEqual([])
  })
})

describe('posting to a whole address from outside', () => {
  const BIND = `http://s.test//public/index.php?s=${BIND_ROUTE}&screen_id=12000&token=ab12`

  // Doubled slashes are ignored only for the comparison, so each address keeps the slashes it came
  // with. Parsing removes the default port, and the fragment is cleared before sending.
  it.each([
    ['the binding address itself', BIND, BIND],
    ['one slash before public', `http://s.test/public/index.php?s=${BIND_ROUTE}&screen_id=1&token=t`, `http://s.test/public/index.php?s=${BIND_ROUTE}&screen_id=1&token=t`],
    ['the default port spelled out', `http://s.test:80//public/index.php?s=${BIND_ROUTE}&token=t`, `http://s.test//public/index.php?s=${BIND_ROUTE}&token=t`],
    ['a fragment, which is dropped', `${BIND}#x`, BIND],
  ])('should post to %s with the fields and the cookies of the root', async (_, address, url) => {
    const { http, postAddress } = setup()
    http.on(BIND_ROUTE, { code: 1 })
    expect(await postAddress(address, { account_id: '7' })).toEqual({ code: 1 })
    expect(http.requests).toMatchObject([{ url, body: 'account_id=7', cookies: 'chk=t; uid=7', timeout: 10000 }])
  })

  it.each([
    ['another host', `http://evil.test//public/index.php?s=${BIND_ROUTE}&token=t`],
    ['a host that starts like ours', `http://s.test.evil.test//public/index.php?s=${BIND_ROUTE}`],
    ['credentials before our host', `http://s.test@evil.test//public/index.php?s=${BIND_ROUTE}`],
    ['credentials for our host', `http://u:p@s.test//public/index.php?s=${BIND_ROUTE}`],
    ['another scheme', `https://s.test//public/index.php?s=${BIND_ROUTE}`],
    ['another port', `http://s.test:8081//public/index.php?s=${BIND_ROUTE}`],
    ['another path', `http://s.test/other/index.php?s=${BIND_ROUTE}`],
    ['another route of ours', 'http://s.test//public/index.php?s=/index/Personal/index'],
    ['the route in another letter case', 'http://s.test//public/index.php?s=/index/manscreen/bind'],
    ['a second route', `http://s.test//public/index.php?s=${BIND_ROUTE}&s=/index/Personal/index`],
    ['no route', 'http://s.test//public/index.php?token=t'],
    ['a relative address', `/public/index.php?s=${BIND_ROUTE}`],
    ['a script', 'javascript:alert(1)'],
    ['plain text', '12000'],
    ['nothing', ''],
  ])('should send nothing for %s', async (_, address) => {
    const { http, dialogs, postAddress } = setup()
    // The route does have an answer, so an address wrongly let through would return code 1 and
    // leave a request behind.
    http.on(BIND_ROUTE, { code: 1 })
    // The symbol sets a refusal, where nothing was sent, apart from undefined, which stands for a
    // failure already reported.
    expect(await postAddress(address, { account_id: '7' })).toBe(ADDRESS_REFUSED)
    expect(http.requests).toEqual([])
    expect(dialogs.toasts).toEqual([])
  })

  it('should report a failure of an allowed address in the common style', async () => {
    const { dialogs, postAddress } = setup()
    // No answer is registered, so the accepted address is requested and fails with 404.
    expect(await postAddress(BIND, { account_id: '7' })).toBeUndefined()
    expect(dialogs.toasts).toEqual(['错误:status:404'])
  })
})
