/*
 * Routes each cookie call by its address: the page's own origin goes to the browser's cookies,
 * anything else to a jar object kept as JSON in `localStorage`. Jar calls read the stored object
 * afresh, change it and write it back, so no copy is held between calls. Expired jar entries are
 * dropped along the way, on reads as well as on writes.
 */
import type { CookiesPlugin } from './definitions'
import { COOKIE_JAR_KEY } from '../keys'

/**
 * The expiry is in epoch milliseconds; null means the entry stays until it is replaced or cleared.
 */
type Entry = [name: string, value: string, expires: number | null]
type Jars = Record<string, Entry[]>

export interface WebCookiesOptions {
  document?: Document
  location?: Pick<Location, 'origin'>
  localStorage?: Storage
}

/**
 * Splits at the first `=` only, so `a=b=c;path=/` gives the name `a` and the value `b=c`. A pair
 * without `=` becomes a name with an empty value.
 */
function parse(text: string): Entry {
  const [pair, ...attributes] = text.split(';')
  const at = pair.indexOf('=')
  const name = (at < 0 ? pair : pair.slice(0, at)).trim()
  const value = at < 0 ? '' : pair.slice(at + 1).trim()
  let expires: number | null = null
  for (const attribute of attributes) {
    const eq = attribute.indexOf('=')
    const key = attribute.slice(0, eq < 0 ? undefined : eq).trim().toLowerCase()
    const argument = eq < 0 ? '' : attribute.slice(eq + 1).trim()
    // `max-age=60` expires 60000 ms from now. Zero or a negative number gives a time that is not
    // in the future, which makes `set` delete the cookie.
    if (key === 'max-age' && /^-?\d+$/.test(argument)) {
      expires = Date.now() + Number(argument) * 1000
      break // max-age wins over expires
    }
    if (key === 'expires') {
      const time = Date.parse(argument)
      // An unreadable date is ignored, since NaN would fail every later comparison and drop the
      // cookie.
      if (!Number.isNaN(time)) expires = time
    }
  }
  return [name, value, expires]
}

/** The cookie text with SameSite=Strict in place of whatever SameSite it gave. */
function withSameSite(text: string): string {
  // The first part is the cookie itself and is kept even if the cookie happens to be named
  // `samesite`.
  const kept = text.split(';').filter((part, i) => i === 0 || part.split('=')[0].trim().toLowerCase() !== 'samesite')
  return [...kept, 'SameSite=Strict'].join(';')
}

const alive = ([, , expires]: Entry) => expires === null || expires > Date.now()
const isEntry = (entry: unknown): entry is Entry =>
  Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'string' &&
  (entry[2] === null || typeof entry[2] === 'number')

export function createWebCookies(options: WebCookiesOptions = {}): CookiesPlugin {
  const {
    document: doc = window.document,
    location = window.location,
    localStorage: store = window.localStorage,
  } = options

  // The server's session must be real cookies so the browser sends them; everything else goes to the jar.
  const isPageOrigin = (url: string) => {
    try {
      // A plain key such as `tessavin` makes the URL constructor throw and so goes to the jar.
      // Opaque origins all serialize to the text `null`, so two of them being equal proves
      // nothing.
      const origin = new URL(url).origin
      return origin !== 'null' && origin === location.origin
    } catch {
      return false
    }
  }

  const browser = {
    get: () => doc.cookie,
    // Strict: a form posted from another site must not arrive with the user's session.
    set: (cookie: string) => { doc.cookie = withSameSite(cookie) },
    clear() {
      for (const pair of doc.cookie.split(';')) {
        const name = pair.split('=')[0].trim()
        if (name) doc.cookie = `${name}=;expires=Thu, 01 Jan 1970 00:00:00 GMT;path=/`
      }
    },
  }

  const readJars = (): Jars => {
    try {
      const parsed: unknown = JSON.parse(store.getItem(COOKIE_JAR_KEY) ?? '{}')
      if (!parsed || typeof parsed !== 'object') return {}
      const jars: Jars = {}
      for (const [url, entries] of Object.entries(parsed)) {
        if (Array.isArray(entries)) jars[url] = entries.filter(isEntry)
      }
      return jars
    } catch {
      return {}
    }
  }
  const writeJars = (jars: Jars) => {
    if (Object.keys(jars).length) store.setItem(COOKIE_JAR_KEY, JSON.stringify(jars))
    else store.removeItem(COOKIE_JAR_KEY)
  }
  // Prunes the given object in memory and leaves saving to the caller. When nothing is left, the
  // returned array is no longer part of `jars`.
  const liveJar = (jars: Jars, url: string) => {
    const jar = (jars[url] ?? []).filter(alive)
    if (jar.length) jars[url] = jar
    else delete jars[url]
    return jar
  }

  return {
    async get({ url }) {
      if (isPageOrigin(url)) return { cookies: browser.get() }
      const jars = readJars()
      const jar = liveJar(jars, url)
      writeJars(jars)
      return { cookies: jar.map(([name, value]) => `${name}=${value}`).join('; ') }
    },
    async set({ url, cookie }) {
      if (isPageOrigin(url)) return browser.set(cookie)
      const entry = parse(cookie)
      if (!entry[0]) return
      const jars = readJars()
      const jar = liveJar(jars, url)
      const at = jar.findIndex(([name]) => name === entry[0])
      // An expiry in the past is how a cookie gets deleted.
      if (!alive(entry)) {
        if (at >= 0) jar.splice(at, 1)
      } else if (at >= 0) {
        jar[at] = entry
      } else {
        jar.push(entry)
      }
      // Reattaches the array, which `liveJar` detaches when it is empty, and drops the address if
      // the deletion above removed its last cookie.
      if (jar.length) jars[url] = jar
      else delete jars[url]
      writeJars(jars)
    },
    async clear({ url }) {
      if (isPageOrigin(url)) return browser.clear()
      const jars = readJars()
      delete jars[url]
      writeJars(jars)
    },
    async clearAll() {
      browser.clear()
      store.removeItem(COOKIE_JAR_KEY)
    },
  }
}
