import { usePlatform, useSettings } from '@/platform'
import type { CookiesPlugin } from '@/platform/cookies/definitions'

/** The session cookies live 30 days from the last login. */
export const SESSION_LIFETIME_MS = 2592000000

/** The cookie store key of the order centre's tab memory. */
export const TAB_MEMORY_KEY = 'tessavin'

/** The value of the first cookie named `name` in a cookie text, if any. */
export function cookieValue(cookieText: string, name: string): string | undefined {
  for (const pair of cookieText.split(';')) {
    const at = pair.indexOf('=')
    if (at >= 0 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim()
  }
  return undefined
}

export interface SessionDeps {
  cookies: CookiesPlugin
  rootUrl: string
  now?: () => number
}

export function createSession({ cookies, rootUrl, now = Date.now }: SessionDeps) {
  /** The account id: the `uid` cookie of the server's address; undefined when there is none. */
  async function accountId(): Promise<string | undefined> {
    const { cookies: text } = await cookies.get({ url: rootUrl })
    return cookieValue(text, 'uid')
  }

  async function store({ chk, uid }: { chk: string; uid: string }): Promise<void> {
    const expires = new Date(now() + SESSION_LIFETIME_MS).toUTCString()
    await cookies.set({ url: rootUrl, cookie: `chk=${chk};expires=${expires};path=/` })
    await cookies.set({ url: rootUrl, cookie: `uid=${uid};expires=${expires};path=/` })
  }

  const clearAll = () => cookies.clearAll()
  const clearBase = () => cookies.clear({ url: rootUrl })

  /** The order centre's remembered tab: the text after the first "=" of the tab memory. */
  async function rememberedTab(): Promise<string | undefined> {
    const { cookies: text } = await cookies.get({ url: TAB_MEMORY_KEY })
    const at = text.indexOf('=')
    return at >= 0 ? text.slice(at + 1).split(';')[0] : undefined
  }

  const rememberTab = (tab: string) => cookies.set({ url: TAB_MEMORY_KEY, cookie: `tab_n=${tab};path=/` })

  return { accountId, store, clearAll, clearBase, rememberedTab, rememberTab }
}

export type Session = ReturnType<typeof createSession>

export function useSession(): Session {
  return createSession({ cookies: usePlatform().cookies, rootUrl: useSettings().ROOT_URL })
}
