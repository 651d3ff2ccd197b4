import type { App } from 'vue'
import HostRoot from './host/HostRoot.vue'
import { createHost, type Host, type ScreenLoader } from './host/host'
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
}

export interface Client {
  host: Host
  launch: string
  /** Resolves once the launch view shows its screen: mounting then draws it in the first render. */
  launched: Promise<void>
  /** Installs the platform, settings, host and screens into a Vue app whose root is HostRoot. */
  install(app: App): void
}

/** Builds the client: the host over the platform, every view's server time fetched before its screen. */
export function createClient({ platform, settings, screens, launch = LAUNCH_SCREEN, dev = false, early }: ClientOptions): Client {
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
    // As Vue does for a lazy component that fails: the view stays empty, the console says why.
    reportLoadFailure: (screenId, error) => console.error(`[host] screen "${screenId}" could not be loaded`, error),
  })
  platform.device.addListener('backButton', () => host.back())
  host.open(launch)
  return {
    host,
    launch,
    launched: host.shown(launch),
    install(app) {
      installPlatform(app, platform, settings)
      app.provide(HOST, host)
    },
  }
}

export { HostRoot }
