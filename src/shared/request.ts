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

export function encodeFields(fields: Fields): string {
  return Object.entries(fields)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value == null ? '' : String(value))}`)
    .join('&')
}

export function requestBody(route: string, fields: Fields): string {
  if (Object.keys(fields).length > 0) return encodeFields(fields)
  return EMPTY_BODY.has(route) ? '' : '1=1'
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
 * Posts a request and waits for it. Resolves with the parsed JSON answer, or with undefined
 * once a failure has been reported in the route's style.
 */
export function createRequester({ platform, settings, track }: RequesterDeps): { post: Post } {
  async function exchange(route: string, fields: Fields, timeout: number): Promise<unknown> {
    const response = await platform.http.post({
      url: routeUrl(settings.ROOT_URL, route),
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

  async function post(route: string, fields: Fields = {}, options: PostOptions = {}): Promise<unknown> {
    const style = options.style ?? STYLES[route] ?? 'common'
    const timeout = options.timeout ?? TIMEOUTS[route] ?? DEFAULT_TIMEOUT
    try {
      return await track(exchange(route, fields, timeout))
    } catch (error) {
      const failure = asFailure(error)
      const text = failureText(style, failure)
      if (text !== undefined) platform.dialogs.toast({ text })
      options.onFailure?.(failure)
      return undefined
    }
  }

  return { post }
}

/** The requester of the calling screen. Call it in setup. */
export function useRequest(): { post: Post } {
  return createRequester({ platform: usePlatform(), settings: useSettings(), track: useScreen().track })
}
