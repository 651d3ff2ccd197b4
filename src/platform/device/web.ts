/*
 * Implements the device plugin with browser APIs. Device details come from the user agent plus an
 * id kept in local storage, while the launch argument comes from the address. A reload passes its
 * place through session storage: reloadApp writes it, and takeReloadState picks it up in the page
 * that follows. Browser events reach the app through listener sets shared inside one created
 * device, and DOM handlers are attached when a first listener asks for them.
 */
import type { ListenerHandle } from '../types'
import type { DeviceInfo, DevicePlugin, NetworkStatus, ReloadState } from './definitions'
import { DEVICE_UUID_KEY, RELOAD_AT_KEY, RELOAD_KEEP_KEY } from '../keys'

const BADGE_PREFIX = /^\(\d+\) /

/**
 * Apart from `version` and `now`, each default is read from `window`, so passing another window
 * redirects the rest with it.
 */
export interface WebDeviceOptions {
  version?: string
  window?: Window
  document?: Document
  navigator?: Navigator
  history?: History
  localStorage?: Storage
  sessionStorage?: Storage
  crypto?: Crypto
  now?: () => number
}

/** Model, system and version as far as the user agent tells them. */
export function readUserAgent(userAgent: string, maxTouchPoints = 0): Omit<DeviceInfo, 'uuid'> {
  const inside = /\(([^)]*)\)/.exec(userAgent)?.[1] ?? ''
  const dotted = (text = '') => text.replace(/_/g, '.')

  const android = /Android\s*([\d.]*)/i.exec(userAgent)
  if (android) {
    const parts = inside.split(';').map((part) => part.trim())
    // With no part starting with "Android", findIndex gives -1 and the slice starts at 0, so the
    // whole list is searched.
    const rest = parts.slice(parts.findIndex((part) => /^Android\b/i.test(part)) + 1)
    // Old user agents put a locale before the model; the model is the part with the build when there is one.
    const named = rest.find((part) => /\bBuild\//.test(part)) ?? rest.find((part) => !/^([a-z]{2}[-_][a-z]{2}|wv)$/i.test(part))
    // "Linux; U; Android 4.0.3; de-de; GT-I9100 Build/IML74K" leaves "de-de" and "GT-I9100
    // Build/IML74K"; the build part wins and becomes "GT-I9100".
    const model = (named ?? '').replace(/\s*Build\/.*$/i, '')
    return { model: model || 'Android', osName: 'Android', osVersion: android[1] }
  }
  const apple = /\b(iPhone|iPad|iPod)\b/.exec(userAgent)
  if (apple) {
    // "CPU iPhone OS 16_5 like Mac OS X" gives "16_5", then "16.5"; no match gives an empty
    // version.
    return { model: apple[1], osName: 'iOS', osVersion: dotted(/OS (\d+(?:_\d+)*)/.exec(userAgent)?.[1]) }
  }
  // iPadOS asks for desktop pages with a Mac user agent; the touch screen gives it away.
  if (/Macintosh/.test(userAgent) && maxTouchPoints > 1) {
    return { model: 'iPad', osName: 'iOS', osVersion: /Version\/([\d.]+)/.exec(userAgent)?.[1] ?? '' }
  }
  // Desktop systems name no device, so the whole bracketed text serves as model, e.g. "Windows NT
  // 10.0; Win64; x64".
  const model = inside || 'Web'
  const windows = /Windows NT ([\d.]+)/.exec(userAgent)
  if (windows) return { model, osName: 'Windows', osVersion: windows[1] }
  const mac = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(userAgent)
  if (mac || /Macintosh/.test(userAgent)) return { model, osName: 'macOS', osVersion: dotted(mac?.[1]) }
  if (/CrOS/.test(userAgent)) return { model, osName: 'ChromeOS', osVersion: '' }
  if (/Linux/.test(userAgent)) return { model, osName: 'Linux', osVersion: '' }
  return { model, osName: 'Web', osVersion: '' }
}

/** randomUUID is missing outside secure contexts (a plain-http address); getRandomValues is not. */
function randomUuid(crypto: Crypto): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  // These two bytes carry the version and variant of a random (version 4) UUID: 0xab becomes 0x4b
  // here, and 0xff becomes 0xbf below.
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

export function createWebDevice(options: WebDeviceOptions = {}): DevicePlugin {
  const {
    version = '',
    window: win = window,
    document: doc = win.document,
    navigator: nav = win.navigator,
    history = win.history,
    localStorage: store = win.localStorage,
    sessionStorage: session = win.sessionStorage,
    crypto = win.crypto,
    now = Date.now,
  } = options

  const listeners = { newintent: new Set<() => void>(), backButton: new Set<() => void>() }
  const networkListeners = new Set<(status: NetworkStatus) => void>()
  // Iterates over a copy, so a listener that adds or removes listeners does not change the round
  // under way.
  const onNetwork = () => [...networkListeners].forEach((l) => l({ connected: nav.onLine }))
  // Keeps the trap entry and the popstate handler to one each, however many backButton listeners
  // come and go.
  let trapped = false

  const onVisibility = () => {
    if (doc.visibilityState === 'visible') [...listeners.newintent].forEach((l) => l())
  }
  // The trap entry keeps the browser's back inside the app: every back lands here and is set again.
  const onPopState = () => {
    // The back press has already used up the trap entry, so a new one goes in before the listeners
    // run. pushState fires no popstate, so this cannot loop.
    history.pushState({ sabrelinTrap: true }, '')
    ;[...listeners.backButton].forEach((l) => l())
  }

  const uuid = () => {
    let id = store.getItem(DEVICE_UUID_KEY)
    if (!id) {
      id = randomUuid(crypto)
      store.setItem(DEVICE_UUID_KEY, id)
    }
    return id
  }

  const showBadgeInTitle = (count: number) => {
    // The old count goes first, or counts would pile up: "(3) Inbox" with 5 becomes "(5) Inbox",
    // and with 0 "Inbox".
    const title = doc.title.replace(BADGE_PREFIX, '')
    doc.title = count > 0 ? `(${count}) ${title}` : title
  }

  return {
    async getInfo() {
      return { ...readUserAgent(nav.userAgent, nav.maxTouchPoints), uuid: uuid() }
    },
    async getAppVersion() {
      return { version }
    },
    async getLaunchArguments() {
      const url = new URL(win.location.href)
      const args = url.searchParams.get('launch') ?? ''
      if (args) {
        // Handed over once: later checks and a reload must not open the message centre again.
        url.searchParams.delete('launch')
        // Replacing adds no history entry, so going back does not return to the address with the
        // argument.
        history.replaceState(history.state, '', url.href)
      }
      return { args }
    },
    async openUrl({ url }) {
      win.open(url, '_blank', 'noopener')
    },
    async setBadge({ count }) {
      const badge = nav as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> }
      if (typeof badge.setAppBadge === 'function') {
        try {
          // The await must stay inside the try: a rejected promise would otherwise skip the title
          // fallback.
          await (count > 0 ? badge.setAppBadge(count) : (badge.clearAppBadge?.() ?? badge.setAppBadge(0)))
          return
        } catch {
          // Refused (not installed, no permission): fall back to the title.
        }
      }
      showBadgeInTitle(count)
    },
    async exitApp() {
      return { exited: false }
    },
    async reloadApp({ keep } = {}) {
      try {
        // Clears a place left by an earlier reload; an empty string is still stored as a place.
        if (keep === undefined) session.removeItem(RELOAD_KEEP_KEY)
        else session.setItem(RELOAD_KEEP_KEY, keep)
        session.setItem(RELOAD_AT_KEY, String(now()))
      } catch {
        // storage refused: the reload still brings the new build, without the place
      }
      // A worker of the old build would serve its page once more: it is told to look for the new one first.
      const workers = (nav as Navigator & { serviceWorker?: ServiceWorkerContainer }).serviceWorker
      const registration = await workers?.getRegistration?.().catch(() => undefined)
      // The update check gets two seconds at most; without a registration the first entry is
      // undefined and the race ends at once.
      await Promise.race([registration?.update().catch(() => undefined), new Promise((done) => setTimeout(done, 2000))])
      win.location.reload()
      return { reloaded: true }
    },
    async takeReloadState() {
      const state: ReloadState = {}
      try {
        const keep = session.getItem(RELOAD_KEEP_KEY)
        // The place is handed over once, while the reload time stays stored and is reported again
        // on later calls.
        session.removeItem(RELOAD_KEEP_KEY)
        if (keep !== null) state.keep = keep
        // A missing entry becomes 0 and unreadable text NaN; both fail the test below, leaving
        // `reloadedAt` unset.
        const at = Number(session.getItem(RELOAD_AT_KEY))
        if (at > 0) state.reloadedAt = at
      } catch {
        // nothing handed over
      }
      return state
    },
    async getNetworkStatus() {
      return { connected: nav.onLine !== false }
    },
    addListener(event: 'newintent' | 'backButton' | 'networkStatusChange', listener: (status: NetworkStatus) => void): ListenerHandle {
      if (event === 'networkStatusChange') {
        if (networkListeners.size === 0) {
          win.addEventListener('online', onNetwork)
          win.addEventListener('offline', onNetwork)
        }
        networkListeners.add(listener)
        return {
          remove() {
            // A repeated remove finds nothing to delete and stops here; the window handlers go
            // only with the last listener.
            if (!networkListeners.delete(listener) || networkListeners.size > 0) return
            win.removeEventListener('online', onNetwork)
            win.removeEventListener('offline', onNetwork)
          },
        }
      }
      const set = listeners[event] as Set<typeof listener>
      // Must run before the add below, since an empty set is what marks the first listener.
      if (event === 'newintent' && set.size === 0) doc.addEventListener('visibilitychange', onVisibility)
      if (event === 'backButton' && !trapped) {
        trapped = true
        history.pushState({ sabrelinTrap: true }, '')
        win.addEventListener('popstate', onPopState)
      }
      set.add(listener)
      return {
        remove() {
          if (!set.delete(listener)) return
          if (event === 'newintent' && set.size === 0) doc.removeEventListener('visibilitychange', onVisibility)
        },
      }
    },
  }
}
