// What the owner screens' tests share: a logged-in owner, the server's answers, stand-ins for the screens
// these open, and a way to open one of them as the screen list would.
import { defineComponent, h } from 'vue'
import { useScreen } from '@/host/screen'
import { createTestApp, settle, ROOT_URL, type TestApp } from '../../../test/app'

export const ACCOUNT_ID = '7'
export const BIND_ADDRESS = `${ROOT_URL}/public/index.php?s=/index/Manscreen/bind&screen_id=12000&token=9f2c`

export const LIST = '/index/manscreen/index'
export const BIND = '/index/Manscreen/bind'

export interface Opened {
  viewId: string
  screenId: string
  extras: Record<string, unknown>
}

/** Every view a stand-in was created for, oldest first. */
export const opened: Opened[] = []

/** Stands in for a screen the tested one opens, and records how it was opened. */
export const Stub = defineComponent({
  setup() {
    const screen = useScreen()
    opened.push({ viewId: screen.viewId, screenId: screen.screenId, extras: { ...screen.extras } })
    return () => h('div', { class: 'stub' }, screen.screenId)
  },
})

export interface OwnerAppOptions {
  /** Route → answer; undefined leaves the route unanswered, so that it fails. */
  answers?: Record<string, unknown>
  /** Screens replaced by the stand-in. */
  stubs?: string[]
}

/** The app on a stand-in login screen with the owner's session. */
export async function ownerApp({ answers = {}, stubs = [] }: OwnerAppOptions = {}): Promise<TestApp> {
  opened.length = 0
  return createTestApp({
    launch: 'login',
    screens: Object.fromEntries(['login', 'index', ...stubs].map((id) => [id, Stub])),
    setup: async (f) => {
      for (const [route, answer] of Object.entries(answers)) {
        if (answer !== undefined) f.http.on(route, answer)
      }
      await f.cookies.plugin.set({ url: ROOT_URL, cookie: `uid=${ACCOUNT_ID};path=/` })
    },
  })
}

/** Opens a screen of one of the owner's screens the way the list's menu does. */
export async function openFor(app: TestApp, screenId: string, viewId: string, screenid: unknown = 10001): Promise<void> {
  app.host.open(screenId, { viewId, extras: { screenid } })
  await settle()
}
