import { HttpFailure, type HttpPlugin, type HttpResponse } from './definitions'

export interface FakeRequest {
  url: string
  /** The `s` parameter of the address. */
  route: string
  body: string
  /** The body decoded, for convenience. */
  fields: Record<string, string>
  contentType: string
  timeout?: number
  /** The cookie text the store held for `cookieUrl` when the request went out. */
  cookies: string
}

/** What a handler may give: a JSON-able answer, a raw response, or a promise of either. */
export type FakeAnswer = unknown
export type FakeHandler = (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>

/** Marks a raw response (status and body as given). */
export function raw(status: number, body: string): { __raw: HttpResponse } {
  return { __raw: { status, body } }
}

/** An answer that never comes: the request can only end by its timeout. */
export function never(): Promise<never> {
  return new Promise(() => {})
}

/** A fake server behind the HTTP capability: route handlers and a record of every request. */
export function createFakeHttp({ cookieText = (_url: string) => '' }: { cookieText?: (url: string) => string } = {}) {
  const handlers = new Map<string, FakeHandler>()
  const requests: FakeRequest[] = []
  let fallback: FakeHandler | undefined

  const plugin: HttpPlugin = {
    post({ url, body, contentType, timeout, cookieUrl }) {
      const route = new URL(url).searchParams.get('s') ?? ''
      const request: FakeRequest = {
        url,
        route,
        body,
        fields: Object.fromEntries(new URLSearchParams(body)),
        contentType,
        timeout,
        cookies: cookieUrl ? cookieText(cookieUrl) : '',
      }
      requests.push(request)
      return new Promise<HttpResponse>((resolve, reject) => {
        const timer = timeout === undefined ? undefined : setTimeout(() => reject(new HttpFailure('timeout', '请求超时')), timeout)
        const settle = (fn: () => void) => {
          clearTimeout(timer)
          fn()
        }
        const handler = handlers.get(route) ?? fallback
        if (!handler) return settle(() => resolve({ status: 404, body: 'Not Found' }))
        Promise.resolve()
          .then(() => handler(request))
          .then(
            (answer) =>
              settle(() =>
                resolve(
                  answer && typeof answer === 'object' && '__raw' in answer
                    ? (answer as { __raw: HttpResponse }).__raw
                    : { status: 200, body: JSON.stringify(answer ?? null) },
                ),
              ),
            (error) => settle(() => reject(error instanceof HttpFailure ? error : new HttpFailure('network', String(error)))),
          )
      })
    },
  }

  return {
    plugin,
    requests,
    /** Answers a route; a later call replaces the handler. */
    on(route: string, handler: FakeHandler | FakeAnswer) {
      handlers.set(route, typeof handler === 'function' ? (handler as FakeHandler) : () => handler)
    },
    /** Answers every route that has no handler of its own (without one: status 404). */
    otherwise(handler: FakeHandler | FakeAnswer) {
      fallback = typeof handler === 'function' ? (handler as FakeHandler) : () => handler
    },
    /** The requests sent to a route, oldest first. */
    sent: (route: string) => requests.filter((r) => r.route === route),
    routes: () => requests.map((r) => r.route),
  }
}

export type FakeHttp = ReturnType<typeof createFakeHttp>
