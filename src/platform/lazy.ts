// Code that no screen needs at start stays out of the first download and loads when first used.

/** A load run once: later calls share it, and one that failed is tried again on the next call. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () => (loading ??= load().catch((error: unknown) => {
    loading = undefined
    throw error
  }))
}

/** A capability whose methods, all async, each wait for its implementation to load on first use. */
export function onFirstUse<T extends object>(load: () => Promise<T>, methods: readonly (keyof T & string)[]): T {
  const loaded = loadOnce(load)
  const plugin: Record<string, (...args: unknown[]) => Promise<unknown>> = {}
  for (const name of methods) {
    plugin[name] = async (...args) => ((await loaded())[name] as (...args: unknown[]) => Promise<unknown>)(...args)
  }
  return plugin as T
}
