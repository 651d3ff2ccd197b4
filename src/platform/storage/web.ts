/*
 * Puts the storage plugin on `localStorage`, with `STORE_PREFIX` before each key so that `clear`
 * can pick out its own entries.
 */
import type { StoragePlugin } from './definitions'
import { STORE_PREFIX } from '../keys'

export interface WebStorageOptions {
  localStorage?: Storage
}

export function createWebStorage(options: WebStorageOptions = {}): StoragePlugin {
  const { localStorage: store = window.localStorage } = options

  return {
    async get({ key }) {
      return { value: store.getItem(STORE_PREFIX + key) }
    },
    async set({ key, value }) {
      store.setItem(STORE_PREFIX + key, value)
    },
    async remove({ key }) {
      store.removeItem(STORE_PREFIX + key)
    },
    async clear() {
      // Keys are collected before any is removed, because a removal changes the indexes that
      // `key(i)` walks and entries could be skipped.
      const ours: string[] = []
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)
        if (key?.startsWith(STORE_PREFIX)) ours.push(key)
      }
      ours.forEach((key) => store.removeItem(key))
    },
  }
}
