import { HttpFailure, type HttpPlugin, type HttpPostOptions, type HttpResponse } from './platform/http/definitions'

/**
 * A request the page sent before the app's script arrived (the inline script of index.html): what it sent
 * and its answer. The app takes it only where its own request module would send exactly the same.
 */
export interface EarlyRequest {
  url: string
  body: string
  contentType: string
  /** The status and body; rejects when no answer came. */
  answer: Promise<HttpResponse>
}

/** Where index.html leaves its request. */
export const EARLY_REQUEST_KEY = '__sabrelinEarly'

/** The page's early request, taken off the page so that nothing else can take it; undefined without one. */
export function takeEarlyRequest(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): EarlyRequest | undefined {
  const early = scope[EARLY_REQUEST_KEY] as Partial<EarlyRequest> | undefined
  delete scope[EARLY_REQUEST_KEY]
  if (!early || typeof early !== 'object') return undefined
  const { url, body, contentType, answer } = early
  if (typeof url !== 'string' || typeof body !== 'string' || typeof contentType !== 'string') return undefined
  if (!answer || typeof (answer as Promise<unknown>).then !== 'function') return undefined
  return { url, body, contentType, answer: Promise.resolve(answer) }
}

const sameRequest = (early: EarlyRequest, options: HttpPostOptions) =>
  early.url === options.url && early.body === options.body && early.contentType === options.contentType

/**
 * The http plugin with the early request's answer in place of the first post that sends exactly what it
 * sent, once. That post still times out as its own would. When the early request got no answer, the post
 * goes out as it would have without it; so does every other post.
 */
export function withEarlyAnswer(http: HttpPlugin, early: EarlyRequest): HttpPlugin {
  let pending: EarlyRequest | undefined = early
  return {
    post(options) {
      if (!pending || !sameRequest(pending, options)) return http.post(options)
      const { answer } = pending
      pending = undefined
      return new Promise<HttpResponse>((resolve, reject) => {
        let settled = false
        const timer = options.timeout === undefined ? undefined : setTimeout(() => {
          settled = true
          reject(new HttpFailure('timeout', '请求超时'))
        }, options.timeout)
        answer.then((response) => {
          if (settled) return
          settled = true
          clearTimeout(timer)
          resolve({ status: response.status, body: String(response.body) })
        }, () => {
          if (settled) return
          settled = true
          clearTimeout(timer)
          http.post(options).then(resolve, reject)
        })
      })
    },
  }
}
