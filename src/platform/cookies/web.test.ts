/*
 * Checks the web cookie store against the real `document.cookie` and `localStorage`. Cookies for
 * the page's own origin must land in the browser, while those for other addresses and plain keys
 * share one JSON value in storage. Both places are emptied before each test, because they outlive
 * a single store object. Expiry is tested by moving a faked clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebCookies } from './web'

const page = `${location.origin}/`
const elsewhere = 'https://api.example.com/'
const DAY = 86400000
const inDays = (days: number) => new Date(Date.now() + days * DAY).toUTCString()

/**
 * `document.cookie` cannot be emptied in one assignment, so every name is overwritten with an
 * expiry in the past, on the same path the tests write to.
 */
function expireDocumentCookies() {
  for (const pair of document.cookie.split(';')) {
    const name = pair.split('=')[0].trim()
    if (name) document.cookie = `${name}=;expires=Thu, 01 Jan 1970 00:00:00 GMT;path=/`
  }
}

describe('web cookies', () => {
  beforeEach(() => {
    localStorage.clear()
    expireDocumentCookies()
  })
  afterEach(() => vi.useRealTimers())

  it('should keep the session of the page origin as real browser cookies', async () => {
    const cookies = createWebCookies()
    await cookies.set({ url: page, cookie: `chk=abc;expires=${inDays(30)};path=/` })
    await cookies.set({ url: page, cookie: `uid=7;expires=${inDays(30)};path=/` })

    expect(document.cookie).toBe('chk=abc; uid=7')
    expect(await cookies.get({ url: page })).toEqual({ cookies: 'chk=abc; uid=7' })
    // The session must not be duplicated in the jar: a page-origin write returns before storage is
    // touched.
    expect(localStorage.getItem('sabrelin.cookies')).toBeNull()

    await cookies.clear({ url: page })
    expect(document.cookie).toBe('')
  })

  it('should write the browser cookies SameSite=Strict, whatever the text asked for', async () => {
    const written: string[] = []
    // Reading a real `document.cookie` gives back names and values without attributes, so a setter
    // that records the raw text is the way to see SameSite.
    const doc = { get cookie() { return '' }, set cookie(text: string) { written.push(text) } } as unknown as Document
    const cookies = createWebCookies({ document: doc })
    await cookies.set({ url: page, cookie: 'chk=abc;expires=Sat, 23 Jan 2027 00:00:00 GMT;path=/' })
    await cookies.set({ url: page, cookie: 'uid=7;path=/;samesite=None' })
    expect(written).toEqual([
      'chk=abc;expires=Sat, 23 Jan 2027 00:00:00 GMT;path=/;SameSite=Strict',
      'uid=7;path=/;SameSite=Strict',
    ])
  })

  it.each([
    ['the tessavin key', 'tessavin'],
    ['an address of another origin', elsewhere],
  ])('should keep %s in its own jar, in written order, replacing in place', async (_what, url) => {
    const cookies = createWebCookies()
    await cookies.set({ url, cookie: `chk=abc;expires=${inDays(30)};path=/` })
    await cookies.set({ url, cookie: `uid=7;expires=${inDays(30)};path=/` })
    // The third write reuses the name `chk`. It must take over the first position, giving
    // `chk=def; uid=7` and not `uid=7; chk=def`.
    await cookies.set({ url, cookie: `chk=def;expires=${inDays(30)};path=/` })

    expect(await cookies.get({ url })).toEqual({ cookies: 'chk=def; uid=7' })
    expect(document.cookie).toBe('')
    const stored = JSON.parse(localStorage.getItem('sabrelin.cookies')!)
    // Jar entries are stored as name, value and expiry in milliseconds; the exact number depends
    // on the clock at the time of the write.
    expect(stored[url]).toEqual([['chk', 'def', expect.any(Number)], ['uid', '7', expect.any(Number)]])
  })

  it('should drop a jar cookie once its expiry has passed, and at once when written already expired', async () => {
    // Just Date is faked, so real timers keep running while the test sets the time by hand.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-01-10T00:00:00Z'))
    const cookies = createWebCookies()
    await cookies.set({ url: elsewhere, cookie: `chk=abc;expires=${inDays(30)};path=/` })
    await cookies.set({ url: elsewhere, cookie: 'uid=7;expires=Sat, 10 Jan 2026 12:00:00 GMT;path=/' })
    await cookies.set({ url: 'tessavin', cookie: 'tab_n=t3;path=/' })

    vi.setSystemTime(new Date('2026-01-10T11:59:59Z'))
    expect((await cookies.get({ url: elsewhere })).cookies).toBe('chk=abc; uid=7')
    // The boundary itself: a cookie lives while its expiry is greater than now, so at exactly
    // 12:00:00 `uid` is already gone, though one second earlier it was still returned.
    vi.setSystemTime(new Date('2026-01-10T12:00:00Z'))
    expect((await cookies.get({ url: elsewhere })).cookies).toBe('chk=abc')

    // Writing a past expiry is the way to delete: `chk` still had weeks to live and must vanish at
    // once instead of being stored with an empty value.
    await cookies.set({ url: elsewhere, cookie: 'chk=;expires=Thu, 01 Jan 1970 00:00:00 GMT;path=/' })
    expect((await cookies.get({ url: elsewhere })).cookies).toBe('')

    // Ten years on, a cookie written without an expiry is still there; in the jar it does not end
    // with a browser session.
    vi.setSystemTime(new Date('2036-01-01T00:00:00Z'))
    expect((await cookies.get({ url: 'tessavin' })).cookies).toBe('tab_n=t3')
  })

  it('should clear one address without touching the others', async () => {
    const cookies = createWebCookies()
    await cookies.set({ url: page, cookie: 'uid=7;path=/' })
    await cookies.set({ url: elsewhere, cookie: 'uid=8;path=/' })
    await cookies.set({ url: 'tessavin', cookie: 'tab_n=t1;path=/' })

    // This address and the `tessavin` key live in the same stored value, so clearing one has to
    // rewrite that value without losing the other.
    await cookies.clear({ url: elsewhere })
    expect((await cookies.get({ url: elsewhere })).cookies).toBe('')
    expect((await cookies.get({ url: 'tessavin' })).cookies).toBe('tab_n=t1')
    expect((await cookies.get({ url: page })).cookies).toBe('uid=7')

    await cookies.clear({ url: page })
    expect((await cookies.get({ url: page })).cookies).toBe('')
    expect((await cookies.get({ url: 'tessavin' })).cookies).toBe('tab_n=t1')
  })

  it('should empty browser cookies and the jar on clearAll, leaving other stored values alone', async () => {
    // These keys share the `sabrelin.` prefix with the jar, so a clearAll that removed by prefix
    // or emptied the whole storage would fail here.
    const others = {
      'sabrelin.store.$ad_set': '[]',
      'sabrelin.device.uuid': 'u-1',
      'sabrelin.push.identity': '{"token":"t","clientId":"c"}',
    }
    Object.entries(others).forEach(([key, value]) => localStorage.setItem(key, value))
    const cookies = createWebCookies()
    await cookies.set({ url: page, cookie: `chk=abc;expires=${inDays(30)};path=/` })
    await cookies.set({ url: page, cookie: `uid=7;expires=${inDays(30)};path=/` })
    await cookies.set({ url: 'tessavin', cookie: 'tab_n=t1;path=/' })

    await cookies.clearAll()

    expect(document.cookie).toBe('')
    expect((await cookies.get({ url: 'tessavin' })).cookies).toBe('')
    expect(Object.fromEntries(Object.keys(others).map((key) => [key, localStorage.getItem(key)]))).toEqual(others)
  })

  it('should treat a damaged jar as empty rather than fail', async () => {
    // The text is cut off, so JSON.parse throws and the whole jar reads as empty, including the
    // part before the cut.
    localStorage.setItem('sabrelin.cookies', '{"tessavin": [["tab_n", 3]], "x": ')
    const cookies = createWebCookies()
    expect((await cookies.get({ url: 'tessavin' })).cookies).toBe('')
    // The next write replaces the damaged text with valid JSON, so the store recovers by itself.
    await cookies.set({ url: 'tessavin', cookie: 'tab_n=t2;path=/' })
    expect((await cookies.get({ url: 'tessavin' })).cookies).toBe('tab_n=t2')
  })
})
