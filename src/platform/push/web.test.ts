/*
 * Checks the web push plugin with small fakes for fetch, EventSource and Notification handed in
 * through its options, while the identity record and the banners go to the test environment's
 * localStorage and document. Those two are cleared before each test, because a stored identity
 * makes the plugin skip registration and a leftover banner would be counted again. Listeners and
 * stream belong to one plugin instance, so a second instance over the same storage acts as a
 * restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebPush, type WebPushOptions } from './web'

const rootUrl = 'http://app.test/'

/**
 * Returns a new class on each call, so the static `opened` list belongs to one test. `readyState`
 * starts at 1 (open) and stays writable: a test sets it to 0 or 2 before dispatching `error`, and
 * the plugin judges the error by that value.
 */
function fakeEventSource() {
  return class FakeSource extends EventTarget {
    static opened: FakeSource[] = []
    readyState = 1
    constructor(public url: string) {
      super()
      FakeSource.opened.push(this)
    }
    close() {
      this.readyState = 2
    }
    send(data: string) {
      this.dispatchEvent(new MessageEvent('message', { data }))
    }
  }
}

/**
 * `requestPermission` answers with the fixed `permission` and never changes it. With `throws`,
 * construction fails before the notice is recorded in `shown`.
 */
function fakeNotification(permission: NotificationPermission, { throws = false } = {}) {
  return class FakeNotice {
    static permission = permission
    static requestPermission = vi.fn(async () => permission)
    static shown: FakeNotice[] = []
    onclick: (() => void) | null = null
    close = vi.fn()
    constructor(public title: string, public options: NotificationOptions = {}) {
      if (throws) throw new TypeError('Illegal constructor')
      FakeNotice.shown.push(this)
    }
  }
}

const registering = (answer = { token: 'tok-1', clientid: 'cid-1' }) =>
  vi.fn(async () => new Response(JSON.stringify(answer), { status: 200 }))

/**
 * `Notification: null` is not the same as leaving it out: the plugin's default applies only to
 * undefined, so null turns system notices off and leads to banners. The spread comes last so that
 * a test can override each of these values.
 */
function plugin(options: Partial<WebPushOptions> = {}) {
  return createWebPush({ rootUrl, fetch: registering(), EventSource: fakeEventSource(), Notification: null, ...options })
}

/**
 * With this record in place the plugin does not register, and the stream opens with a client id
 * the test knows.
 */
const storeIdentity = (clientId: string) =>
  localStorage.setItem('sabrelin.push.identity', JSON.stringify({ token: 'tok-9', clientId }))

beforeEach(() => {
  localStorage.clear()
  document.body.innerHTML = ''
})

describe('web push identity', () => {
  it('should register once with the server and keep the identity across restarts', async () => {
    const fetch = registering()
    const push = plugin({ fetch })
    // Both calls are made before the answer arrives, so the second one shares the registration in
    // flight. A later call would be served from storage instead.
    const [first, second] = await Promise.all([push.getClientInfo(), push.getClientInfo()])

    expect(first).toEqual({ token: 'tok-1', clientId: 'cid-1' })
    expect(second).toEqual(first)
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(fetch.mock.calls[0]).toEqual([`${rootUrl}push/register`, expect.objectContaining({ method: 'POST', body: '' })])

    // The new instance has nothing in memory, so an equal identity without a fetch can only come
    // from localStorage.
    const restarted = registering()
    expect(await plugin({ fetch: restarted }).getClientInfo()).toEqual(first)
    expect(restarted).not.toHaveBeenCalled()
  })

  it.each([
    ['an unreachable server', vi.fn(async () => { throw new TypeError('Failed to fetch') })],
    ['a failing server', vi.fn(async () => new Response('oops', { status: 500 }))],
    ['an answer without a client id', vi.fn(async () => new Response('{"token":"t"}', { status: 200 }))],
  ])('should answer an empty identity for %s and try again later', async (_what, fetch) => {
    const push = plugin({ fetch: fetch as typeof globalThis.fetch })
    expect(await push.getClientInfo()).toEqual({ token: '', clientId: '' })
    // The empty identity must not be stored: a stored record would be taken as known and end the
    // retries, and the second fetch below would never happen.
    expect(localStorage.getItem('sabrelin.push.identity')).toBeNull()
    await push.getClientInfo()
    expect(fetch).toHaveBeenCalledTimes(2)
  })
})

describe('web push receiving', () => {
  it('should share one stream among receivers and close it with the last one', async () => {
    // The space, slash and plus show that the id is escaped in the URL: `c 1/+` has to arrive as
    // `c%201%2F%2B`.
    storeIdentity('c 1/+')
    const Source = fakeEventSource()
    const push = plugin({ EventSource: Source })
    const first = vi.fn()
    const second = vi.fn()
    const a = push.addListener('receive', first)
    const b = push.addListener('receive', second)
    // The stream opens only after the identity promise has resolved, so it is polled for rather
    // than expected at once.
    await vi.waitFor(() => expect(Source.opened).toHaveLength(1))

    const [stream] = Source.opened
    expect(stream.url).toBe(`${rootUrl}push/stream?clientid=c%201%2F%2B`)
    stream.send('{"title":"新消息","content":"您有一条新消息","payload":"x"}')
    expect(first).toHaveBeenCalledWith({ payload: '{"title":"新消息","content":"您有一条新消息","payload":"x"}' })
    expect(second).toHaveBeenCalledTimes(1)

    a.remove()
    expect(stream.readyState).toBe(1)
    b.remove()
    expect(stream.readyState).toBe(2)

    // The number of receivers goes from 0 to 1 again, which must open a new stream, not reuse the
    // closed one.
    push.addListener('receive', first)
    await vi.waitFor(() => expect(Source.opened).toHaveLength(2))
  })

  it('should not open a stream for a receiver removed before the identity arrived', async () => {
    const Source = fakeEventSource()
    const push = plugin({ EventSource: Source })
    // Adding the receiver starts the opening, which pauses on the identity. The removal empties
    // the set before it resumes, and the check after the wait then gives up.
    push.addListener('receive', vi.fn()).remove()
    await push.getClientInfo()
    // Lets the remaining promise callbacks run first, so that the zero below is not just measured
    // too early.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(Source.opened).toHaveLength(0)
  })

  it('should forget an identity the server refuses for good', async () => {
    storeIdentity('gone')
    const Source = fakeEventSource()
    plugin({ EventSource: Source }).addListener('receive', vi.fn())
    await vi.waitFor(() => expect(Source.opened).toHaveLength(1))
    const [stream] = Source.opened

    stream.readyState = 0 // reconnecting after a dropped connection
    stream.dispatchEvent(new Event('error'))
    expect(localStorage.getItem('sabrelin.push.identity')).not.toBeNull()
    // The same event with `readyState` 2 means the browser has stopped reconnecting; only this
    // state costs the identity.
    stream.readyState = 2
    stream.dispatchEvent(new Event('error'))
    expect(localStorage.getItem('sabrelin.push.identity')).toBeNull()
  })

  it('should keep its identity when the stream closes because the page goes away', async () => {
    storeIdentity('kept')
    const Source = fakeEventSource()
    // A bare EventTarget stands in for the window, so `pagehide` does not reach plugins of other
    // tests that listen on the real one. `document` and `localStorage` are copied over because the
    // plugin takes its defaults from this object.
    const page = new EventTarget() as unknown as Window
    Object.assign(page, { fetch: registering(), document, localStorage })
    plugin({ EventSource: Source, window: page }).addListener('receive', vi.fn())
    await vi.waitFor(() => expect(Source.opened).toHaveLength(1))
    const [stream] = Source.opened

    // A page under a service worker sees its stream fail as it is closed.
    page.dispatchEvent(new Event('pagehide'))
    stream.readyState = 2
    stream.dispatchEvent(new Event('error'))
    expect(localStorage.getItem('sabrelin.push.identity')).toContain('kept')
  })
})

describe('web push notices', () => {
  // Without this, the fake clock of the banner tests would stay on for the tests that follow.
  afterEach(() => vi.useRealTimers())

  it('should show system notices that stack and hand back their payload when tapped', async () => {
    const Notice = fakeNotification('granted')
    // This window has nothing but `focus`, so document and storage are passed separately; the
    // plugin calls `addEventListener` only where it exists.
    const win = { focus: vi.fn() } as unknown as Window
    const push = plugin({ Notification: Notice, window: win, document, localStorage })
    const taps = vi.fn()
    push.addListener('click', taps)

    await push.createNotice({ title: '新消息', content: '订单已支付', payload: 'p1' })
    await push.createNotice({ title: '新消息', content: '订单已审核', payload: 'p2' })

    const [first, second] = Notice.shown
    expect(first).toMatchObject({ title: '新消息', options: { body: '订单已支付', data: 'p1' } })
    // Notices with equal tags replace each other in the browser, so two in quick succession still
    // need different ones.
    expect(first.options.tag).not.toBe(second.options.tag)
    expect(document.querySelector('.push-banner')).toBeNull()

    second.onclick?.()
    expect(win.focus).toHaveBeenCalled()
    expect(taps).toHaveBeenCalledWith({ payload: 'p2' })
  })

  it.each([
    ['permission is denied', fakeNotification('denied')],
    ['permission is not yet given', fakeNotification('default')],
    ['there is no notification API', null],
    ['notices need a service worker', fakeNotification('granted', { throws: true })],
  ])('should show in-app banners when %s', async (_what, Notice) => {
    // The fake clock must run before the first banner sets its 6000 ms timer. The banners appear
    // at 0 and 3000; at 6000 the first is gone, while the second would last until 9000.
    vi.useFakeTimers()
    const push = plugin({ Notification: Notice })
    const taps = vi.fn()
    push.addListener('click', taps)

    await push.createNotice({ title: '新消息', content: '<img src=x onerror=alert(1)>', payload: 'p1' })
    vi.advanceTimersByTime(3000)
    await push.createNotice({ title: '第二条', content: '内容', payload: 'p2' })

    const banners = [...document.querySelectorAll<HTMLElement>('.push-banner')]
    expect(banners.map((b) => b.querySelector('strong')?.textContent)).toEqual(['新消息', '第二条'])
    // The markup must appear as literal characters and create no element.
    expect(banners[0].textContent).toContain('<img src=x onerror=alert(1)>')
    expect(banners[0].querySelector('img')).toBeNull()

    vi.advanceTimersByTime(3000)
    expect([...document.querySelectorAll('.push-banner strong')].map((b) => b.textContent)).toEqual(['第二条'])

    banners[1].click()
    expect(taps).toHaveBeenCalledWith({ payload: 'p2' })
    expect(document.querySelector('.push-banner')).toBeNull()
  })

  it('should ask for permission once, without waiting for the answer', async () => {
    const Notice = fakeNotification('default')
    // A promise that never settles acts as a user who ignores the prompt; a `createNotice` that
    // awaited it would hang here.
    Notice.requestPermission.mockReturnValue(new Promise(() => {}))
    const push = plugin({ Notification: Notice })
    await push.createNotice({ title: 'a', content: 'b' })
    await push.createNotice({ title: 'c', content: 'd' })
    // The permission is still `default` at the second notice, so only the plugin's own flag
    // prevents another prompt.
    expect(Notice.requestPermission).toHaveBeenCalledTimes(1)
    expect(document.querySelectorAll('.push-banner')).toHaveLength(2)
  })
})
