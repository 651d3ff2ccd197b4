/*
 * Checks how the fleet table pages through a long list and how a screen is switched off. The
 * paging test mounts the view over a fake fetch that cuts rows out of 1000 and records each offset
 * and limit, then moves the scroll position and compares the requests. The switch test goes
 * through the shared console helpers and reads the bodies sent to the switch route.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick } from 'vue'
import { NMessageProvider } from 'naive-ui'
import FleetView from './FleetView.vue'
import { byTestId, consoleServer, mountPage, settle as settlePage, tap, type } from '../../../test/consolePage'

const TOTAL = 1000
/**
 * The index counts from 0 and the id from 1, so row(60) is screen 61.
 */
const row = (i: number) => ({ id: i + 1, store_name: `店${i + 1}`, address: '', owner: 'partner', state: 'online', last_beat: null, showing: '', alarm: null })

/** A server of TOTAL screens answering each page as asked; the requests it was sent. */
function fleetServer() {
  const asked: { offset: number; limit: number }[] = []
  vi.stubGlobal('fetch', vi.fn(async (_url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body)) as Record<string, string>
    const offset = Number(body.offset)
    const limit = Number(body.limit)
    asked.push({ offset, limit })
    // The last page is cut to what is left: offset 900 with limit 200 gives 100 rows. An offset
    // past the total gives none, as Math.max stops a negative length.
    const rows = Array.from({ length: Math.max(0, Math.min(limit, TOTAL - offset)) }, (_, i) => row(offset + i))
    return new Response(JSON.stringify({ code: 1, total: TOTAL, rows }), { headers: { 'content-type': 'application/json' } })
  }))
  return asked
}

async function settle() {
  for (let i = 0; i < 10; i++) {
    await new Promise(resolve => setTimeout(resolve, 0))
    await nextTick()
  }
}

const ids = (root: Element) => [...root.querySelectorAll('.vt-row .id')].map(e => Number(e.textContent))

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the fleet table', () => {
  it('opens on a short first answer, then fetches the rest of that page once scrolled into it', async () => {
    const asked = fleetServer()
    const root = document.createElement('div')
    document.body.append(root)
    const app = createApp(defineComponent({ render: () => h(NMessageProvider, null, { default: () => h(FleetView) }) }))
    app.mount(root)
    await settle()
    expect(asked).toEqual([{ offset: 0, limit: 50 }])
    expect(ids(root)[0]).toBe(1)

    // rows 60 and on are past the first answer: drawn as loading until the page arrives
    const rows = root.querySelector('[data-testid="rows"]')!
    // At 40 px a row this is 2400 px, which brings index 60, screen 61, to the top. Setting
    // scrollTop is followed by a scroll event sent by hand, so the view hears of the move.
    rows.scrollTop = 60 * 40
    rows.dispatchEvent(new Event('scroll'))
    await settle()
    // The first answer held only 50 rows of the page, so the page is asked for again from offset 0
    // with its full 200.
    expect(asked.slice(1)).toEqual([{ offset: 0, limit: 200 }])
    expect(ids(root)).toContain(61)
    expect(ids(root)).toContain(70)

    // further down, the next page as a whole
    rows.scrollTop = 205 * 40
    rows.dispatchEvent(new Event('scroll'))
    await settle()
    expect(asked.slice(2)).toEqual([{ offset: 200, limit: 200 }])
    expect(ids(root)).toContain(206)
    app.unmount()
  })
})

describe("the fleet table's switch", () => {
  it('switches a screen off only with a reason, and shows it off', async () => {
    const sent = consoleServer({
      '/fleet/screens': () => ({ code: 1, total: 1, rows: [row(0)] }),
      '/fleet/switch': () => ({ code: 1, told: 2 }),
    })
    const page = await mountPage(FleetView)
    // the dialog comes once the first rows are painted
    await new Promise(resolve => setTimeout(resolve, 20))
    await settlePage()
    expect(byTestId('switch-1')?.textContent).toBe('停用')
    await tap('switch-1')
    await tap('switch-confirm')
    // The first confirm was tapped with the reason empty, so nothing may have reached the switch
    // route yet.
    expect(sent.some(s => s.route === '/fleet/switch')).toBe(false)
    await type('switch-reason', '返厂维修')
    await tap('switch-confirm')
    expect(sent.filter(s => s.route === '/fleet/switch').map(s => s.body)).toEqual([{ id: '1', on: '0', reason: '返厂维修' }])
    // The list route keeps answering "online" for this screen, so the off state shown here has to
    // come from the switch that was just made.
    expect(document.querySelector('.state.off')?.textContent).toBe('已停用')
    expect(byTestId('switch-1')?.textContent).toBe('启用')
    page.unmount()
  })
})
