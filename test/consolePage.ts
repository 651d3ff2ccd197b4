// A console page mounted as the console mounts it (inside Naive UI's message provider), against a fake server
// of the console's routes that records every request's route and body.
import { vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, type Component } from 'vue'
import { NMessageProvider } from 'naive-ui'

export interface Sent { route: string; body: Record<string, string> }
export type Handler = (body: Record<string, string>) => Record<string, unknown>

export function consoleServer(routes: Record<string, Handler>): Sent[] {
  const sent: Sent[] = []
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    const route = decodeURIComponent(new URL(url, 'http://console.test').searchParams.get('s') ?? '')
    const body = JSON.parse(String(init.body)) as Record<string, string>
    sent.push({ route, body })
    const answer = routes[route]?.(body) ?? { code: 0, msg: `no route ${route}` }
    return new Response(JSON.stringify(answer), { headers: { 'content-type': 'application/json' } })
  }))
  return sent
}

export async function settle() {
  for (let i = 0; i < 10; i++) {
    await new Promise(resolve => setTimeout(resolve, 0))
    await nextTick()
  }
}

/** Mounts the page; `unmount` ends it. The page's own elements and the dialogs it opens are in document.body. */
export async function mountPage(page: Component, props: Record<string, unknown> = {}) {
  const root = document.createElement('div')
  document.body.append(root)
  const app = createApp(defineComponent({ render: () => h(NMessageProvider, null, { default: () => h(page, props) }) }))
  app.mount(root)
  await settle()
  return { root, unmount: () => app.unmount() }
}

export const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)

/** Clicks an element found by its test id, then lets the requests it starts answer. */
export async function tap(id: string) {
  const el = byTestId(id)
  if (!el) throw new Error(`nothing with data-testid ${id}`)
  el.click()
  await settle()
}

/** Types into a plain input or a Naive UI input found by its test id. */
export async function type(id: string, text: string) {
  const host = byTestId(id)
  const input = host instanceof HTMLInputElement ? host : host?.querySelector('input, textarea')
  if (!(input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement)) throw new Error(`no input at ${id}`)
  input.value = text
  input.dispatchEvent(new Event('input'))
  await settle()
}

/** The texts of the messages shown so far. */
export const messages = () => [...document.querySelectorAll('.n-message__content')].map(e => e.textContent?.trim() ?? '')
