import { afterAll } from 'vitest'

// Vant's nav bar and tab bar measure themselves 100, 200 and 300 ms after they mount, on timers they never
// clear. Let those run out before the test file's DOM is torn down, or they fire into a missing window.
const realSetTimeout = globalThis.setTimeout

afterAll(async () => {
  if (typeof window === 'undefined') return
  await new Promise((resolve) => realSetTimeout(resolve, 350))
})
