/*
 * Provides push inside a browser page: it registers an identity with the server, receives messages
 * over an event stream and shows notices. The first receive listener starts the stream, which
 * needs a client id from localStorage or from a registration; when the last one is removed, the
 * stream closes. Notices go to the system if permission is granted and otherwise to banners in the
 * page, and a tap on either reaches the same click listeners. A received message is only passed to
 * the receivers; showing a notice for it is up to them.
 */
import type { ListenerHandle } from '../types'
import type { NoticeTap, PassThroughMessage, PushClientInfo, PushPlugin } from './definitions'
import { PUSH_IDENTITY_KEY } from '../keys'

/**
 * Milliseconds until an untapped banner disappears.
 */
const BANNER_MS = 6000

const CLOSED = 2 // EventSource.CLOSED

/** What is used of EventSource and Notification, so tests can hand in small fakes. */
export interface StreamLike {
  readonly readyState: number
  close(): void
  addEventListener(type: string, listener: (event: Event) => void): void
}
export type StreamConstructor = new (url: string) => StreamLike
export interface NoticeLike {
  onclick: ((event: Event) => unknown) | null
  close(): void
}
export type NoticeConstructor = (new (title: string, options?: NotificationOptions) => NoticeLike) & {
  readonly permission: NotificationPermission
  requestPermission(): Promise<NotificationPermission>
}

export interface WebPushOptions {
  /** The reference server's root, ending with "/"; it stands in for the push service. */
  rootUrl: string
  fetch?: typeof globalThis.fetch
  /**
   * Where neither this option nor the window has one, no stream is opened and receivers get no
   * messages.
   */
  EventSource?: StreamConstructor
  /** Null where the browser has no notifications. */
  Notification?: NoticeConstructor | null
  window?: Window
  document?: Document
  localStorage?: Storage
}

const BANNER_CSS = `
.push-banners{position:fixed;top:0;left:0;right:0;z-index:99999;display:flex;flex-direction:column;gap:6px;
padding:8px;padding-top:calc(8px + env(safe-area-inset-top));pointer-events:none}
.push-banner{pointer-events:auto;background:rgba(40,40,40,.94);color:#fff;border-radius:8px;padding:10px 14px;
font-size:14px;line-height:1.4;box-shadow:0 2px 8px rgba(0,0,0,.25);cursor:pointer;word-break:break-all}
.push-banner strong{display:block;font-size:15px;margin-bottom:2px}
`

export function createWebPush(options: WebPushOptions): PushPlugin {
  // `win` must come before the entries whose defaults read it. A default is evaluated only when
  // its option is undefined, so a partial window works if the rest is passed in. `fetch` is bound
  // because browsers reject a call with a foreign `this`.
  const {
    rootUrl,
    window: win = window,
    fetch: send = win.fetch.bind(win),
    EventSource: Source = (win as unknown as typeof globalThis).EventSource as StreamConstructor | undefined,
    Notification: Notice = 'Notification' in win ? (win.Notification as NoticeConstructor) : null,
    document: doc = win.document,
    localStorage: store = win.localStorage,
  } = options

  const receivers = new Set<(message: PassThroughMessage) => void>()
  const clickers = new Set<(tap: NoticeTap) => void>()
  // Holds the registration in flight, not the lasting identity, which lives in storage; undefined
  // while no request runs.
  let identity: Promise<PushClientInfo> | undefined
  // Set from the opening until the last receiver leaves, even if the stream has failed in between.
  let source: StreamLike | undefined
  let asked = false
  let tags = 0
  let leaving = false
  win.addEventListener?.('pagehide', () => (leaving = true))
  // A page restored from the back/forward cache continues with its old variables, so the flag has
  // to be reset.
  win.addEventListener?.('pageshow', () => (leaving = false))

  // A missing record parses as null and gives undefined. An empty client id counts as no identity,
  // while an empty token is accepted.
  const stored = (): PushClientInfo | undefined => {
    try {
      const value = JSON.parse(store.getItem(PUSH_IDENTITY_KEY) ?? 'null') as Partial<PushClientInfo> | null
      if (value && typeof value.token === 'string' && typeof value.clientId === 'string' && value.clientId) {
        return { token: value.token, clientId: value.clientId }
      }
    } catch { /* a damaged record is registered afresh */ }
    return undefined
  }

  // Throws on a non-2xx status or an unusable answer, and stores the identity only after both
  // checks. The server's field is `clientid`, the stored one `clientId`.
  const register = async (): Promise<PushClientInfo> => {
    const response = await send(`${rootUrl}push/register`, { method: 'POST', body: '', credentials: 'include' })
    if (!response.ok) throw new Error(`push/register ${response.status}`)
    const { token, clientid } = (await response.json()) as { token?: unknown; clientid?: unknown }
    if (typeof token !== 'string' || typeof clientid !== 'string' || !clientid) throw new Error('push/register answer')
    const info = { token, clientId: clientid }
    store.setItem(PUSH_IDENTITY_KEY, JSON.stringify(info))
    return info
  }

  // One registration at a time; a failed one is tried again on the next need.
  const clientInfo = (): Promise<PushClientInfo> => {
    const known = stored()
    if (known) return Promise.resolve(known)
    // Callers that arrive during a request share its promise. A failure becomes an empty identity
    // instead of a rejection, so callers must check for an empty `clientId`. Clearing the variable
    // afterwards lets the next call read storage or try again.
    identity ??= register().catch(() => ({ token: '', clientId: '' })).finally(() => { identity = undefined })
    return identity
  }

  const openStream = async () => {
    const { clientId } = await clientInfo()
    // Checked after the wait because the state may have changed: the last receiver may have left,
    // or another call may have opened the stream (add, remove and add again during a registration
    // start two calls). No await may come between this check and setting `source`, or both calls
    // could open one.
    if (!clientId || source || receivers.size === 0 || !Source) return
    const stream = new Source(`${rootUrl}push/stream?clientid=${encodeURIComponent(clientId)}`)
    source = stream
    stream.addEventListener('message', (event) => {
      // The receivers are copied before they are called, so one that adds or removes listeners
      // does not change who gets this message.
      const payload = String((event as MessageEvent).data)
      ;[...receivers].forEach((l) => l({ payload }))
    })
    // With `readyState` 0 the browser is reconnecting on its own, so that error needs no action.
    stream.addEventListener('error', () => {
      // Closed for good means the server refused this identity (its database was reset): register anew next start.
      // A page that goes away (under a service worker its stream fails as it closes) keeps it.
      if (stream.readyState === CLOSED && !leaving) store.removeItem(PUSH_IDENTITY_KEY)
    })
  }

  const closeStream = () => {
    source?.close()
    source = undefined
  }

  const tapped = (payload?: string) => [...clickers].forEach((l) => l({ payload }))

  // Style and host are looked up in the document, not kept in variables, so several plugin
  // instances share them, and a host removed with its last banner is created again.
  const bannerHost = () => {
    if (!doc.getElementById('push-banner-style')) {
      const style = doc.createElement('style')
      style.id = 'push-banner-style'
      style.textContent = BANNER_CSS
      doc.head.appendChild(style)
    }
    let host = doc.querySelector<HTMLElement>('.push-banners')
    if (!host) {
      host = doc.createElement('div')
      host.className = 'push-banners'
      doc.body.appendChild(host)
    }
    return host
  }

  const showBanner = (title: string, content: string, payload?: string) => {
    const host = bannerHost()
    const banner = doc.createElement('div')
    banner.className = 'push-banner'
    banner.setAttribute('role', 'alert')
    const heading = doc.createElement('strong')
    // Title and content are set through `textContent`, so markup in them is displayed as
    // characters and never becomes elements.
    heading.textContent = title
    const text = doc.createElement('div')
    text.textContent = content
    banner.append(heading, text)
    // Runs on timeout or tap, whichever comes first. It can use `timer`, declared below, because
    // neither happens before `showBanner` has returned. The last banner takes the host with it.
    const close = () => {
      clearTimeout(timer)
      banner.remove()
      if (!host.childElementCount) host.remove()
    }
    const timer = setTimeout(close, BANNER_MS)
    banner.addEventListener('click', () => {
      close()
      tapped(payload)
    })
    host.appendChild(banner)
  }

  // False means that nothing was shown and the caller has to fall back to a banner.
  const showSystemNotice = (title: string, content: string, payload?: string): boolean => {
    if (!Notice || Notice.permission !== 'granted') return false
    try {
      // A tag of its own per notice, so a new one stacks instead of replacing the last.
      const notice = new Notice(title, { body: content, data: payload, tag: `sabrelin-${Date.now()}-${++tags}` })
      notice.onclick = () => {
        win.focus()
        notice.close()
        tapped(payload)
      }
      return true
    } catch {
      // Android Chrome allows notices only from a service worker.
      return false
    }
  }

  return {
    getClientInfo: clientInfo,
    async createNotice({ title, content, payload }) {
      // The prompt is not awaited, so this notice appears as a banner while the permission is
      // open; once it is granted, later ones go to the system. `Promise.resolve` also copes with
      // an implementation that returns no promise.
      if (Notice && Notice.permission === 'default' && !asked) {
        asked = true
        Promise.resolve(Notice.requestPermission()).catch(() => {})
      }
      if (!showSystemNotice(title, content, payload)) showBanner(title, content, payload)
    },
    addListener(event: 'receive' | 'click', listener: (value: never) => void): ListenerHandle {
      if (event === 'click') {
        const tap = listener as (tap: NoticeTap) => void
        clickers.add(tap)
        return { remove: () => void clickers.delete(tap) }
      }
      const receive = listener as (message: PassThroughMessage) => void
      receivers.add(receive)
      // Also true when the sole receiver is added a second time; the `source` check in
      // `openStream` then prevents another stream.
      if (receivers.size === 1) void openStream()
      return {
        remove() {
          // `delete` returns false when the receiver is already gone, so a repeated `remove` does
          // not close anything.
          if (receivers.delete(receive) && receivers.size === 0) closeStream()
        },
      }
    },
  }
}
