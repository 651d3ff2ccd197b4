/*
 * Tests the review queue's paging, its live updates and its decisions against three fakes: an
 * intersection observer that decides what is in view, an event source the test fires by hand, and
 * a fetch that pages a queue by cursor. A test holds the queue in a variable that the fake server
 * reads afresh on each request, so it changes the queue by assigning that variable and then calls
 * send to make the page read again. The checks compare the cursors sent with the cards drawn.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick } from 'vue'
import { NMessageProvider } from 'naive-ui'
import ReviewView from './ReviewView.vue'

/**
 * Orders share one pay_time unless told otherwise, so their place in the queue is settled by id.
 */
const order = (i: number, content = `新店开业 ${i}`, pay_time = '2026-12-20 10:00:00') => ({
  id: i, order_number: `B${i}`, kind: 'slot', account: 'demo', content, days: 1, money: '6.00', paid: '6.00', pay_time,
  flags: [], screens: [{ id: 7, store_name: '测试店铺', address: '测试路', first_date: '2026-12-21', last_date: '2026-12-21', slots: 1, money: '6.00', settings: {} }], months: [],
})
type Order = ReturnType<typeof order>

/**
 * Every card observed is at once in view, the end of the list only when the reviewer has scrolled there;
 * the stream's listeners, to send it messages.
 */
function fakeBrowser() {
  // Collects the listeners of every EventSource made, whatever event they are for; `opened`
  // therefore counts listeners, and `send` calls them all without data.
  const listeners: (() => void)[] = []
  let atEnd = false
  const ends: { fn: (entries: { target: Element; isIntersecting: boolean }[]) => void; target: Element }[] = []
  vi.stubGlobal('IntersectionObserver', class {
    constructor(private readonly fn: (entries: { target: Element; isIntersecting: boolean }[]) => void) {}
    observe(target: Element) {
      const end = target.classList.contains('more-sentinel')
      if (end) ends.push({ fn: this.fn, target })
      // The real observer reports after observe has returned, so the fake waits for a microtask
      // too. Cards count as in view at once; the sentinel only while atEnd is true.
      queueMicrotask(() => this.fn([{ target, isIntersecting: !end || atEnd }]))
    }
    unobserve() {}
    disconnect() {}
  })
  vi.stubGlobal('EventSource', class {
    addEventListener(_: string, fn: () => void) { listeners.push(fn) }
    close() {}
  })
  return {
    send: () => listeners.forEach(fn => fn()),
    opened: () => listeners.length,
    /** The reviewer scrolls to the end of the cards once, and stays there as they grow. */
    scrollToEnd: (stay = false) => {
      // The flag only matters to sentinels observed from now on. The call below reports the latest
      // one in view once, even when the reviewer does not stay.
      atEnd = stay
      const last = ends.at(-1)
      last?.fn([{ target: last.target, isIntersecting: true }])
    },
  }
}

/** The queue's route as the server answers it: oldest payment first, 12 then 40 a page, or through an order. */
function fakeServer(queue: () => Order[]) {
  // Payment time first, then the id padded to 12 digits, so that comparing strings also orders the
  // ids by number: unpadded, "12" would sort before "2".
  const key = (o: Order) => `${o.pay_time}|${String(o.id).padStart(12, '0')}`
  const bodies: Record<string, string>[] = []
  // Remembers orders that have since left the queue, so that a cursor naming one of them still has
  // a position to compare with.
  const known = new Map<number, Order>()
  const asked = vi.fn(async (_: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body)) as Record<string, string>
    bodies.push(body)
    const all = [...queue()].sort((a, b) => (key(a) < key(b) ? -1 : 1))
    for (const o of all) known.set(o.id, o)
    const at = (id: string) => key(known.get(Number(id))!)
    // `after` leaves out the order it names, while `through` includes it; with neither, the page
    // starts at the front.
    let orders = body.after ? all.filter(o => key(o) > at(body.after!)) : body.through ? all.filter(o => key(o) <= at(body.through!)) : all
    const most = body.through ? 1000 : body.after ? 40 : 12
    // For `through`, orders lying beyond the named one also count as more. With 60 orders read
    // through the 60th and one paid later, 60 come back and `next` is still set.
    const more = orders.length > most || (body.through !== undefined && all.length > orders.length)
    orders = orders.slice(0, most)
    // The cursor is the last order returned. When the page came back empty but more remain, the
    // cursor that was asked with is handed back; an empty string means the end.
    const next = more ? String(orders.at(-1)?.id ?? body.through ?? body.after) : ''
    return new Response(JSON.stringify({ code: 1, total: all.length, next, reasons: [], orders }), { headers: { 'content-type': 'application/json' } })
  })
  vi.stubGlobal('fetch', asked)
  return { asked, bodies }
}

async function settle() {
  // Twenty short waits, each followed by a Vue flush, leave room for a chain of request, answer,
  // drawing and observer report, which may itself set off another request.
  for (let i = 0; i < 20; i++) {
    await new Promise(resolve => setTimeout(resolve, 5))
    await nextTick()
  }
}

function mount() {
  const root = document.createElement('div')
  document.body.append(root)
  const app = createApp(defineComponent({ render: () => h(NMessageProvider, null, { default: () => h(ReviewView) }) }))
  app.mount(root)
  // Looks the cards up again on each call, so a test can compare the elements it held before an
  // update with those drawn after it.
  const cards = () => [...root.querySelectorAll('[data-testid="queued"]')]
  return { root, app, cards, numbers: () => cards().map(c => c.getAttribute('data-order')) }
}

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the review queue', () => {
  it('draws the first cards of a long queue with their previews, and reads the queue again when told', async () => {
    const browser = fakeBrowser()
    let orders = Array.from({ length: 1000 }, (_, i) => order(i + 1))
    const { asked, bodies } = fakeServer(() => orders)
    const { root, app, cards, numbers } = mount()
    await settle()
    expect(root.querySelector('[data-testid="queue-total"]')!.textContent).toContain('1000')
    // The first read sends neither cursor, which the fake answers with its 12-order page.
    expect(bodies).toEqual([{}])
    expect(cards().length).toBeGreaterThan(0)
    expect(cards().length).toBeLessThan(13)
    expect(cards()[0]!.querySelector('[data-test="ad-preview"]')).not.toBeNull()
    expect(root.textContent).not.toContain('没有待审核的订单')
    expect(browser.opened()).toBe(1)

    // one order changed, another left: the changed one is drawn anew, the unchanged ones stay
    const second = cards()[1]
    const third = cards()[2]
    // Order 1 gets new content and order 2 is gone, as slice(2) starts at order 3.
    orders = [order(1, '全场八折'), ...orders.slice(2)]
    browser.send()
    await settle()
    expect(asked).toHaveBeenCalledTimes(2)
    // The page reads again up to the last order it had loaded, the 12th, rather than from the
    // start page by page.
    expect(bodies[1]).toEqual({ through: '12' })
    expect(cards()[0]!.querySelector('.content')!.textContent).toBe('全场八折')
    expect(numbers().slice(0, 2)).toEqual(['B1', 'B3'])
    expect(second!.isConnected).toBe(false)
    // Order 3 did not change, so its very element must still be in the document; a redraw of the
    // whole list would replace it.
    expect(third!.isConnected).toBe(true)

    orders = []
    browser.send()
    await settle()
    expect(cards()).toHaveLength(0)
    expect(root.textContent).toContain('没有待审核的订单')
    app.unmount()
  })

  it('fetches the next page as the reviewer scrolls, and keeps the pages loaded up to date from the stream', async () => {
    const browser = fakeBrowser()
    let orders = Array.from({ length: 60 }, (_, i) => order(i + 1))
    const { bodies } = fakeServer(() => orders)
    const { app, cards, numbers } = mount()
    await settle()
    const firstCards = cards().length
    // down to the end of the first page's orders, then past it: the page after the first one's last order
    for (let i = 0; i < 4 && !bodies.some(b => b.after); i++) {
      browser.scrollToEnd()
      await settle()
    }
    expect(bodies.find(b => b.after)).toEqual({ after: '12' })
    // Staying at the end keeps each new sentinel in view, so paging can run on by itself: after 12
    // come orders 13 to 52, then after 52 the last eight.
    browser.scrollToEnd(true)
    await settle()
    expect(cards().length).toBeGreaterThan(firstCards)
    expect(numbers()).toEqual(orders.slice(0, cards().length).map(o => o.order_number))
    const loaded = numbers().length

    // a second reviewer decides one of those loaded, a failed order paid long ago is sent again, and a new one is
    // paid: each is where it belongs without a reload, nothing loaded is read twice, the new one at the end
    bodies.length = 0
    orders = [order(900, '旧单重审', '2026-01-01 08:00:00'), ...orders.filter(o => o.id !== 5), order(901, '刚付款', '2026-12-31 10:00:00')]
    browser.send()
    await settle()
    // All 60 had been loaded, so the reread runs through order 60; order 901, paid later, lies
    // beyond it.
    expect(bodies[0]).toEqual({ through: '60' })
    expect(numbers()[0]).toBe('B900')
    expect(numbers()).not.toContain('B5')
    expect(numbers()).toContain('B901')
    expect(numbers()).toHaveLength(new Set(numbers()).size)
    // The queue now holds 60 - 1 + 2 = 61 orders, which caps what can be expected on the page.
    expect(numbers().length).toBeGreaterThanOrEqual(Math.min(loaded, 61))
    app.unmount()
  })

  it('adds an order paid after the whole of a short queue was loaded, without a scroll', async () => {
    const browser = fakeBrowser()
    let orders = [order(1), order(2), order(3)]
    const { bodies } = fakeServer(() => orders)
    const { app, numbers } = mount()
    await settle()
    expect(numbers()).toEqual(['B1', 'B2', 'B3'])
    orders = [...orders, order(4, '刚付款', '2026-12-31 10:00:00')]
    browser.send()
    await settle()
    // The reread through order 3 finds a fourth order behind it and answers with a cursor, and the
    // page follows that cursor at once without any scroll.
    expect(bodies.slice(-2)).toEqual([{ through: '3' }, { after: '3' }])
    expect(numbers()).toEqual(['B1', 'B2', 'B3', 'B4'])
    app.unmount()
  })

  it('says so when the next page cannot be read, and keeps what is loaded', async () => {
    const browser = fakeBrowser()
    const orders = Array.from({ length: 20 }, (_, i) => order(i + 1))
    fakeServer(() => orders)
    const { app, numbers } = mount()
    await settle()
    // This is the fake server's fetch, held so that requests without `after` still reach it once
    // the stub below takes its place.
    const serve = fetch
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) =>
      (String(init.body).includes('after') ? new Response('<html>Bad Gateway</html>', { status: 502 }) : serve(url, init)))
    for (let i = 0; i < 4; i++) {
      browser.scrollToEnd()
      await settle()
    }
    expect(document.body.textContent).toContain('服务器错误（502）')
    expect(numbers()).toEqual(orders.slice(0, 12).map(o => o.order_number))
    app.unmount()
  })

  it('keeps a ticked order another reviewer decided, marked, and decides what is chosen among the pages loaded', async () => {
    const browser = fakeBrowser()
    let orders = Array.from({ length: 30 }, (_, i) => order(i + 1))
    const { bodies } = fakeServer(() => orders)
    const { root, app } = mount()
    await settle()
    for (const n of ['B1', 'B2']) root.querySelector<HTMLInputElement>(`[data-testid="choose-${n}"]`)!.click()
    orders = orders.slice(1)
    browser.send()
    await settle()
    expect(root.querySelector('[data-order="B1"]')!.textContent).toContain('已不在审核队列')
    // Order 1 has left the queue but stays chosen, so the button still counts two.
    expect(root.querySelector('[data-testid="pass"]')!.textContent).toContain('2')
    bodies.length = 0
    const decide = vi.fn()
    const serve = fetch
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      if (url.includes('decide')) {
        decide(JSON.parse(String(init.body)))
        // The passed order leaves the queue as well; otherwise a later read would bring its card
        // back.
        orders = orders.filter(o => o.id !== 2)
        return new Response(JSON.stringify({ code: 1, results: [{ id: 1, order_number: 'B1', ok: false, msg: '该订单已由 rev-a 审核通过' }, { id: 2, order_number: 'B2', ok: true, msg: '' }] }))
      }
      return serve(url, init)
    })
    root.querySelector<HTMLButtonElement>('[data-testid="pass"]')!.click()
    await settle()
    expect(decide).toHaveBeenCalledWith({ ids: '1,2', decision: 'pass' })
    // The refused order's card goes too: somebody else has decided it, and the message below is
    // what tells the reviewer.
    expect(root.querySelector('[data-order="B1"]')).toBeNull()
    expect(root.querySelector('[data-order="B2"]')).toBeNull()
    expect(document.body.textContent).toContain('B1：该订单已由 rev-a 审核通过')
    app.unmount()
  })
})
