export interface HttpPostOptions {
  url: string
  /** The body exactly as it is to be sent. */
  body: string
  /** Content-Type header. */
  contentType: string
  /** Give up after this many ms; none waits as long as the runtime does. */
  timeout?: number
  /** Send the cookie store's cookies for `cookieUrl` with the request. */
  cookieUrl?: string
}

export interface HttpResponse {
  status: number
  body: string
}

/** Failure kinds callers tell apart; others are short words too ("network", "status"). */
export type HttpFailureKind = 'timeout' | 'abort' | (string & {})

export class HttpFailure extends Error {
  constructor(public readonly kind: HttpFailureKind, public readonly detail: string) {
    super(`${kind}:${detail}`)
    this.name = 'HttpFailure'
  }
}

/** POST over HTTP. Rejects with an `HttpFailure` when no response arrives. */
export interface HttpPlugin {
  post(options: HttpPostOptions): Promise<HttpResponse>
}
