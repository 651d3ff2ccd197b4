import { defineAsyncComponent, type Component, type InjectionKey } from 'vue'
import type { ScreenLoader } from './host'

/** Screen id → its lazily loaded component: screens/userCenter/message.vue is `userCenter/message`. */
export function screensFromGlob(modules: Record<string, () => Promise<unknown>>, root = '../screens/'): Record<string, ScreenLoader> {
  const out: Record<string, ScreenLoader> = {}
  for (const [path, load] of Object.entries(modules)) {
    out[screenIdOf(path, root)] = load as ScreenLoader
  }
  return out
}

export function screenIdOf(path: string, root: string): string {
  return path.slice(root.length).replace(/\.vue$/, '')
}

/** Resolves a screen id to a component, one async component per id. */
export type ScreenComponents = (screenId: string) => Component

export const SCREENS: InjectionKey<ScreenComponents> = Symbol('screens')

export function screenComponents(loaders: Record<string, ScreenLoader>): ScreenComponents {
  const cache = new Map<string, Component>()
  return (screenId) => {
    let component = cache.get(screenId)
    if (!component) {
      component = defineAsyncComponent(() => loaders[screenId]().then((module) => module.default))
      cache.set(screenId, component)
    }
    return component
  }
}
