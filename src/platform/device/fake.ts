/*
 * Keeps a device in memory: each plugin call reads from or records into one mutable `state`
 * object, which the caller may change between calls to script the next answer. Listeners sit in
 * sets, and the returned helpers fire them synchronously, in the order they were added. The same
 * `state` is handed out beside the plugin, so what was opened, counted or reloaded can be read
 * back from it.
 */
import type { DeviceInfo, DevicePlugin, NetworkStatus, ReloadState } from './definitions'

type Event = 'newintent' | 'backButton'

export function createFakeDevice({ info = {}, version = '1.19' }: { info?: Partial<DeviceInfo>; version?: string } = {}) {
  const listeners: Record<Event, Set<() => void>> = { newintent: new Set(), backButton: new Set() }
  const networkListeners = new Set<(status: NetworkStatus) => void>()
  const state = {
    info: { model: 'FakePhone 1', uuid: 'fake-uuid-0001', osName: 'Android', osVersion: '14', ...info } as DeviceInfo,
    version,
    launchArgs: '',
    opened: [] as string[],
    badge: 0,
    exits: 0,
    /** Whether exitApp really ends the app, as on Android. */
    canExit: false,
    /** Every reloadApp, with what it handed over; `canReload` true for a browser, false as in a native build. */
    reloads: [] as (string | undefined)[],
    canReload: false,
    /** What takeReloadState gives (once for `keep`). */
    reloadState: {} as ReloadState,
    connected: true,
  }

  const plugin: DevicePlugin = {
    getInfo: async () => ({ ...state.info }),
    getAppVersion: async () => ({ version: state.version }),
    getLaunchArguments: async () => ({ args: state.launchArgs }),
    openUrl: async ({ url }) => void state.opened.push(url),
    setBadge: async ({ count }) => void (state.badge = count),
    exitApp: async () => {
      state.exits++
      return { exited: state.canExit }
    },
    reloadApp: async (options = {}) => {
      // Pushed even when nothing is kept, as undefined, so the list's length is also the number of
      // reloads.
      state.reloads.push(options.keep)
      return { reloaded: state.canReload }
    },
    takeReloadState: async () => {
      // Copied before the delete, so the caller still receives `keep` while the state loses it: `{
      // keep: 'a', reloadedAt: 5 }` is given whole once, then as `{ reloadedAt: 5 }`.
      const taken = { ...state.reloadState }
      delete state.reloadState.keep
      return taken
    },
    getNetworkStatus: async () => ({ connected: state.connected }),
    addListener(event: Event | 'networkStatusChange', listener: (status: NetworkStatus) => void) {
      // A set holds the same function once, so adding it twice gives one call per event, and
      // either handle removes it.
      const set = (event === 'networkStatusChange' ? networkListeners : listeners[event]) as Set<typeof listener>
      set.add(listener)
      return { remove: () => void set.delete(listener) }
    },
  } as DevicePlugin

  return {
    plugin,
    state,
    pressBack: () => listeners.backButton.forEach((l) => l()),
    bringToFront: () => listeners.newintent.forEach((l) => l()),
    /** The network goes or comes back. */
    setConnected(connected: boolean) {
      // Set before the listeners run, so one that asks `getNetworkStatus` meanwhile gets the new
      // value.
      state.connected = connected
      networkListeners.forEach((l) => l({ connected }))
    },
  }
}

export type FakeDevice = ReturnType<typeof createFakeDevice>
