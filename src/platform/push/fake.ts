/*
 * An in-memory push plugin for tests: listeners added through `plugin` sit in two sets, which
 * `receive` and `tap` call synchronously, and notices are recorded in an array instead of being
 * shown. Each call of `createFakePush` has its own state.
 */
import type { LocalNoticeOptions, NoticeTap, PassThroughMessage, PushPlugin } from './definitions'

export function createFakePush({ token = 'fake-token', clientId = 'fake-client' } = {}) {
  const receivers = new Set<(message: PassThroughMessage) => void>()
  const clickers = new Set<(tap: NoticeTap) => void>()
  const notices: LocalNoticeOptions[] = []

  const plugin: PushPlugin = {
    getClientInfo: async () => ({ token, clientId }),
    createNotice: async (options) => void notices.push(options),
    addListener(event: 'receive' | 'click', listener: (value: never) => void) {
      // The `never` parameter lets one implementation serve both overloads; the cast makes add and
      // delete work on the same set.
      const set = (event === 'receive' ? receivers : clickers) as Set<typeof listener>
      set.add(listener)
      return { remove: () => void set.delete(listener) }
    },
  }

  return {
    plugin,
    notices,
    /** Delivers a pass-through message as the push service would. */
    receive: (payload: string) => receivers.forEach((l) => l({ payload })),
    /** Taps a notice. */
    tap: (payload?: string) => clickers.forEach((l) => l({ payload })),
    listenerCount: () => receivers.size + clickers.size,
  }
}

export type FakePush = ReturnType<typeof createFakePush>
