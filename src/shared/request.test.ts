import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeDialogs } from '@/platform/dialogs/fake'
import { createFakeHttp, never, raw } from '@/platform/http/fake'
import { HttpFailure } from '@/platform/http/definitions'
import { createRequester, requestBody, routeUrl, type FailureStyle } from './request'

function setup() {
  const http = createFakeHttp({ cookieText: () => 'chk=t; uid=7' })
  const dialogs = createFakeDialogs()
  const busy: boolean[] = []
  let inFlight = 0
  const track = async <T>(work: Promise<T>) => {
    inFlight++
    busy.push(true)
    try {
      return await work
    } finally {
      inFlight--
    }
  }
  const { post } = createRequester({ platform: { http: http.plugin, dialogs: dialogs.plugin }, settings: { ROOT_URL: 'http://s.test/' }, track })
  return { http, dialogs, post, busy, inFlight: () => inFlight }
}

describe('the request address and body', () => {
  it('should put the route after the root with its own slash and letter case', () => {
    expect(routeUrl('http://s.test/', '/index/Userpro/login')).toBe('http://s.test//public/index.php?s=/index/Userpro/login')
  })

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
    expect(http.requests[0].timeout).toBe(1000)
  })
})

describe('failures', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const fail = (kind: string) => () => {
    throw new HttpFailure(kind, 'gone')
  }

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
    expect(onFailure).toHaveBeenCalledWith({ kind, detail: 'gone' })
  })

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
    const result = post('/index/Userpro/auto_login', { id: '7' })
    await vi.advanceTimersByTimeAsync(999)
    expect(inFlight()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(await result).toBeUndefined()
    expect(inFlight()).toBe(0)
    expect(dialogs.toasts).toEqual(['连接错误，请检查您的网络'])
  })

  it('should keep the route styles: the access check and device record are silent', async () => {
    const { http, dialogs, post } = setup()
    http.on('/index/Userpro/checkPermissions', fail('network'))
    http.on('/index/Userpro/user_device', fail('network'))
    await post('/index/Userpro/checkPermissions')
    await post('/index/Userpro/user_device', { uid: '1' })
    expect(dialogs.toasts).toEqual([])
  })
})
