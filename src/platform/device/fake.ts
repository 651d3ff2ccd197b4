/*
 * Simulates the device in memory. The plugin reads from and records into one `state` object, which
 * a test can change beforehand or inspect afterwards. Events do not fire by themselves: the two
 * trigger functions call the listeners registered through the plugin.
 */
import type { DeviceInfo, DevicePlugin } from './definitions'

type Event = 'newintent' | 'backButton'

export function createFakeDevice({ info = {}, version = '1.19' }: { info?: Partial<DeviceInfo>; version?: string } = {}) {
  // Sets, so adding the same function twice still calls it once, and a single remove ends it.
  const listeners: Record<Event, Set<() => void>> = { newintent: new Set(), backButton: new Set() }
  const state = {
    info: { model: 'FakePhone 1', uuid: 'fake-uuid-0001', osName: 'Android', osVersion: '14', ...info } as DeviceInfo,
    version,
    launchArgs: '',
    opened: [] as string[],
    badge: 0,
    exits: 0,
    /** Whether exitApp really ends the app, as on Android. */
    canExit: false,
  }

  const plugin: DevicePlugin = {
    // Hands out a copy, so a caller that changes the result leaves `state.info` as it was.
    getInfo: async () => ({ ...state.info }),
    getAppVersion: async () => ({ version: state.version }),
    getLaunchArguments: async () => ({ args: state.launchArgs }),
    openUrl: async ({ url }) => void state.opened.push(url),
    setBadge: async ({ count }) => void (state.badge = count),
    exitApp: async () => {
      // Counts the attempt even when `canExit` is false and the answer says the app stayed open.
      state.exits++
      return { exited: state.canExit }
    },
    addListener(event: Event, listener: () => void) {
      listeners[event].add(listener)
      return { remove: () => void listeners[event].delete(listener) }
    },
  }

  return {
    plugin,
    state,
    pressBack: () => listeners.backButton.forEach((l) => l()),
    bringToFront: () => listeners.newintent.forEach((l) => l()),
  }
}

export type FakeDevice = ReturnType<typeof createFakeDevice>
