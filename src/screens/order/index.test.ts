/*
 * Tests the order centre, a screen of five tabs that each load their own list, under fake timers
 * so that its 500 ms and 1000 ms waits can be stepped through exactly. `start` queues answers per
 * tab, opens the screen and lets pending work settle without moving the clock, so t2 has loaded by
 * then while other tabs still wait. Tests then act by taps, touches or host messages, advance the
 * clock, and compare the requests sent, the rows shown and the screens recorded by `stub`. `app`
 * and `stub` are shared and replaced by each `start`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PullRefresh } from 'vant'
import { raw } from '@/platform/http/fake'
import { screenOf } from '@/host/screen'
import { ORDER_CENTRE_VIEWS, ORDER_DELETED, openOrderCentre } from '@/shared/orders'
import { createTestApp, advance, recordingScreen, settle, ROOT_URL, type TestApp } from '../../../test/app'

/**
 * The keys double as the `Tab` type and as the list `start` walks to register answers, so a tab
 * added here is faked as well.
 */
const ROUTES = {
  t1: '/index/order/wait_pay', t2: '/index/order/audit', t3: '/index/order/unfinish', t4: '/index/order/finish', t5: '/index/order/bidding',
} as const
type Tab = keyof typeof ROUTES

let app: TestApp
/**
 * Records every screen the order centre opens, the docked tab bar included.
 */
let stub: ReturnType<typeof recordingScreen>

/** `n` list records numbered from `from`; the order numbers tell the tab and the record. */
const records = (tab: Tab, n: number, from = 1, extra: Record<string, unknown> = {}) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i, order_number: `${tab}-${from + i}`, create_time: '2026-12-22 10:00:00', money: '12.00', status: 1, ...extra,
  }))

interface Start {
  /**
   * Decides which messages reach the screen, since the host addresses screens by view id:
   * '/order/indext2' does not hear what is sent to 'order/index'.
   */
  viewId?: string
  extras?: Record<string, unknown>
  /** Each tab's answers, one per request; a missing one is an empty list, null a failure. */
  pages?: Partial<Record<Tab, (unknown[] | null)[]>>
  /**
   * A whole cookie text such as 'tab_n=t3;path=/', holding the remembered tab. It is stored apart
   * from the session cookie.
   */
  cookie?: string
}

async function start({ viewId = 'order/index', extras = {}, pages = {}, cookie }: Start = {}) {
  // Has to exist before the app, because its component is registered for every other screen.
  stub = recordingScreen()
  app = await createTestApp({
    launch: 'index',
    screens: Object.fromEntries(['index', 'bottom_nav', 'userCenter/index', 'order/edit_ad', 'order/edit_month_ad', 'order/order_detail',
      'order/order_month_detail', 'order/bidding_detail'].map((id) => [id, stub.component])),
    setup: async (f) => {
      for (const [tab, route] of Object.entries(ROUTES) as [Tab, string][]) {
        // One counter per tab, kept in the closure, so requests to one tab do not use up another's
        // answers.
        let asked = 0
        f.http.on(route, () => {
          const answers = pages[tab] ?? []
          // Compares with the length instead of falling back on a missing value, because null is
          // an answer in its own right. With `[null]`, the first request fails and the second gets
          // an empty list.
          const page = asked < answers.length ? answers[asked] : []
          asked++
          return page === null ? raw(500, '') : page
        })
      }
      // The uid is what the list requests carry as `account_id`, '7' in the expectations below.
      await f.cookies.plugin.set({ url: ROOT_URL, cookie: 'uid=7;path=/' })
      if (cookie) await f.cookies.plugin.set({ url: 'tessavin', cookie })
    },
  })
  app.host.open('order/index', { viewId, extras })
  // Settles without advancing the clock, so a tab other than t2 is selected but not yet requested
  // when `start` returns.
  await settle()
  return app
}

beforeEach(() => {
  // Must come before `start`, so that the waits the screen sets while opening are already under
  // the test's control.
  vi.useFakeTimers()
})
afterEach(() => {
  // Unmounts while the fake timers are still in place, then restores the clock and the global that
  // `watchEnds` may have replaced.
  app?.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const centre = (viewId = 'order/index') => app.view(viewId)
const pane = (tab: Tab, viewId?: string) => centre(viewId).find(`[data-test="pane-${tab}"]`)
const activeTab = (viewId?: string) => centre(viewId).find('.van-tab--active').text()
/**
 * The fields of each request in the order sent; the length of this list is how tests count loads.
 */
const sent = (tab: Tab) => app.http.sent(ROUTES[tab]).map((r) => r.fields)
const numbers = (tab: Tab) => pane(tab).findAll('[data-test="number"]').map((n) => n.text())
/**
 * Reads the record as it is now, so a test has to settle after a tap before calling it.
 */
const openedLast = () => stub.opened.at(-1)

/** A finger dragging up past the end of a tab's list (happy-dom lays nothing out: every list is at its end). */
async function drag(tab: Tab) {
  const box = pane(tab).element
  const touch = (type: string, y?: number) => box.dispatchEvent(new TouchEvent(type, { touches: y === undefined ? [] : [{ clientY: y } as Touch] }))
  // The finger moves from 400 to 340, 60 px upwards. Nothing is sent yet, since the pull-up still
  // has its wait ahead.
  touch('touchstart', 400)
  touch('touchmove', 340)
  touch('touchend')
  await settle()
}

/** A pull-up and its answer, which comes after the 1000 ms wait. */
async function pullUp(tab: Tab) {
  await drag(tab)
  await advance(1000)
}

/**
 * Stands in for the browser's IntersectionObserver, which happy-dom never fires: for a tab, a way to
 * report the mark after its last row coming into view or leaving it.
 */
function watchEnds() {
  // `watchEnds` must be called before `start`: the screen creates its observers while it is
  // mounted, and one created earlier would not be collected here.
  const watched: { target: Element; callback: (entries: { isIntersecting: boolean }[]) => void }[] = []
  vi.stubGlobal('IntersectionObserver', class {
    constructor(readonly callback: (entries: { isIntersecting: boolean }[]) => void) {}
    observe(target: Element) { watched.push({ target, callback: this.callback }) }
    unobserve() {}
    disconnect() {}
  })
  return (tab: Tab) => (inView: boolean) => {
    // Looked up at the time of the report, when the panes exist. It takes the first observed
    // element inside the tab's pane and throws if there is none.
    const w = watched.find((x) => pane(tab).element.contains(x.target))!
    w.callback([{ isIntersecting: inView }])
  }
}

/** A pull-down on the shown tab, as the pull-refresh reports it. */
async function pullDown(tab: Tab) {
  const pull = pane(tab).findComponent(PullRefresh)
  pull.vm.$emit('refresh')
  await settle()
}

describe('opening', () => {
  it('should load t2 at once, then select t4 and load it 500 ms later', async () => {
    await start({ extras: { tab_n: 't4' }, pages: { t2: [records('t2', 2)], t4: [records('t4', 3)] } })
    // The clock has not moved yet, so this request went out on opening, although t4 is the tab
    // asked for.
    expect(sent('t2')).toEqual([{ account_id: '7' }])
    expect(activeTab()).toBe('已完成')
    expect(pane('t4').find('[data-test="loading"]').exists()).toBe(true)
    // One millisecond short of the wait nothing has been sent; the next millisecond sends it.
    await advance(499)
    expect(sent('t4')).toEqual([])
    await advance(1)
    expect(sent('t4')).toEqual([{ account_id: '7' }])
    expect(numbers('t4')).toEqual(['t4-1', 't4-2', 't4-3'])
    // The t2 list stays in its own pane while t4 is shown.
    expect(numbers('t2')).toEqual(['t2-1', 't2-2'])
  })

  // An extra wins over a remembered tab, and a remembered tab over the default t2. A name that
  // matches no tab falls back to t2 from either source.
  it.each([
    ['no extra and no memory', {}, undefined, '审核中'],
    ['a remembered tab', {}, 'tab_n=t3;path=/', '未完成'],
    ['an extra and a remembered tab', { tab_n: 't1' }, 'tab_n=t3;path=/', '待付款'],
    ['an extra that names no tab', { tab_n: 't9' }, undefined, '审核中'],
    ['a remembered value that names no tab', {}, 'tab_n=x;path=/', '审核中'],
  ])('should open on the right tab with %s', async (_, extras, cookie, title) => {
    await start({ extras, cookie })
    await advance(500)
    expect(activeTab()).toBe(title)
    // Leaves out t2, which loads on opening in any case. Anything beyond the chosen tab would show
    // that a second list was fetched needlessly.
    const others = (Object.keys(ROUTES) as Tab[]).filter((t) => t !== 't2' && sent(t).length > 0)
    expect(others.length).toBe(title === '审核中' ? 0 : 1)
  })

  it('should dock the tab bar under its own view id with the order tab lit', async () => {
    await start({ viewId: '/order/indext2', extras: { tab_n: 't2', from_usercenter: true } })
    const bar = stub.opened.find((o) => o.screenId === 'bottom_nav')
    // The bar's view id is the order centre's own plus '_sub', which keeps the bars of two open
    // order centres apart.
    expect(bar).toEqual({ screenId: 'bottom_nav', viewId: '/order/indext2_sub', extras: { navactive: 'order' } })
    expect(app.host.find('/order/indext2_sub')?.height).toBe(0)
    expect(centre('/order/indext2').find('.van-nav-bar__title').text()).toBe('订单中心')
  })
})

describe('tabs', () => {
  it('should load a tab the first time it is shown only, and after a failure stop its indicator and load again when shown', async () => {
    await start({ pages: { t3: [null] } })
    await app.tapText('order/index', '未完成')
    await advance(500)
    expect(app.dialogs.toasts).toEqual(['错误:status:500'])
    expect(pane('t3').find('[data-test="loading"]').exists()).toBe(false)
    expect(pane('t3').find('[data-test="failed-load"]').text()).toBe('加载失败，点击重试')
    await app.tapText('order/index', '已完成')
    await advance(500)
    // Replaces the queued answers of `start` for t3, so that the next visit succeeds.
    app.http.on(ROUTES.t3, records('t3', 1))
    await app.tapText('order/index', '未完成')
    await advance(500)
    expect(numbers('t3')).toEqual(['t3-1'])
    // Going back and forth between loaded tabs sends nothing. The counts below are the failed and
    // the repeated load of t3, and one load of t4.
    await app.tapText('order/index', '已完成')
    await app.tapText('order/index', '未完成')
    await advance(500)
    expect([sent('t3').length, sent('t4').length]).toEqual([2, 1])
  })

  it.each([
    ['a tap on the shown tab\'s header', async () => app.tapText('order/index', '未完成')],
    ['a tap on the failure note', async () => app.tap('order/index', '[data-test="pane-t3"] [data-test="failed-load"]')],
    ['a pull-up', async () => drag('t3')],
    ['the order centre coming to the front again', async () => {
      // Another screen covers the order centre and is closed again, which brings the order centre
      // back to the front.
      app.host.open('index')
      await settle()
      app.host.close('index')
      await settle()
    }],
  ])('should load a failed tab again on %s', async (_, again) => {
    await start({ extras: { tab_n: 't3' }, pages: { t3: [null, records('t3', 2)] } })
    await advance(500)
    expect(sent('t3')).toHaveLength(1)
    await again()
    expect(pane('t3').find('[data-test="loading"]').exists()).toBe(true)
    // Long enough for the pull-up's 1000 ms wait as well as for the shorter waits of other ways.
    await advance(1000)
    // The second request has no `length` either: after a failed first load even a pull-up asks for
    // the first page, not for a next one.
    expect(sent('t3')).toEqual([{ account_id: '7' }, { account_id: '7' }])
    expect(numbers('t3')).toEqual(['t3-1', 't3-2'])
    expect(pane('t3').find('[data-test="failed-load"]').exists()).toBe(false)
  })

  it('should follow a sideways swipe to the next tab or the one before, and not a scroll', async () => {
    await start({ pages: { t3: [records('t3', 1)] } })
    const body = centre().find('.orders__body').element
    // Each stroke starts at (200, 300). A negative `dx` is a finger moving left, which leads to
    // the next tab.
    const stroke = (dx: number, dy: number) => {
      body.dispatchEvent(new TouchEvent('touchstart', { touches: [{ clientX: 200, clientY: 300 } as Touch] }))
      body.dispatchEvent(new TouchEvent('touchmove', { touches: [{ clientX: 200 + dx, clientY: 300 + dy } as Touch] }))
      body.dispatchEvent(new TouchEvent('touchend', { touches: [] }))
    }
    // Moves 30 px sideways but 200 px upwards, so it counts as a scroll and the tab stays.
    stroke(-30, -200)
    await settle()
    expect(activeTab()).toBe('审核中')
    stroke(-120, 10)
    await advance(500)
    expect(activeTab()).toBe('未完成')
    expect(numbers('t3')).toEqual(['t3-1'])
    // From t3 the first stroke leads to t2 and the second to t1. The third finds no tab before it
    // and changes nothing, so the tabs do not wrap round.
    stroke(120, 0)
    stroke(120, 0)
    stroke(120, 0)
    await settle()
    expect(activeTab()).toBe('待付款')
  })

  it('should tell a failed t2 load at start and load t2 again on a tap', async () => {
    await start({ pages: { t2: [null, records('t2', 1)] } })
    expect(pane('t2').find('[data-test="loading"]').exists()).toBe(false)
    // A failed load must not look like an empty list, or the user would believe there are no
    // orders.
    expect(pane('t2').find('[data-test="empty"]').exists()).toBe(false)
    expect(pane('t2').text()).toBe('加载失败，点击重试')
    // t2 is already the shown tab, so it is the tap on its header that loads again, not a change
    // of tab.
    await app.tapText('order/index', '审核中')
    await advance(500)
    expect(numbers('t2')).toEqual(['t2-1'])
  })

  it('should mark a failed review on t2 with both controls, and others with the details control only', async () => {
    // The failed status arrives once as text and once as a number, and both must count. The third
    // record has id -1, which marks a monthly order.
    await start({ pages: { t2: [[...records('t2', 1), ...records('t2', 1, 2, { status: '-1' }), ...records('t2', 1, 3, { status: -1, id: -1 })]] } })
    const rows = pane('t2').findAll('[data-test="order-row"]')
    expect(rows.map((r) => r.findAll('button').map((b) => b.attributes('data-test')))).toEqual([['details'], ['edit', 'details'], ['edit', 'details']])
    expect(rows.map((r) => r.find('[data-test="failed"]').exists())).toEqual([false, true, true])
    expect(rows[1]!.text()).toBe('订单编号：t2-2创建时间：2026-12-22 10:00:00订单金额：12.00元审核失败')

    await rows[1]!.find('[data-test="edit"]').trigger('click')
    await settle()
    expect(openedLast()).toEqual({ screenId: 'order/edit_ad', viewId: 'order/edit_ad2', extras: { order_id: '2' } })
    await rows[2]!.find('[data-test="edit"]').trigger('click')
    await settle()
    // A monthly order is opened by its order number: 'order/edit_month_ad' followed by 't2-3'. The
    // row before it used its id, 2.
    expect(openedLast()).toEqual({ screenId: 'order/edit_month_ad', viewId: 'order/edit_month_adt2-3', extras: { order_number: 't2-3' } })
  })

  // The words depend on the tab as well as the status: 5 reads 已完成（有退款） on t4 and nothing on t1.
  // An unknown status such as 7 gives no words, and '3' as text reads like a number.
  it.each([
    ['t3', [2, '3', 7], ['待播放', '播放中', '']],
    ['t4', [4, 5, '5'], ['已完成', '已完成（有退款）', '已完成（有退款）']],
    ['t1', [2, 3, 5], ['', '', '']],
  ] as const)('should say where the orders of %s stand in words', async (tab, statuses, words) => {
    await start({ extras: { tab_n: tab }, pages: { [tab]: [statuses.map((status, i) => records(tab, 1, i + 1, { status })[0])] } })
    await advance(500)
    // A row without a state element counts as an empty text, so missing words can be compared in
    // place.
    expect(pane(tab).findAll('[data-test="order-row"]').map((r) => r.find('[data-test="state"]').exists() ? r.find('[data-test="state"]').text() : ''))
      .toEqual(words)
  })

  it('should show the bidding state on t5 and open the bidding order by its id', async () => {
    await start({ extras: { tab_n: 't5' }, pages: { t5: [records('t5', 1, 41)] } })
    await advance(500)
    const row = pane('t5').find('[data-test="order-row"]')
    // A bidding row has no amount, and status 1, the default of `records`, reads 待出价 here.
    expect(row.text()).toBe('订单编号：t5-41创建时间：2026-12-22 10:00:00竞价状态：待出价')
    expect(row.findAll('button').map((b) => b.attributes('data-test'))).toEqual(['bidding'])
    await row.find('[data-test="bidding"]').trigger('click')
    await settle()
    expect(openedLast()).toEqual({ screenId: 'order/bidding_detail', viewId: 'order/bidding_detail41', extras: { bid_id: '41' } })
  })

  it('should send a monthly row of t1 to the monthly screens, from the first load and from a later page alike', async () => {
    const monthly = (from: number) => records('t1', 1, from, { id: -1 })
    // The first page holds t1-1 as monthly and t1-2 to t1-10 as ordinary orders, the second t1-11
    // as monthly and t1-12 as ordinary. Rows 0 and 10 are therefore the monthly ones.
    await start({ extras: { tab_n: 't1' }, pages: { t1: [[...monthly(1), ...records('t1', 9, 2)], [...monthly(11), ...records('t1', 1, 12)]] } })
    await advance(500)
    await pullUp('t1')
    const rows = pane('t1').findAll('[data-test="order-row"]')
    expect(rows).toHaveLength(12)
    // Both monthly rows have id -1, so only the order number can tell them apart in view ids and
    // extras.
    for (const [i, number] of [[0, 't1-1'], [10, 't1-11']] as const) {
      await rows[i]!.find('[data-test="pay"]').trigger('click')
    await settle()
      expect(openedLast()).toEqual({ screenId: 'order/edit_month_ad', viewId: `order/edit_month_ad${number}`, extras: { order_number: number } })
      await rows[i]!.find('[data-test="details"]').trigger('click')
    await settle()
      expect(openedLast()).toEqual({ screenId: 'order/order_month_detail', viewId: `order/order_month_detail${number}`, extras: { order_number: number } })
    }
    // An ordinary row on the same later page still goes by its id, so being monthly is decided per
    // row and not per page.
    await rows[11]!.find('[data-test="pay"]').trigger('click')
    await settle()
    expect(openedLast()).toEqual({ screenId: 'order/edit_ad', viewId: 'order/edit_ad12', extras: { order_id: '12' } })
    await rows[11]!.find('[data-test="details"]').trigger('click')
    await settle()
    expect(openedLast()).toEqual({ screenId: 'order/order_detail', viewId: 'order/order_detail12', extras: { order_id: '12' } })
  })

  it('should create a new screen on every tap of a control', async () => {
    await start({ pages: { t2: [records('t2', 1, 5)] } })
    await pane('t2').find('[data-test="details"]').trigger('click')
    // The details screen is in front after the first tap; this brings the order centre back before
    // the second.
    app.host.open('order/index')
    await settle()
    await pane('t2').find('[data-test="details"]').trigger('click')
    await settle()
    const instances = stub.opened.filter((o) => o.viewId === 'order/order_detail5')
    expect(instances).toHaveLength(2)
    // Two instances were created but one is left in the stack, so the second took the place of the
    // first under the same view id.
    expect(app.stack().filter((id) => id === 'order/order_detail5')).toHaveLength(1)
  })
})

describe('pulling up', () => {
  it('should show only the empty text of an empty list, then add the end row once, whatever more pull-ups bring', async () => {
    await start({ extras: { tab_n: 't1' } })
    await advance(500)
    expect(pane('t1').text()).toBe('您没有待付款订单')
    await pullUp('t1')
    // The `length` field tells the server how many orders are already shown. The first load sends
    // none, and a pull-up on an empty list sends '0'.
    expect(sent('t1')).toEqual([{ account_id: '7' }, { account_id: '7', length: '0' }])
    expect(pane('t1').text()).toBe('您没有待付款订单已经到底线了')
    await pullUp('t1')
    await pullUp('t1')
    // One first load and three pull-ups: reaching the end does not stop later pull-ups from
    // asking, it only keeps the end row from being added twice.
    expect(sent('t1')).toHaveLength(4)
    expect(pane('t1').findAll('[data-test="end"]')).toHaveLength(1)
  })

  it('should append each page in the order received, counting only order rows, until one comes back empty', async () => {
    await start({ pages: { t2: [records('t2', 10), records('t2', 10, 11), records('t2', 3, 21)] } })
    expect(pane('t2').find('[data-test="pull-hint"]').exists()).toBe(true)
    await pullUp('t2')
    await pullUp('t2')
    await pullUp('t2')
    await pullUp('t2')
    // The pages bring 10, 10 and 3 orders, and the fourth pull-up asks from 23. The end row it
    // adds is not counted, or a later request would send 24. A page of only 3 does not end the
    // list; an empty one does.
    expect(sent('t2').map((f) => f.length)).toEqual([undefined, '10', '20', '23', '23'])
    expect(numbers('t2')).toEqual(Array.from({ length: 23 }, (_, i) => `t2-${i + 1}`))
    expect(pane('t2').findAll('[data-test="end"]')).toHaveLength(1)
    expect(pane('t2').find('[data-test="pull-hint"]').exists()).toBe(false)
  })

  it('should wait 1000 ms, ignore pull-ups meanwhile, and leave the list as it was after a failure', async () => {
    await start({ pages: { t2: [records('t2', 10), null] } })
    await drag('t2')
    await advance(500)
    // Falls within the first pull-up's wait. It neither starts a second request nor restarts the
    // wait, since the request still goes out 1000 ms after the first drag.
    await drag('t2')
    await advance(499)
    expect(sent('t2')).toHaveLength(1)
    expect(pane('t2').find('[data-test="pulling"]').exists()).toBe(true)
    await advance(1)
    // Gives the ignored drag time to send a request of its own, had it been kept for later.
    await advance(1000)
    expect(sent('t2')).toHaveLength(2)
    expect(app.dialogs.toasts).toEqual(['错误:status:500'])
    expect(numbers('t2')).toHaveLength(10)
    expect(pane('t2').find('[data-test="end"]').exists()).toBe(false)
    expect(pane('t2').find('[data-test="pull-hint"]').exists()).toBe(true)
  })

  it('should pull up when a scroll brings the end of a long list into view, and again at its new end', async () => {
    // Installed before `start` so that the screen's observers are created from it.
    const report = watchEnds()
    await start({ pages: { t2: [records('t2', 10), records('t2', 5, 11)] } })
    const end = report('t2')
    const box = pane('t2').element as HTMLElement
    end(true) // the first report: the end of a list not yet filled is in view
    end(false)
    await advance(1000)
    expect(sent('t2')).toHaveLength(1)
    // The list counts as scrolled once this is above 0. The report in the next line pulls up only
    // because of it, while the earlier one at 0 sent nothing.
    box.scrollTop = 400
    end(true)
    await advance(1000)
    expect(sent('t2').map((f) => f.length)).toEqual([undefined, '10'])
    expect(numbers('t2')).toHaveLength(15)
    // rows appended push the end out of view; scrolled to it again, it pulls again
    end(false)
    end(true)
    await advance(1000)
    expect(sent('t2').map((f) => f.length)).toEqual([undefined, '10', '15'])
  })

  it('should not pull up when the end of an unscrolled list comes into view, as when its tab is shown', async () => {
    const report = watchEnds()
    await start({ pages: { t2: [records('t2', 3)] } })
    // The end leaves and returns while `scrollTop` stays 0, as when a pane is hidden and shown.
    // Without the check on scrolling, changing tabs would fetch a page nobody asked for.
    report('t2')(false)
    report('t2')(true)
    await advance(1000)
    expect(sent('t2')).toHaveLength(1)
  })

  it('should offer "上拉加载更多" under a list taller than its pane only', async () => {
    const report = watchEnds()
    await start({ pages: { t2: [records('t2', 4)] } })
    const hint = () => pane('t2').find('[data-test="pull-hint"]').exists()
    // the four rows and the end all in view, unscrolled
    report('t2')(true)
    await settle()
    expect(hint()).toBe(false)
    // The same four rows now count as taller than the pane, because the hint follows whether the
    // end is in view and not the number of rows.
    report('t2')(false)
    await settle()
    expect(hint()).toBe(true)
  })
})

describe('pulling down', () => {
  it('should remember t3 and reopen on it after 1000 ms, when opened from the tab bar', async () => {
    await start({ pages: { t3: [records('t3', 1)] } })
    await app.tapText('order/index', '未完成')
    await advance(500)
    await pullDown('t3')
    // Up to this point the old order centre is untouched and t2 has been loaded once, by the first
    // opening.
    await advance(999)
    expect(sent('t2')).toHaveLength(1)
    await advance(1)
    expect(await app.cookies.plugin.get({ url: 'tessavin' })).toEqual({ cookies: 'tab_n=t3' })
    await advance(500)
    // The reopened order centre loads t2 at once, as on any opening, and the remembered t3 500 ms
    // later, so each of the two lists has been requested twice.
    expect(sent('t2')).toHaveLength(2)
    expect(sent('t3')).toHaveLength(2)
    expect(activeTab()).toBe('未完成')
  })

  it('should reopen on the tile\'s tab when opened from the user centre', async () => {
    const viewId = '/order/indext1'
    await start({ viewId, extras: { tab_n: 't1', from_usercenter: true } })
    await advance(500)
    await app.tapText(viewId, '未完成')
    await advance(500)
    // Spelled out because `pullDown` looks in the order centre under 'order/index', and this one
    // has another view id.
    const pull = centre(viewId).find('[data-test="pane-t3"]').findComponent(PullRefresh)
    pull.vm.$emit('refresh')
    // Covers the 1000 ms before reopening and the 500 ms before the selected tab loads.
    await advance(1500)
    expect(activeTab(viewId)).toBe('待付款')
    // One request for each opening. The t3 shown at the time of the pull is not carried over,
    // since the tile's tab decides.
    expect(sent('t1')).toHaveLength(2)
  })
})

describe('asked for a tab, and told of a deletion', () => {
  /** The order centre opened on a tab by another screen, as a payment or an edit does. */
  async function askFor(tab: Tab, viewId?: string) {
    // The launch screen acts as the caller, so the request takes the same path as one from any
    // other screen.
    openOrderCentre(screenOf(app.host, app.host.find('index')!), tab, viewId)
    await settle()
  }

  it('should bring an open order centre to the front on the tab asked for, with that list fetched again', async () => {
    // Two different answers for t1, so that a list fetched again can be told from the old one
    // still being shown.
    await start({ pages: { t1: [records('t1', 1), records('t1', 2)] } })
    await app.tapText('order/index', '待付款')
    await advance(500)
    app.host.open('index')
    await settle()
    await askFor('t1')
    expect(app.front()).toBe('order/index')
    expect(activeTab()).toBe('待付款')
    await advance(500)
    expect(numbers('t1')).toEqual(['t1-1', 't1-2'])
    await app.tapText('order/index', '审核中')
    // t2 was chosen by hand just before, so asking for the tab already shown must leave it shown.
    await askFor('t2')
    expect(activeTab()).toBe('审核中')
  })

  it('should open a new order centre on the tab asked for, loading it once', async () => {
    // The order centre under 'other' is not the one `askFor` addresses, so a new one has to be
    // opened.
    await start({ viewId: 'other', pages: { t1: [records('t1', 1)] } })
    await askFor('t1')
    await advance(500)
    expect(activeTab()).toBe('待付款')
    // Opening on t1 and being asked to show t1 must not add up to two loads.
    expect(sent('t1')).toHaveLength(1)
  })

  it('should take a deleted order out of every tab but the bidding one', async () => {
    // t5 holds ids 1 and 2 as well, so a deletion matched by id alone across all tabs would
    // wrongly remove bidding rows.
    await start({ pages: { t2: [[...records('t2', 2), { id: -1, order_number: 'M9', create_time: '', money: '1', status: '-1' }]], t5: [records('t5', 2)] } })
    await app.tapText('order/index', '竞价')
    await advance(500)
    const tell = (order: { id: string; orderNumber: string }) => ORDER_CENTRE_VIEWS.forEach((v) => app.host.send(v, ORDER_DELETED, order))
    // An ordinary order is matched by its id, here with an empty order number.
    tell({ id: '1', orderNumber: '' })
    // An id of -1 does not identify a monthly order, so M9 is found by its number.
    tell({ id: '-1', orderNumber: 'M9' })
    await settle()
    expect(numbers('t2')).toEqual(['t2-2'])
    expect(numbers('t5')).toEqual(['t5-1', 't5-2'])
    tell({ id: '2', orderNumber: '' })
    await settle()
    // Removing the last row brings back the empty text, just as for a list that came empty.
    expect(pane('t2').find('[data-test="empty"]').text()).toBe('您没有审核中的订单')
  })
})

describe('refresh and back', () => {
  it('should reload on re_fresh as order/index only', async () => {
    await start({ viewId: '/order/indext2', extras: { tab_n: 't2', from_usercenter: true } })
    // No screen has this view id yet, and the open order centre must not react in its place, so t2
    // stays at one load.
    app.host.send('order/index', 're_fresh')
    await settle()
    expect(sent('t2')).toHaveLength(1)
    app.host.open('order/index')
    await settle()
    app.host.send('order/index', 're_fresh')
    await settle()
    // One load from the first order centre, one from opening 'order/index', and one from the
    // message it received.
    expect(sent('t2')).toHaveLength(3)
  })

  // The `from_usercenter` extra decides the way back. The payment screen's order centre also has a
  // leading slash and a tab, but lacks that extra and so returns to 'index'.
  it.each([
    ['the user centre', '/order/indext4', { tab_n: 't4', from_usercenter: true }, 'userCenter/index'],
    ['the tab bar', 'order/index', {}, 'index'],
    ['a payment screen', '/order/index', { tab_n: 't1' }, 'index'],
  ])('should go back from an order centre opened by %s to its opener, staying open', async (_, viewId, extras, target) => {
    await start({ viewId, extras })
    app.host.back()
    await settle()
    expect(app.front()).toBe(target)
    // Going back only brings the other screen to the front; the order centre is still held by the
    // host.
    expect(app.host.find(viewId)).toBeDefined()
  })
})
