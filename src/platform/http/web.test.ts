/*
 * Checks how the browser's HTTP capability sends a POST and sorts its failures into timeout, abort
 * and network. Fetch is mocked and the clock is faked, so deadlines pass only when a test advances
 * the time. Failures go through failureOf, which turns the expected rejection into a value to
 * inspect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpFailure } from './definitions'
import { createWebHttp } from './web'

/**
 * The name is what counts: post tells an abort from a network failure by it.
 */
const abortError = () => new DOMException('The operation was aborted.', 'AbortError')

/** A fetch that never answers until its signal aborts it. */
function hangingFetch() {
  // The promise settles only through the signal, so a request sent without one would hang.
  return vi.fn((_url: RequestInfo | URL, init?: RequestInit) => new Promise<Response>((_resolve, reject) => {
    init?.signal?.addEventListener('abort', () => reject(abortError()))
  }))
}

/**
 * Handles the rejection from the start, so one that happens while a test is still advancing the
 * clock is not reported as unhandled. A promise that resolves gives undefined and fails the
 * instance check.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  const error = await promise.then(() => undefined, (e: unknown) => e)
  expect(error).toBeInstanceOf(HttpFailure)
  return error as HttpFailure
}

const request = { url: 'http://app.test/public/index.php?s=/index/a', body: 'a=%E4%B8%AD&b=1', contentType: 'application/x-www-form-urlencoded; charset=UTF-8' }

describe('web http', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([200, 404, 500])('should send the body as given and resolve status %i with its text', async (status) => {
    const fetch = vi.fn(async () => new Response('{"code":1}', { status }))
    const http = createWebHttp({ fetch })

    expect(await http.post({ ...request, timeout: 10000 })).toEqual({ status, body: '{"code":1}' })

    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe(request.url)
    expect(init).toMatchObject({ method: 'POST', body: request.body, credentials: 'include' })
    expect(init.headers).toEqual({ 'Content-Type': request.contentType })
    // A timer left running after the answer would still be counted here.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('should fail with timeout when our timer fires and abort the request', async () => {
    const fetch = hangingFetch()
    const pending = failureOf(createWebHttp({ fetch }).post({ ...request, timeout: 1000 }))
    // One millisecond short of the deadline nothing may have been aborted; the next one fires the
    // timer.
    await vi.advanceTimersByTimeAsync(999)
    expect(fetch.mock.calls[0][1]?.signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await pending).toMatchObject({ kind: 'timeout', detail: '请求超时' })
    expect(fetch.mock.calls[0][1]?.signal?.aborted).toBe(true)
  })

  it('should count a body that is still arriving at the deadline as a timeout', async () => {
    const fetch = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => ({
      status: 200,
      // The status has arrived but the text hangs until the abort. The error is then an
      // AbortError, yet the kind must be timeout, because post looks at its own timer flag first.
      text: () => new Promise<string>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(abortError()))),
    }) as Response)
    const pending = failureOf(createWebHttp({ fetch }).post({ ...request, timeout: 500 }))
    await vi.advanceTimersByTimeAsync(500)
    expect((await pending).kind).toBe('timeout')
  })

  it.each([
    ['abort', abortError()],
    ['network', new TypeError('Failed to fetch')],
  ])('should fail with %s when fetch rejects with no timer involved', async (kind, error) => {
    // Fetch rejects at once, long before the 10000 ms are up, so the kind depends on the error
    // alone.
    const fetch = vi.fn(async () => { throw error })
    const failure = await failureOf(createWebHttp({ fetch }).post({ ...request, timeout: 10000 }))
    expect(failure.kind).toBe(kind)
    expect(failure.detail).not.toBe('')
  })

  it('should wait without a timer when no timeout is given', async () => {
    const fetch = hangingFetch()
    // This request never settles, so it is not awaited; only its signal is looked at after ten
    // simulated minutes.
    void createWebHttp({ fetch }).post(request)
    await vi.advanceTimersByTimeAsync(600000)
    expect(fetch.mock.calls[0][1]?.signal?.aborted).toBe(false)
  })
})
