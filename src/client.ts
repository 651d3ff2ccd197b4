import type { App } from 'vue'
import HostRoot from './host/HostRoot.vue'
import { createHost, type Host, type ScreenLoader } from './host/host'
import { keptPlace, placeText } from './host/place'
import { HOST, screenOf } from './host/screen'
import { withEarlyAnswer, type EarlyRequest } from './earlyAnswer'
import { installPlatform, type Platform } from './platform'
import type { Settings } from './settings'
import { createRequester } from './shared/request'
import { getServerDateTime } from './shared/serverTime'

export const LAUNCH_SCREEN = 'login'

export interface ClientOptions {
  platform: Platform
  settings: Settings
  screens: Record<string, ScreenLoader>
  launch?: string
  /** Programming errors are reported loudly while developing. */
  dev?: boolean
  /** The server-time request the page sent before the app's script arrived (index.html). */
  early?: EarlyRequest
  /** The clock, in epoch ms. */
  now?: () => number
}

/**
 * A chunk missing again this soon after the app reloaded for one is missing from the new build as well:
 * the view's failed state stays rather than the app reloading over and over.
 */
export const RELOAD_AGAIN_MS = 60_000

export interface Client {
  host: Host
  launch: string
  /** Resolves once the launch view shows its screen: mounting then draws it in the first render. */
  launched: Promise<void>
  /** Installs the platform, settings, host and screens into a Vue app whose root is HostRoot. */
  install(app: App): void
}

/** Builds the client: the host over the platform, every view's server time fetched before its screen. */
export function createClient({ platform, settings, screens, launch = LAUNCH_SCREEN, dev = false, early, now = Date.now }: ClientOptions): Client {
  // The launch view is the first to be prepared; its server time may already be on its way.
  let launchEarly = early
  const host: Host = createHost({
    screens,
    prepare: (view) => {
      const http = launchEarly && view.viewId === launch ? withEarlyAnswer(platform.http, launchEarly) : platform.http
      launchEarly = undefined
      return getServerDateTime(createRequester({ platform: { ...platform, http }, settings, track: screenOf(host, view).track }).post)
    },
    exitApp: async () => (await platform.device.exitApp()).exited,
    reportMissing: (screenId) => {
      if (dev) console.error(`[host] no screen "${screenId}" in this build`)
      platform.dialogs.toast({ text: '该功能暂未开放' })
    },
    // A chunk that is gone belongs to an earlier build: the app starts again on the new one, once.
    reportLoadFailure: (view, error) => {
      if (dev) console.error(`[host] screen "${view.screenId}" could not be loaded`, error)
      void loadNewBuild()
    },
  })
  platform.device.addListener('backButton', () => host.back())
  host.open(launch)

  let lastReload: number | undefined
  let reloading = false
  async function loadNewBuild() {
    await restored
    if (reloading || (lastReload !== undefined && now() - lastReload < RELOAD_AGAIN_MS)) return
    // without network the chunk is not gone, only out of reach: a reload would lose the page itself
    const { connected } = await platform.device.getNetworkStatus().catch(() => ({ connected: true }))
    if (!connected || reloading) return
    reloading = true
    const { reloaded } = await platform.device.reloadApp({ keep: placeText(host.stack) }).catch(() => ({ reloaded: false }))
    reloading = reloaded
  }

  // The views a reload for a new build kept, back above the launch view, the front one in front.
  const restored = platform.device.takeReloadState().catch(() => ({ keep: undefined, reloadedAt: undefined })).then((state) => {
    lastReload = state.reloadedAt
    for (const view of keptPlace(state.keep)) {
      if (view.screenId in screens && !host.find(view.viewId)) host.open(view.screenId, { viewId: view.viewId, extras: view.extras })
    }
  })
  return {
    host,
    launch,
    launched: restored.then(() => host.shown(host.front()?.viewId ?? launch)),
    install(app) {
      installPlatform(app, platform, settings)
      app.provide(HOST, host)
    },
  }
}

export { HostRoot }
