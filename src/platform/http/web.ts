import { HttpFailure, type HttpPlugin } from './definitions'

export interface WebHttpOptions {
  fetch?: typeof globalThis.fetch
}

export function createWebHttp(options: WebHttpOptions = {}): HttpPlugin {
  const { fetch: send = globalThis.fetch.bind(globalThis) } = options

  return {
    // cookieUrl needs nothing here: the browser sends the page's own cookies with a same-origin request,
    // and the web build refuses at start a server on any other origin (it would get no session).
    async post({ url, body, contentType, timeout }) {
      const controller = new AbortController()
      let timedOut = false
      const timer = timeout === undefined ? undefined : setTimeout(() => {
        timedOut = true
        controller.abort()
      }, timeout)
      try {
        const response = await send(url, {
          method: 'POST',
          body,
          headers: { 'Content-Type': contentType },
          credentials: 'include',
          signal: controller.signal,
        })
        // The timeout covers reading the body too.
        return { status: response.status, body: await response.text() }
      } catch (error) {
        if (timedOut) throw new HttpFailure('timeout', '请求超时')
        if ((error as { name?: unknown } | null)?.name === 'AbortError') throw new HttpFailure('abort', '请求已中止')
        throw new HttpFailure('network', '网络连接失败')
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
