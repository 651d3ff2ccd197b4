/*
 * Checks that a request sent by the page's inline script can stand in for the app's first
 * server-time request, from the script in index.html through to the rendered view. The first group
 * runs that script against a fake page and compares what it sent with what the request module
 * sends for the same origin, since withEarlyAnswer compares url, body and content type exactly.
 * The second mounts a test app and counts server-time requests to tell whether the early answer
 * was used. The last drives withEarlyAnswer directly over a stub plugin.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createTestApp, ROOT_URL, SERVER_TIME } from '../test/app'
import { useScreen } from './host/screen'
import type { HttpPostOptions, HttpResponse } from './platform/http/definitions'
import { defaultSettings } from './settings'
import { createRequester } from './shared/request'
import { getServerDateTime, SERVER_TIME_ROUTE } from './shared/serverTime'
import pageHtml from '../index.html?raw'
import { EARLY_REQUEST_KEY, takeEarlyRequest, withEarlyAnswer, type EarlyRequest } from './earlyAnswer'

/** Runs index.html's inline script in a page at `origin` whose fetch records what it is given. */
function runPageScript(origin: string) {
  // The pattern matches script tags without attributes only, so a tag such as one with
  // type="module" is not picked up.
  const scripts = [...pageHtml.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!)
  // Only scripts[0] is run below, so a second inline script must fail here rather than go
  // unexercised.
  expect(scripts).toHaveLength(1)
  const sent: { url: string; init: RequestInit }[] = []
  const fetch = (url: string, init: RequestInit) => {
    sent.push({ url, init })
    return Promise.resolve(new Response(JSON.stringify(SERVER_TIME)))
  }
  const page: Record<string, unknown> = { fetch }
  // The parameters shadow the globals of the same names, so the script writes to `page` and calls
  // the recording fetch; a URL object serves as location because it has the same origin and
  // protocol properties.
  new Function('window', 'location', 'fetch', scripts[0]!)(page, new URL(origin), fetch)
  return { page, sent }
}

/** What the app's own request module sends for the server time with the default ROOT_URL. */
async function appServerTimeRequest(origin: string): Promise<HttpPostOptions> {
  let sent: HttpPostOptions | undefined
  const http = { post: async (options: HttpPostOptions) => ((sent = options), { status: 200, body: '""' }) }
  const { post } = createRequester({ platform: { http, dialogs: { toast: () => {} } as never }, settings: defaultSettings(origin), track: (w) => w })
  await getServerDateTime(post)
  // Set by the time getServerDateTime resolves, because the stub records the options synchronously
  // when post is called.
  return sent!
}

describe("index.html's early server-time request", () => {
  it('should send what the app would send for the launch view, by the request module\'s rules', async () => {
    for (const origin of ['http://127.0.0.1:8080', 'https://sabrelin.example']) {
      const { page, sent } = runPageScript(origin)
      const app = await appServerTimeRequest(origin)
      expect(sent).toHaveLength(1)
      expect(sent[0]!.url).toBe(app.url)
      expect(sent[0]!.init).toMatchObject({ method: 'POST', body: app.body, headers: { 'Content-Type': app.contentType }, credentials: 'include' })
      const early = takeEarlyRequest(page)!
      expect(early).toMatchObject({ url: app.url, body: app.body, contentType: app.contentType })
      // The body stays raw JSON text, as the http plugin would deliver it, so the request module
      // can parse it the same way.
      expect(await early.answer).toEqual({ status: 200, body: JSON.stringify(SERVER_TIME) })
      // Taken once: nothing else finds it on the page.
      expect(page[EARLY_REQUEST_KEY]).toBeUndefined()
      expect(takeEarlyRequest(page)).toBeUndefined()
    }
  })

  it('should send nothing from a page that is not served over http', () => {
    expect(runPageScript('capacitor://localhost').sent).toEqual([])
  })

  it('should take nothing that is not a request left by the page', () => {
    // One case per guard: nothing left, not an object, a url that is not a string, and no answer
    // promise.
    for (const left of [undefined, 'x', { url: 1, body: '', contentType: '', answer: Promise.resolve() }, { url: 'a', body: '', contentType: '' }]) {
      expect(takeEarlyRequest({ [EARLY_REQUEST_KEY]: left })).toBeUndefined()
    }
  })
})

const Probe = defineComponent({
  setup() {
    const screen = useScreen()
    return () => h('p', { 'data-test': 'time' }, String(screen.serverTime))
  },
})

const serverTimeUrl = `${ROOT_URL}/public/index.php?s=${SERVER_TIME_ROUTE}`
const early = (answer: Promise<HttpResponse>, url = serverTimeUrl): EarlyRequest => {
  // Marks a rejection as handled, since the app attaches its own handlers later; `answer` itself
  // still rejects for them.
  answer.catch(() => {})
  return { url, body: '1=1', contentType: 'application/x-www-form-urlencoded;charset=UTF-8', answer }
}
const serverTimeRequests = (app: Awaited<ReturnType<typeof createTestApp>>) => app.http.requests.filter((r) => r.route === SERVER_TIME_ROUTE)

describe('the launch view and the early answer', () => {
  afterEach(() => vi.useRealTimers())

  it("should take the early answer as the launch view's server time, once", async () => {
    const app = await createTestApp({
      launch: 'probe',
      screens: { probe: Probe, other: Probe },
      early: early(Promise.resolve({ status: 200, body: '"2026-12-24 09:30:00"' })),
    })
    expect(app.view('probe').find('[data-test="time"]').text()).toBe('2026-12-24 09:30:00')
    expect(serverTimeRequests(app)).toEqual([])
    // Every later view asks for its own, the launch view's reload too.
    app.host.open('other')
    // The reloaded view has the launch view's id, but createClient dropped the early request at
    // the first prepare, so it asks over the network.
    app.host.reload('probe')
    // One request for opening 'other' and one for reloading 'probe'.
    await vi.waitFor(() => expect(serverTimeRequests(app)).toHaveLength(2))
    await vi.waitFor(() => expect(app.view('other').find('[data-test="time"]').text()).toBe(SERVER_TIME))
    app.unmount()
  })

  it('should read an early answer that is no good as the server-time failure it is', async () => {
    // A 502 is still an answer: the promise resolves, so withEarlyAnswer passes it on. Only a
    // rejection makes it send the post itself, hence no request is counted below.
    const app = await createTestApp({ launch: 'probe', screens: { probe: Probe }, early: early(Promise.resolve({ status: 502, body: 'Bad Gateway' })) })
    expect(app.view('probe').find('[data-test="time"]').text()).toBe('undefined')
    expect(serverTimeRequests(app)).toEqual([])
    expect(app.dialogs.toasts).toEqual([])
    app.unmount()
  })

  it('should ask as before when the early request failed or was sent elsewhere', async () => {
    // The first case matches but rejects, so the post is sent after all. The second differs in
    // url, so its 1999 answer is never read.
    const cases = [
      { name: 'no answer', request: early(Promise.reject(new TypeError('Failed to fetch'))), settings: {} },
      { name: 'another ROOT_URL', request: early(Promise.resolve({ status: 200, body: '"1999-01-01 00:00:00"' })), settings: { ROOT_URL: `${ROOT_URL}app/` } },
    ]
    for (const { name, request, settings } of cases) {
      const app = await createTestApp({ launch: 'probe', screens: { probe: Probe }, early: request, settings })
      expect(serverTimeRequests(app), name).toHaveLength(1)
      expect(app.view('probe').find('[data-test="time"]').text(), name).toBe(SERVER_TIME)
      app.unmount()
    }
  })
})

describe('withEarlyAnswer', () => {
  afterEach(() => vi.useRealTimers())
  const options: HttpPostOptions = { url: serverTimeUrl, body: '1=1', contentType: 'application/x-www-form-urlencoded;charset=UTF-8', timeout: 10000 }

  it("should time out as the post's own request would while the early answer is late", async () => {
    // Must come before the post, which starts its timeout timer as it is called.
    vi.useFakeTimers()
    const inner = { post: vi.fn(async () => ({ status: 200, body: '"late"' })) }
    const http = withEarlyAnswer(inner, early(new Promise(() => {})))
    // Turns the rejection into a value at once, so it is already handled when the timer fires
    // during the advance below.
    const result = http.post(options).then((r) => r, (e: unknown) => e)
    await vi.advanceTimersByTimeAsync(9999)
    await vi.advanceTimersByTimeAsync(1)
    expect(await result).toMatchObject({ kind: 'timeout' })
    // A timeout ends the post; it does not fall back to the plugin.
    expect(inner.post).not.toHaveBeenCalled()
  })

  it('should pass every post that sends something else to the plugin, keeping the early answer', async () => {
    const inner = { post: vi.fn(async () => ({ status: 200, body: '"inner"' })) }
    const http = withEarlyAnswer(inner, early(Promise.resolve({ status: 200, body: '"early"' })))
    // A mismatch returns before the early answer is taken, so it is still there for the third
    // post.
    expect(await http.post({ ...options, body: '' })).toEqual({ status: 200, body: '"inner"' })
    expect(await http.post({ ...options, contentType: 'text/plain' })).toEqual({ status: 200, body: '"inner"' })
    expect(await http.post(options)).toEqual({ status: 200, body: '"early"' })
    expect(await http.post(options)).toEqual({ status: 200, body: '"inner"' })
    // Four posts less the one answered early: the other body, the other content type and the
    // repeat.
    expect(inner.post).toHaveBeenCalledTimes(3)
  })
})
