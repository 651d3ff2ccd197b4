import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick } from 'vue'
import { NMessageProvider } from 'naive-ui'
import ReviewView from './ReviewView.vue'

const order = (i: number, content = `新店开业 ${i}`) => ({
  id: i, order_number: `B${i}`, kind: 'slot', account: 'demo', content, days: 1, money: '6.00', paid: '6.00', pay_time: '2026-12-20 10:00:00',
  flags: [], screens: [{ id: 7, store_name: '测试店铺', address: '测试路', first_date: '2026-12-21', last_date: '2026-12-21', slots: 1, money: '6.00', settings: {} }], months: [],
})

/** Every card observed is at once in view; the stream's listeners, to send it messages. */
function fakeBrowser() {
  const listeners: (() => void)[] = []
  vi.stubGlobal('IntersectionObserver', class {
    constructor(private readonly fn: (entries: { target: Element; isIntersecting: boolean }[]) => void) {}
    observe(target: Element) { queueMicrotask(() => this.fn([{ target, isIntersecting: !target.classList.contains('more-sentinel') }])) }
    unobserve() {}
    disconnect() {}
  })
  vi.stubGlobal('EventSource', class {
    addEventListener(_: string, fn: () => void) { listeners.push(fn) }
    close() {}
  })
  return { send: () => listeners.forEach(fn => fn()), opened: () => listeners.length }
}

async function settle() {
  for (let i = 0; i < 20; i++) {
    await new Promise(resolve => setTimeout(resolve, 5))
    await nextTick()
  }
}

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the review queue', () => {
  it('draws the first cards of a long queue with their previews, and reads the queue again when told', async () => {
    const browser = fakeBrowser()
    let orders = Array.from({ length: 1000 }, (_, i) => order(i + 1))
    const asked = vi.fn(async () => new Response(JSON.stringify({ code: 1, total: orders.length, reasons: [], orders }), { headers: { 'content-type': 'application/json' } }))
    vi.stubGlobal('fetch', asked)
    const root = document.createElement('div')
    document.body.append(root)
    const app = createApp(defineComponent({ render: () => h(NMessageProvider, null, { default: () => h(ReviewView) }) }))
    app.mount(root)
    await settle()
    const cards = () => [...root.querySelectorAll('[data-testid="queued"]')]
    expect(root.querySelector('[data-testid="queue-total"]')!.textContent).toContain('1000')
    expect(cards().length).toBeGreaterThan(0)
    expect(cards().length).toBeLessThan(50)
    expect(cards()[0]!.querySelector('[data-test="ad-preview"]')).not.toBeNull()
    expect(root.textContent).not.toContain('没有待审核的订单')
    expect(browser.opened()).toBe(1)

    // one order changed, another left: the changed one is drawn anew, the unchanged ones stay
    const second = cards()[1]
    orders = [order(1, '全场八折'), ...orders.slice(2)]
    browser.send()
    await settle()
    expect(asked).toHaveBeenCalledTimes(2)
    expect(cards()[0]!.querySelector('.content')!.textContent).toBe('全场八折')
    expect(cards().map(c => c.getAttribute('data-order')).slice(0, 2)).toEqual(['B1', 'B3'])
    expect(second!.isConnected).toBe(false)

    orders = []
    browser.send()
    await settle()
    expect(cards()).toHaveLength(0)
    expect(root.textContent).toContain('没有待审核的订单')
    app.unmount()
  })
})
