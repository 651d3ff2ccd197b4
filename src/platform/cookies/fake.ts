/*
 * Keeps cookies in memory, one array per address, for tests that need a cookie store without a
 * browser. Reads and writes both pass through one filter that drops expired cookies and puts the
 * filtered array back in the map. The plugin and the inspection helpers share that map, so a test
 * sees exactly what the plugin holds.
 */
import type { CookiesPlugin } from './definitions'

interface Cookie {
  name: string
  value: string
  expires: number | null
}

function parse(text: string): Cookie {
  const [pair, ...attributes] = text.split(';')
  const at = pair.indexOf('=')
  let expires: number | null = null
  for (const attribute of attributes) {
    const [key, ...rest] = attribute.split('=')
    if (key.trim().toLowerCase() === 'expires') expires = Date.parse(rest.join('=').trim())
  }
  return { name: pair.slice(0, at).trim(), value: pair.slice(at + 1).trim(), expires }
}

/** An in-memory cookie store keyed by address, honouring expiry against Date.now(). */
export function createFakeCookies() {
  const jars = new Map<string, Cookie[]>()
  const live = (url: string) => {
    const jar = (jars.get(url) ?? []).filter((c) => c.expires === null || c.expires > Date.now())
    // The filtered array has to go back into the map, even when empty: `set` changes the returned
    // array in place, and its push would otherwise be lost.
    jars.set(url, jar)
    return jar
  }

  const plugin: CookiesPlugin = {
    async get({ url }) {
      return { cookies: live(url).map((c) => `${c.name}=${c.value}`).join('; ') }
    },
    async set({ url, cookie }) {
      const next = parse(cookie)
      const jar = live(url)
      const at = jar.findIndex((c) => c.name === next.name)
      if (at >= 0) jar[at] = next
      else jar.push(next)
    },
    async clear({ url }) {
      jars.delete(url)
    },
    async clearAll() {
      jars.clear()
    },
  }

  return {
    plugin,
    /** Cookies of an address with their expiry, for checks. */
    entries: (url: string): readonly Cookie[] => live(url),
    text: (url: string) => live(url).map((c) => `${c.name}=${c.value}`).join('; '),
  }
}

export type FakeCookies = ReturnType<typeof createFakeCookies>
