/*
 * Mounts the whole console on a stubbed `fetch` and checks that a tap on the menu brings up the
 * page within one tick. `loggedIn` waits for the menu and the page chunks, then the test empties
 * the request log and taps. The tap starts the page's first request through `callAhead`, and the
 * page's own `call` should take that answer, so the route may appear in the log just once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick } from 'vue'
import ConsoleApp from './ConsoleApp.vue'

/** A console server for a member of `role`; every request it was sent, by route, with its fields. */
function consoleServer(role: string) {
  // The array handed out is the one the stub keeps filling, so a test must empty it in place; a
  // new array would see no requests.
  const asked: [string, Record<string, string>][] = []
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    // `/console/api?s=%2Ffleet%2Fscreens` is logged as `/fleet/screens`.
    const route = decodeURIComponent(url.split('s=')[1]!)
    asked.push([route, JSON.parse(String(init.body))])
    const answers: Record<string, unknown> = {
      '/auth/me': { code: 1, name: 'm', role, role_name: role, stage: 'full', totp_set: false },
      '/dashboard': { code: 0, msg: '' },
      '/fleet/screens': { code: 1, total: 1, rows: [{ id: 7, store_name: '测试店铺', address: '', owner: 'partner', state: 'online', last_beat: null, showing: '', alarm: null }] },
      '/review/queue': { code: 1, total: 0, next: '', reasons: [], orders: [] },
    }
    return new Response(JSON.stringify(answers[route] ?? { code: 0, msg: '' }), { headers: { 'content-type': 'application/json' } })
  }))
  // A stream that stays silent: no event can make a page read again and upset the count of
  // requests.
  vi.stubGlobal('EventSource', class { addEventListener() {} close() {} })
  return asked
}

const wait = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))

async function loggedIn(role: string) {
  const asked = consoleServer(role)
  const root = document.createElement('div')
  document.body.append(root)
  const app = createApp(ConsoleApp)
  app.mount(root)
  // the login read, and the pages' chunks fetched once the browser is idle
  for (let i = 0; i < 40 && !root.querySelector('[data-testid="menu"]'); i++) await wait(10)
  // The menu can appear before the chunks are in. Without this pause the page might still be
  // loading when the test looks for it one tick after the tap.
  await wait(400)
  const tap = (label: string) => [...root.querySelectorAll<HTMLElement>('[data-testid="menu"] .n-menu-item-content')].find(e => e.textContent?.includes(label))!.click()
  return { root, app, asked, tap }
}

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe("the console's menu", () => {
  it.each([
    ['fleet', '屏幕运维', '/fleet/screens', '[data-testid="fleet-table"]'],
    ['reviewer', '广告审核', '/review/queue', '[data-testid="queue-total"]'],
  ])("shows a %s member's page as soon as it is tapped, its first request started by the tap and made once", async (role, label, route, shown) => {
    const { root, app, asked, tap } = await loggedIn(role)
    // Drops what the login and the opening page asked, so the count below starts at the tap.
    asked.length = 0
    tap(label)
    await nextTick()
    expect(root.querySelector(shown)).not.toBeNull()
    // Time for a second request to show itself, should the page fail to take the one started
    // ahead.
    await wait(50)
    expect(asked.filter(([r]) => r === route)).toHaveLength(1)
    app.unmount()
  })
})
