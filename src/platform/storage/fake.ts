/*
 * Keeps values in a Map behind the storage plugin's methods and returns that Map too, so tests can
 * read or fill it without prefixes.
 */
import type { StoragePlugin } from './definitions'

export function createFakeStorage() {
  const items = new Map<string, string>()
  const plugin: StoragePlugin = {
    async get({ key }) {
      return { value: items.get(key) ?? null }
    },
    async set({ key, value }) {
      items.set(key, value)
    },
    async remove({ key }) {
      items.delete(key)
    },
    async clear() {
      items.clear()
    },
  }
  return { plugin, items }
}

export type FakeStorage = ReturnType<typeof createFakeStorage>
