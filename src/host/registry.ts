import type { Component } from 'vue'
import type { ScreenLoader } from './host'

/**
 * Screen id → its loader: screens/userCenter/message.vue is `userCenter/message`. A glob's lazy entries
 * load their chunk when called; an eager entry (a module already in the bundle) is handed over as it is.
 */
export function screensFromGlob(
  modules: Record<string, (() => Promise<unknown>) | { default: Component }>,
  root = '../screens/',
): Record<string, ScreenLoader> {
  const out: Record<string, ScreenLoader> = {}
  for (const [path, entry] of Object.entries(modules)) {
    out[screenIdOf(path, root)] = typeof entry === 'function' ? (entry as ScreenLoader) : () => Promise.resolve(entry)
  }
  return out
}

export function screenIdOf(path: string, root: string): string {
  return path.slice(root.length).replace(/\.vue$/, '')
}
