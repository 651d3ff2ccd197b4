import { defineComponent, h } from 'vue'
import { useScreen } from '@/host/screen'
import { createTestApp, settle, ROOT_URL, type TestApp } from './app'

/** Stands in for the profile screen beneath an editor: records the events it is sent. */
function profileStub(events: string[]) {
  return defineComponent({
    setup() {
      const screen = useScreen()
      screen.on('re_fresh', () => events.push(`re_fresh ${screen.viewId}`))
      return () => h('div', screen.screenId)
    },
  })
}

export interface EditorApp {
  app: TestApp
  /** What the profile view beneath was sent. */
  events: string[]
}

/**
 * A profile field editor opened over the profile, for account 7; each route answers as given, an
 * undefined answer leaves it unanswered, so that it fails.
 */
export async function openEditor(screen: string, answers: Record<string, unknown> = {}): Promise<EditorApp> {
  const events: string[] = []
  const stub = profileStub(events)
  const app = await createTestApp({
    launch: 'userCenter/base',
    screens: { 'userCenter/base': stub, bottom_nav: stub },
    setup: async (f) => {
      for (const [route, answer] of Object.entries(answers)) if (answer !== undefined) f.http.on(route, answer)
      await f.cookies.plugin.set({ url: ROOT_URL, cookie: 'uid=7;path=/' })
    },
  })
  app.host.open(`userCenter/${screen}`)
  await settle()
  return { app, events }
}
