import { afterEach, describe, expect, it, vi } from 'vitest'
import { entryOf, fullScreenOnFirstTouch, keepAwake, watchBuild } from './keep'

afterEach(() => { vi.useRealTimers() })

/**
 * `type` stands before `src` because `entryOf` matches them in that order.
 */
const page = (entry: string) => `<html><head><script type="module" crossorigin src="../assets/${entry}"></script></head><body></body></html>`
const docWith = (entry: string) => new DOMParser().parseFromString(page(entry), 'text/html')

/** A worker container: register answers a registration whose update may bring a new worker in. */
function workers(controlled: boolean) {
  const events = new EventTarget()
  const container = {
    controller: controlled ? {} : null,
    addEventListener: events.addEventListener.bind(events),
    register: vi.fn(async () => registration),
  }
  const registration = { update: vi.fn(async () => {}) }
  // Only the event is sent; `controller` stays as it was, since the watch reads it for control
  // once at the start and then counts takeovers.
  return { container, registration, takeOver: () => events.dispatchEvent(new Event('controllerchange')) }
}

describe('taking a new build', () => {
  it('should read the entry of a built page', () => {
    expect(entryOf(page('player-AAAA.js'))).toBe('../assets/player-AAAA.js')
    expect(entryOf('<html></html>')).toBe('')
  })

  it('should see a new build when a new worker takes over, not when the first one does', async () => {
    vi.useFakeTimers()
    const w = workers(false)
    const watch = watchBuild({ nav: { serviceWorker: w.container } as unknown as Navigator, doc: docWith('player-AAAA.js') })
    // Lets the `register` promise settle, so that the first check has a registration to update.
    await vi.advanceTimersByTimeAsync(0)
    expect(w.container.register).toHaveBeenCalledWith('./sw.js')
    // this build's own worker claims the page it was installed from
    w.takeOver()
    expect(await watch.check()).toBe(false)
    expect(w.registration.update).toHaveBeenCalledTimes(1)
    // asked again only after a while
    expect(await watch.check()).toBe(false)
    expect(w.registration.update).toHaveBeenCalledTimes(1)
    // The second takeover marks a newer build, and `check` answers that before it looks at the
    // pause, so no time need pass.
    w.takeOver()
    expect(await watch.check()).toBe(true)
  })

  it('should compare the page where there is no worker, and play on when the page cannot be had', async () => {
    let answer: () => Promise<Response> = async () => new Response(page('player-AAAA.js'))
    const fetcher = vi.fn(() => answer()) as unknown as typeof fetch
    const watch = watchBuild({ nav: {} as Navigator, doc: docWith('player-AAAA.js'), pageUrl: 'http://s/player/#screen=1', fetcher })
    vi.useFakeTimers()
    expect(await watch.check()).toBe(false)
    // The page is asked for without its fragment: `./` resolved against the address drops
    // `#screen=1`.
    expect(vi.mocked(fetcher).mock.calls[0]![0]).toBe('http://s/player/')
    answer = () => Promise.reject(new TypeError('offline'))
    // Five minutes is past the four-minute pause; without this step `check` would return false
    // without fetching, and the offline case would prove nothing.
    vi.advanceTimersByTime(5 * 60_000)
    expect(await watch.check()).toBe(false)
    answer = async () => new Response(page('player-BBBB.js'))
    vi.advanceTimersByTime(5 * 60_000)
    expect(await watch.check()).toBe(true)
  })
})

describe('keeping the screen', () => {
  it('should hold a wake lock while shown and ask again when shown after hiding', async () => {
    const request = vi.fn(async () => ({}))
    let visibility = 'visible'
    const doc = Object.defineProperty(new EventTarget(), 'visibilityState', { get: () => visibility }) as unknown as Document
    const release = keepAwake({ nav: { wakeLock: { request } } as unknown as Navigator, doc })
    visibility = 'hidden'
    doc.dispatchEvent(new Event('visibilitychange'))
    visibility = 'visible'
    doc.dispatchEvent(new Event('visibilitychange'))
    // One request at the start and one on showing again; the change to hidden asks for nothing.
    expect(request.mock.calls).toEqual([['screen'], ['screen']])
    release()
    doc.dispatchEvent(new Event('visibilitychange'))
    expect(request).toHaveBeenCalledTimes(2)
    // A browser without wake locks still gets a release function that can be called.
    expect(() => keepAwake({ nav: {} as Navigator, doc })()).not.toThrow()
  })

  it('should ask for full screen at the first touch, again after a refusal, and no more once granted', async () => {
    let grant = false
    const requestFullscreen = vi.fn(() => (grant ? Promise.resolve() : Promise.reject(new Error('refused'))))
    const doc = Object.assign(new EventTarget(), { fullscreenElement: null, documentElement: { requestFullscreen } }) as unknown as Document
    fullScreenOnFirstTouch({ doc })
    doc.dispatchEvent(new Event('pointerdown'))
    // Lets the refusal be handled; the listeners stay, so the key press asks again.
    await Promise.resolve()
    grant = true
    doc.dispatchEvent(new Event('keydown'))
    await Promise.resolve()
    await Promise.resolve()
    // `fullscreenElement` is still null here, so only the removed listeners keep this touch from
    // asking a third time.
    doc.dispatchEvent(new Event('pointerdown'))
    expect(requestFullscreen).toHaveBeenCalledTimes(2)
  })
})
