import { usePlatform, useSettings, type Platform } from '@/platform'
import { HttpFailure } from '@/platform/http/definitions'
import type { Settings } from '@/settings'
import { useScreen } from '@/host/screen'

export const CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8'
export const DEFAULT_TIMEOUT = 10000

/** How a failed request is reported to the user. */
export type FailureStyle = 'common' | 'timeout-aware' | 'server-time' | 'silent'

export interface Failure {
  kind: string
  detail: string
}

/** Field name → value, sent in the order given. Undefined and null are sent as empty texts. */
export type Fields = Record<string, string | number | boolean | null | undefined>

export interface PostOptions {
  style?: FailureStyle
  timeout?: number
  /** Called after the failure was reported in its style. */
  onFailure?: (failure: Failure) => void
}

/** Routes that are sent with an empty body when they have nothing to send; all others send 1=1. */
const EMPTY_BODY = new Set([
  '/index/Advent/get_fj',
  '/index/Advent/getStartDate',
  '/index/Advent/getShowFrequency',
  '/index/Advent/getAdNumberOfWords',
])

const TIMEOUTS: Record<string, number> = {
  '/index/Userpro/auto_login': 1000,
  // Logging out never waits long on the server: the phone logs out whatever it answers.
  '/index/Userpro/logout': 3000,
}

/** Each route's failure style where it is not `common`. */
const STYLES: Record<string, FailureStyle> = {
  '/index/Plugintools/getServerDateTime': 'server-time',
  '/index/Userpro/auto_login': 'timeout-aware',
  '/index/Advent/get_screen_id': 'timeout-aware',
  '/index/Advent/getScreenInfo': 'timeout-aware',
  '/index/Advent/before_pay': 'timeout-aware',
  '/index/Advent/createMonthOrder': 'timeout-aware',
  '/index/Userpro/checkPermissions': 'silent',
  '/index/Userpro/user_device': 'silent',
  '/index/userpro/reSetPasswd': 'silent',
  '/index/Manscreen/add_set': 'silent',
  '/index/Userpro/logout': 'silent',
}

export function routeUrl(rootUrl: string, route: string): string {
  return `${rootUrl}/public/index.php?s=${route}`
}

/** The binding route: a screen's QR code holds its whole address, the screen's identity included. */
export const BIND_ROUTE = '/index/Manscreen/bind'

/** The only routes that may be posted to by a whole address. */
const ADDRESS_ROUTES: ReadonlySet<string> = new Set([BIND_ROUTE])

/** What postAddress resolves to for an address it did not request. */
export const ADDRESS_REFUSED = Symbol('address refused')

/**
 * The address, when it is the server's own request address for a route posted to by whole address: the
 * scheme, host, port and path of ROOT_URL (doubled slashes aside), and that route as its one `s`. Another
 * host, credentials in the address, another route or a second `s`: undefined.
 */
export function serverAddress(address: string, rootUrl: string): URL | undefined {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return undefined
  }
  const root = new URL(routeUrl(rootUrl, ''))
  const path = (p: string) => p.replace(/\/{2,}/g, '/')
  if (url.origin !== root.origin || url.username !== '' || url.password !== '') return undefined
  if (path(url.pathname) !== path(root.pathname)) return undefined
  const routes = url.searchParams.getAll('s')
  if (routes.length !== 1 || !ADDRESS_ROUTES.has(routes[0]!)) return undefined
  url.hash = ''
  return url
}

export function encodeFields(fields: Fields): string {
  return Object.entries(fields)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value == null ? '' : String(value))}`)
    .join('&')
}

export function requestBody(route: string, fields: Fields): string {
  if (Object.keys(fields).length > 0) return encodeFields(fields)
  return EMPTY_BODY.has(route) ? '' : '1=1'
}

/** The reason a refusing answer gives (`msg`, a text); empty when it gives none. */
export function refusalReason(answer: unknown): string {
  const msg = answer !== null && typeof answer === 'object' ? (answer as { msg?: unknown }).msg : undefined
  return typeof msg === 'string' ? msg.trim() : ''
}

/**
 * A refusal's text: the screen's own failure text, followed by the server's reason where it gives one
 * ("订单创建失败：" + reason).
 */
export function refusalText(text: string, answer: unknown): string {
  const reason = refusalReason(answer)
  return reason ? `${text}：${reason}` : text
}

export function commonFailureText(failure: Failure): string {
  return `错误:${failure.kind}:${failure.detail}`
}

/** What the user sees for a failure in a style; undefined for nothing. */
export function failureText(style: FailureStyle, failure: Failure): string | undefined {
  switch (style) {
    case 'silent':
      return undefined
    case 'server-time':
      return failure.kind === 'timeout' || failure.kind === 'abort' ? '链接超时,请检查网络是否通畅' : undefined
    case 'timeout-aware':
      return failure.kind === 'timeout' ? '连接错误，请检查您的网络' : commonFailureText(failure)
    default:
      return commonFailureText(failure)
  }
}

function asFailure(error: unknown): Failure {
  if (error instanceof HttpFailure) return { kind: error.kind, detail: error.detail }
  return { kind: 'error', detail: error instanceof Error ? error.message : String(error) }
}

export interface RequesterDeps {
  platform: Pick<Platform, 'http' | 'dialogs'>
  settings: Pick<Settings, 'ROOT_URL'>
  /** Holds the screen's input while the request is in flight. */
  track: <T>(work: Promise<T>) => Promise<T>
}

export type Post = (route: string, fields?: Fields, options?: PostOptions) => Promise<unknown>

/**
 * Posts to a whole address given from outside (a screen's QR code). Resolves as `Post` does, or with
 * ADDRESS_REFUSED, sending nothing, when the address is not the server's own for such a route.
 */
export type PostAddress = (address: string, fields?: Fields, options?: PostOptions) => Promise<unknown>

/**
 * Posts a request and waits for it. Resolves with the parsed JSON answer, or with undefined
 * once a failure has been reported in the route's style.
 */
export function createRequester({ platform, settings, track }: RequesterDeps): { post: Post; postAddress: PostAddress } {
  async function exchange(url: string, route: string, fields: Fields, timeout: number): Promise<unknown> {
    const response = await platform.http.post({
      url,
      body: requestBody(route, fields),
      contentType: CONTENT_TYPE,
      timeout,
      cookieUrl: settings.ROOT_URL,
    })
    if (response.status !== 200) throw new HttpFailure('status', String(response.status))
    try {
      return JSON.parse(response.body)
    } catch {
      throw new HttpFailure('parse', '返回数据格式错误')
    }
  }

  async function send(url: string, route: string, fields: Fields, options: PostOptions): Promise<unknown> {
    const style = options.style ?? STYLES[route] ?? 'common'
    const timeout = options.timeout ?? TIMEOUTS[route] ?? DEFAULT_TIMEOUT
    try {
      return await track(exchange(url, route, fields, timeout))
    } catch (error) {
      const failure = asFailure(error)
      const text = failureText(style, failure)
      if (text !== undefined) platform.dialogs.toast({ text })
      options.onFailure?.(failure)
      return undefined
    }
  }

  const post: Post = (route, fields = {}, options = {}) => send(routeUrl(settings.ROOT_URL, route), route, fields, options)

  const postAddress: PostAddress = (address, fields = {}, options = {}) => {
    const url = serverAddress(address, settings.ROOT_URL)
    if (!url) return Promise.resolve(ADDRESS_REFUSED)
    return send(url.href, url.searchParams.get('s')!, fields, options)
  }

  return { post, postAddress }
}

/** The requester of the calling screen. Call it in setup. */
export function useRequest(): { post: Post; postAddress: PostAddress } {
  return createRequester({ platform: usePlatform(), settings: useSettings(), track: useScreen().track })
}
