// What keeps a shop screen's player going on its own: its page kept for network cuts (its own worker),
// a new build taken without anyone at the screen, the screen kept awake, full screen at the first touch.

/** Set by the build that writes the player's worker (build/serviceWorker.ts); the dev server and tests have none. */
declare const __PLAYER_WORKER__: boolean | undefined
export const hasPlayerWorker = () => typeof __PLAYER_WORKER__ !== 'undefined' && __PLAYER_WORKER__ === true

export interface BuildWatch {
  /** Looks for a newer build; true once one is ready to be loaded. */
  check(): Promise<boolean>
}

export interface KeepOptions {
  nav?: Navigator
  doc?: Document
  /** The player's page, to compare with where there is no worker. */
  pageUrl?: string
  fetcher?: typeof fetch
}

/** The module script of a page: it names the build (its file name carries the build's hash). */
export const entryOf = (html: string) => /<script[^>]*type="module"[^>]*src="([^"]+)"/.exec(html)?.[1] ?? ''

/**
 * Registers the player's worker and watches for a new build. With a worker, a new build is a new worker
 * that has kept the new files and taken over the page; without one (an origin that is not secure), the
 * page is asked for and its entry compared with the running one.
 */
export function watchBuild({ nav = navigator, doc = document, pageUrl = location.href, fetcher = fetch }: KeepOptions = {}): BuildWatch {
  let newer = false
  let registration: ServiceWorkerRegistration | undefined
  let lastUpdate = 0
  const workers = nav.serviceWorker as ServiceWorkerContainer | undefined
  if (workers && typeof workers.register === 'function') {
    // the first worker taking over an uncontrolled page is this build's, not a newer one
    let controlled = !!workers.controller
    workers.addEventListener('controllerchange', () => {
      if (controlled) newer = true
      controlled = true
    })
    workers.register('./sw.js').then((r) => (registration = r), () => {})
  }
  const running = entryOf(doc.documentElement.outerHTML)
  return {
    async check() {
      if (newer) return true
      // at most every few minutes: each asks the server for the worker's script
      if (Date.now() - lastUpdate < 4 * 60_000) return false
      lastUpdate = Date.now()
      if (registration) {
        await registration.update().catch(() => {})
        return newer
      }
      if (workers?.controller) return false
      try {
        const res = await fetcher(new URL('./', pageUrl).href, { cache: 'no-store' })
        const entry = res.ok ? entryOf(await res.text()) : ''
        newer = entry !== '' && running !== '' && entry !== running
      } catch {
        // no network: the running build plays on
      }
      return newer
    },
  }
}

/** Keeps the screen on while the page is shown; the lock goes when the page is hidden, so it is asked for again. */
export function keepAwake({ nav = navigator, doc = document }: KeepOptions = {}): () => void {
  const wake = (nav as Navigator & { wakeLock?: { request(type: 'screen'): Promise<unknown> } }).wakeLock
  if (!wake) return () => {}
  const ask = () => {
    if (doc.visibilityState === 'visible') wake.request('screen').catch(() => {})
  }
  ask()
  doc.addEventListener('visibilitychange', ask)
  return () => doc.removeEventListener('visibilitychange', ask)
}

/** Full screen at the first touch or key (a browser grants it only then); tried again at the next if refused. */
export function fullScreenOnFirstTouch({ doc = document }: KeepOptions = {}): () => void {
  const events = ['pointerdown', 'keydown'] as const
  const off = () => events.forEach((e) => doc.removeEventListener(e, ask))
  const ask = () => {
    if (doc.fullscreenElement) return off()
    const el = doc.documentElement
    if (typeof el.requestFullscreen !== 'function') return off()
    el.requestFullscreen().then(off, () => {})
  }
  events.forEach((e) => doc.addEventListener(e, ask))
  return off
}
