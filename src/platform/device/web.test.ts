/*
 * Tests the browser's device plugin by handing `createWebDevice` fakes for the globals a case
 * needs to control, then firing events on them or reading back what they recorded. Real
 * `EventTarget` objects carry the events, so adding and removing listeners works as in a page.
 * What must outlive a page, the installation id and the reload state, is checked by creating a
 * second device over the same storage.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebDevice, readUserAgent } from './web'

/**
 * `visibilityState` and `title` are plain properties here, so a test can assign both; on a real
 * document the first is read-only.
 */
const fakeDocument = () =>
  Object.assign(new EventTarget(), { visibilityState: 'hidden', title: '赛博林' }) as unknown as Document & { visibilityState: string }

/**
 * Both methods only record their calls: neither changes an address nor fires an event, so a test
 * does that by hand.
 */
const fakeHistory = () => ({ state: null, pushState: vi.fn(), replaceState: vi.fn() }) as unknown as History & {
  pushState: ReturnType<typeof vi.fn>
  replaceState: ReturnType<typeof vi.fn>
}

describe('readUserAgent', () => {
  // The number is the count of touch points. The two Macintosh rows share one text and differ only
  // there: 5 reads as an iPad, with 17.1 taken from `Version/17.1`, and 0 as macOS, with 10.15.7
  // taken from the system part. In the Android rows the model ends before ` Build/`.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36', 0,
      { model: 'Pixel 8', osName: 'Android', osVersion: '14' }],
    ['Mozilla/5.0 (Linux; U; Android 4.4.2; zh-cn; SM-G9008V Build/KOT49H) AppleWebKit/534.30 Version/4.0 Mobile Safari/534.30', 0,
      { model: 'SM-G9008V', osName: 'Android', osVersion: '4.4.2' }],
    ['Mozilla/5.0 (Linux; Android 12; V2118A Build/SP1A.210812.003; wv) AppleWebKit/537.36 Chrome/101.0 Mobile Safari/537.36', 0,
      { model: 'V2118A', osName: 'Android', osVersion: '12' }],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/125.0 Mobile Safari/537.36', 0,
      { model: 'K', osName: 'Android', osVersion: '10' }],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 0,
      { model: 'iPhone', osName: 'iOS', osVersion: '17.2.1' }],
    ['Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 0,
      { model: 'iPad', osName: 'iOS', osVersion: '16.6' }],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.1 Safari/605.1.15', 5,
      { model: 'iPad', osName: 'iOS', osVersion: '17.1' }],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.1 Safari/605.1.15', 0,
      { model: 'Macintosh; Intel Mac OS X 10_15_7', osName: 'macOS', osVersion: '10.15.7' }],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36', 0,
      { model: 'Windows NT 10.0; Win64; x64', osName: 'Windows', osVersion: '10.0' }],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', 0,
      { model: 'X11; Linux x86_64; rv:121.0', osName: 'Linux', osVersion: '' }],
    ['', 0, { model: 'Web', osName: 'Web', osVersion: '' }],
  ])('should read %j', (userAgent, touchPoints, info) => {
    expect(readUserAgent(userAgent, touchPoints)).toEqual(info)
  })
})

describe('web device', () => {
  it('should keep one installation id across restarts, even without randomUUID', async () => {
    localStorage.clear()
    // Bound, because the native method throws when called on an object other than the real
    // `crypto`.
    const noRandomUuid = { getRandomValues: crypto.getRandomValues.bind(crypto) } as Crypto
    const first = await createWebDevice({ crypto: noRandomUuid }).getInfo()
    // The form of a version 4 UUID: the third group starts with 4, and the fourth with 8, 9, a or
    // b.
    expect(first.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(localStorage.getItem('sabrelin.device.uuid')).toBe(first.uuid)
    // Created without the crypto option, so the equal id must have been read from storage.
    expect((await createWebDevice().getInfo()).uuid).toBe(first.uuid)

    localStorage.clear()
    // With the storage emptied the id differs, which shows it is random and not worked out from
    // the browser's traits.
    expect((await createWebDevice({ crypto: noRandomUuid }).getInfo()).uuid).not.toBe(first.uuid)
  })

  it('should hand over the launch argument once and take it out of the address', async () => {
    const history = fakeHistory()
    // A copy of the window with a plain `location`, since assigning `href` on the real one would
    // navigate. `msg%3D3` is the encoded form of `msg=3`.
    const win = { ...window, location: { href: 'http://app.test/index.html?x=1&launch=msg%3D3' } } as unknown as Window
    const device = createWebDevice({ window: win, history })

    expect(await device.getLaunchArguments()).toEqual({ args: 'msg=3' })
    expect(history.replaceState).toHaveBeenCalledWith(null, '', 'http://app.test/index.html?x=1')
    // Does what the recorded `replaceState` would have done to the address. The second read then
    // finds no argument, and the call count staying at 1 shows the address is not rewritten
    // needlessly.
    win.location.href = 'http://app.test/index.html?x=1'
    expect(await device.getLaunchArguments()).toEqual({ args: '' })
    expect(history.replaceState).toHaveBeenCalledTimes(1)
  })

  it('should open addresses in a new browsing context and never claim to exit', async () => {
    // Null is also what a browser returns from `open` with `noopener`, so `openUrl` has to resolve
    // without a window to hold on to.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const device = createWebDevice({ version: '1.19' })
    await device.openUrl({ url: 'https://sabrelin.example/download/android' })
    expect(open).toHaveBeenCalledWith('https://sabrelin.example/download/android', '_blank', 'noopener')
    expect(await device.exitApp()).toEqual({ exited: false })
    expect(await device.getAppVersion()).toEqual({ version: '1.19' })
  })

  it('should reload the page, asking the worker for the new build first, and hand what it keeps to the next start once', async () => {
    const reload = vi.fn()
    const update = vi.fn(async () => undefined)
    const navigator = { userAgent: '', serviceWorker: { getRegistration: async () => ({ update }) } } as unknown as Navigator
    const win = { ...window, location: { href: 'http://app.test/', reload } } as unknown as Window
    const session = window.sessionStorage
    session.clear()
    // The fixed clock is where the 1000 expected below in `reloadedAt` comes from.
    const device = createWebDevice({ window: win, navigator, sessionStorage: session, now: () => 1000 })
    expect(await device.takeReloadState()).toEqual({})
    expect(await device.reloadApp({ keep: '[{"screenId":"index"}]' })).toEqual({ reloaded: true })
    expect([update.mock.calls.length, reload.mock.calls.length]).toEqual([1, 1])
    // the next start of the page in the same window
    const next = createWebDevice({ window: win, navigator, sessionStorage: session })
    // The second device has no memory of the first, so both values must have come through the
    // session storage. Taking them removes `keep` alone; `reloadedAt` stays for later starts.
    expect(await next.takeReloadState()).toEqual({ keep: '[{"screenId":"index"}]', reloadedAt: 1000 })
    expect(await next.takeReloadState()).toEqual({ reloadedAt: 1000 })
  })

  it('should tell the network coming and going, until the last listener is removed', async () => {
    const win = Object.assign(new EventTarget(), { document: fakeDocument() }) as unknown as Window
    const navigator = { userAgent: '', onLine: false } as Navigator & { onLine: boolean }
    // This window is a bare `EventTarget` with a document, so the storages and crypto are passed
    // separately.
    const device = createWebDevice({ window: win, navigator, history: fakeHistory(), localStorage: window.localStorage, sessionStorage: window.sessionStorage, crypto })
    expect(await device.getNetworkStatus()).toEqual({ connected: false })
    const heard: boolean[] = []
    const handle = device.addListener('networkStatusChange', ({ connected }) => heard.push(connected))
    // Changed before the event is fired, as a browser does, so a listener sees the same answer
    // from the property and from the event.
    navigator.onLine = true
    win.dispatchEvent(new Event('online'))
    handle.remove()
    // Fired after the removal: a listener still attached would add a second entry to `heard`.
    win.dispatchEvent(new Event('offline'))
    expect(heard).toEqual([true])
  })

  describe('setBadge', () => {
    it('should use the badging API where the browser has it', async () => {
      const setAppBadge = vi.fn(async () => {})
      const clearAppBadge = vi.fn(async () => {})
      const document = fakeDocument()
      const device = createWebDevice({ document, navigator: { userAgent: '', setAppBadge, clearAppBadge } as unknown as Navigator })
      await device.setBadge({ count: 7 })
      await device.setBadge({ count: 0 })
      expect(setAppBadge).toHaveBeenCalledWith(7)
      expect(clearAppBadge).toHaveBeenCalledTimes(1)
      // The title stays bare when the badge itself shows the count, so the number never appears
      // twice.
      expect(document.title).toBe('赛博林')
    })

    // The refusal arrives as a rejected promise, not as a missing method, so finding `setAppBadge`
    // is not enough to skip the title.
    it.each([
      ['no badging API', { userAgent: '' }],
      ['a refused badging API', { userAgent: '', setAppBadge: async () => { throw new DOMException('no', 'NotAllowedError') } }],
    ])('should count in the page title with %s', async (_what, navigator) => {
      const document = fakeDocument()
      const device = createWebDevice({ document, navigator: navigator as unknown as Navigator })
      await device.setBadge({ count: 3 })
      expect(document.title).toBe('(3) 赛博林')
      // Going from 3 to 12 must replace the earlier prefix; adding to the current title would give
      // `(12) (3) 赛博林`. Zero then brings back the original title.
      await device.setBadge({ count: 12 })
      expect(document.title).toBe('(12) 赛博林')
      await device.setBadge({ count: 0 })
      expect(document.title).toBe('赛博林')
    })
  })

  describe('backButton', () => {
    it('should set one history trap and reach every listener on each back, setting it again', () => {
      const history = fakeHistory()
      const win = Object.assign(new EventTarget(), { document: fakeDocument(), navigator, localStorage, crypto }) as unknown as Window
      const device = createWebDevice({ window: win, history })
      const first = vi.fn()
      const second = vi.fn()
      device.addListener('backButton', first)
      const handle = device.addListener('backButton', second)
      // Two listeners share one pushed entry; one entry each would make the user go back twice for
      // a single step.
      expect(history.pushState).toHaveBeenCalledTimes(1)
      expect(history.pushState).toHaveBeenCalledWith({ sabrelinTrap: true }, '')

      // A browser fires `popstate` when the user goes back, which uses up the pushed entry. Hence
      // the second push: without it the next back would leave the page.
      win.dispatchEvent(new Event('popstate'))
      expect(history.pushState).toHaveBeenCalledTimes(2)
      expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1])

      handle.remove()
      // The remaining listener goes from 1 call to 2 while the removed one stays at 1, so removing
      // one leaves the other working.
      win.dispatchEvent(new Event('popstate'))
      expect([first.mock.calls.length, second.mock.calls.length]).toEqual([2, 1])
    })
  })

  describe('newintent', () => {
    it('should fire when the page comes back to the front, and not after removal', () => {
      const document = fakeDocument()
      const history = fakeHistory()
      const device = createWebDevice({ document, history })
      const listener = vi.fn()
      const handle = device.addListener('newintent', listener)

      document.visibilityState = 'hidden'
      // The event fires in both directions, so the listener must depend on the state: hidden gives
      // no call, visible gives one.
      document.dispatchEvent(new Event('visibilitychange'))
      expect(listener).not.toHaveBeenCalled()
      document.visibilityState = 'visible'
      document.dispatchEvent(new Event('visibilitychange'))
      expect(listener).toHaveBeenCalledTimes(1)
      // Listening for `newintent` leaves the history alone; the trap is set for back listeners.
      expect(history.pushState).not.toHaveBeenCalled()

      handle.remove()
      // The document is still visible here, so only the removal can keep the count at 1.
      document.dispatchEvent(new Event('visibilitychange'))
      expect(listener).toHaveBeenCalledTimes(1)
    })
  })
})
