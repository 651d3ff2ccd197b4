/*
 * Checks the payment step of a monthly order: what it shows, when it may be paid and where it
 * leads. A stub screen stands in for its neighbours and writes its openings and refresh events
 * into two module variables. start builds the stack a user would have, with both wizard steps and
 * the order centre below, before it opens the payment step. The tests then read the stack, the
 * faked routes and these two records.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { useScreen } from '@/host/screen'
import { never, raw } from '@/platform/http/fake'
import { advance, createTestApp, settle, ROOT_URL, type TestApp } from '../../../test/app'

const ID = 'show4month-step3'
const DETAIL = '/index/Advent/getMonthOrderDetail'
const WXPAY = '/index/Wxpay/pay'

let app: TestApp
let opened: { viewId: string; extras: Record<string, unknown> }[] = []
let events: string[] = []

/**
 * The extras are copied at setup, so a record keeps what the view was opened with. The event
 * handler adds the view's own id, which tells which of the several stub views was refreshed.
 */
const Stub = defineComponent({
  setup() {
    const screen = useScreen()
    opened.push({ viewId: screen.viewId, extras: { ...screen.extras } })
    screen.on('re_fresh', () => events.push(`re_fresh ${screen.viewId}`))
    return () => h('div', screen.screenId)
  },
})

/**
 * One show count is a number and the other a text; the table has to print both alike.
 */
const ORDER = {
  code: 1,
  info: { order_num: 'M2027', create_time: '2026-12-22 08:00:00', order_money: '4500.00', status: 0 },
  detail: [
    { group_name: '武林广场商圈', month_date: '2027年01月', need_show_times: 1488 },
    { group_name: '湖滨商圈', month_date: '2027年02月', need_show_times: '672' },
  ],
}

async function start(order: unknown = ORDER, viewId = ID) {
  opened = []
  events = []
  app = await createTestApp({
    launch: 'index',
    screens: { index: Stub, 'order/index': Stub, 'pushAdd/show4month-step1': Stub, 'pushAdd/show4month-step2': Stub },
    setup: async (f) => {
      f.http.on(DETAIL, order)
      f.http.on(WXPAY, raw(200, 'WXPAY-ORDER-TEXT'))
      f.storage.items.set('$ad_set_month', '[{"ad_content":"包月推广"}]')
      await f.cookies.plugin.set({ url: ROOT_URL, cookie: 'uid=7;path=/' })
    },
  })
  // The first two steps must be open beforehand, or the test that expects them closed would prove
  // nothing. The order centre is there to receive the refresh.
  app.host.open('pushAdd/show4month-step1', { viewId: 'show4month-step1' })
  app.host.open('pushAdd/show4month-step2', { viewId: 'show4month-step2' })
  app.host.open('order/index')
  app.host.open('pushAdd/show4month-step3', { viewId, extras: { order_num: 'M2027' }, createNew: true })
  await settle()
  // The stub pushes to whatever array the variable holds at that moment, so later openings land in
  // this new one and those of the start are gone.
  opened = []
  return app
}

afterEach(() => {
  app?.unmount()
  document.body.replaceChildren()
})

const alerts = () => app.dialogs.alerts.map((a) => a.options.message)
const button = (name: string) => app.view(ID).find(`[data-test="${name}"]`)

describe('monthly order payment', () => {
  it('should close the wizard\'s first two steps and show the order with its months, one advert each', async () => {
    await start()
    expect(app.stack()).toEqual(['index', 'order/index', ID])
    expect(app.http.sent(DETAIL)[0]!.fields).toEqual({ order_num: 'M2027', account_id: '7' })
    const text = app.view(ID).text()
    expect(text).toContain('订单编号：M2027')
    expect(text).toContain('创建时间：2026-12-22 08:00:00')
    expect(text).toContain('订单金额：4500.00')
    const table = app.view(ID).findAll('tr').map((r) => r.findAll('th, td').map((c) => c.text()))
    expect(table).toEqual([
      ['屏组名称', '投放月份', '广告条数', '播放次数合计'],
      ['武林广场商圈', '2027年01月', '1', '1488'],
      ['湖滨商圈', '2027年02月', '1', '672'],
    ])
  })

  // An answer without an order brings the alert, while a failed request brings only the toast.
  // Each case expects the other list to be empty, so that the user is not told twice.
  it.each([
    ['not found', { code: 0, msg: '订单不存在', info: [], detail: [] }, ['未查到改订单'], []],
    ['an answer that is no object', 'oops', ['未查到改订单'], []],
    ['a failed request', raw(500, ''), [], ['错误:status:500']],
  ])('should keep the lines empty and pay nothing for an order %s', async (_name, answer, alerted, toasts) => {
    await start(answer)
    expect(alerts()).toEqual(alerted)
    expect(app.dialogs.toasts).toEqual(toasts)
    expect(app.view(ID).find('[data-test="number"]').text()).toBe('订单编号：')
    expect(button('wxpay').attributes('disabled')).toBeDefined()
    await app.tap(ID, '[data-test="wxpay"]')
    expect(app.payment.listings).toBe(0)
  })

  it('should tell a timeout of the order data as a connection error', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      await start(() => never())
      await advance(10000)
      expect(app.dialogs.toasts).toEqual(['连接错误，请检查您的网络'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('should pay with the monthly body, refresh the order centre and open it on t2, the draft kept', async () => {
    await start()
    await app.tap(ID, '[data-test="wxpay"]')
    expect(app.http.sent(WXPAY)[0]!.body).toBe('&amount=4500.00&body=Sabrelin包月广告&subject=Sabrelin&out_trade_no=M2027')
    // While one payment is running the other way to pay is locked too.
    expect(button('alipay').attributes('disabled')).toBeDefined()
    app.payment.succeed()
    await settle()
    // The home screen listens with the same stub, so this also shows that the refresh goes to the
    // order centre alone.
    expect(events).toEqual(['re_fresh order/index'])
    expect(alerts()).toEqual(['支付成功！'])
    app.dialogs.closeAlert()
    await settle()
    expect(app.front()).toBe('order/index')
    expect(app.storage.items.get('$ad_set_month')).toBe('[{"ad_content":"包月推广"}]')
    expect(app.stack()).toContain(ID)
  })

  // The limit itself still counts as in time: a full day passes, one second more is refused with
  // 订单超时 before any payment request is sent.
  it.each([
    ['exactly a day old', '2026-12-22 08:00:00', true],
    ['a second older', '2026-12-22 07:59:59', false],
  ])('should judge an order %s against the server time of the load', async (_name, createTime, pays) => {
    // The inner spread is needed because info is replaced as a whole; without it the order would
    // lose its number and amount.
    await start({ ...ORDER, info: { ...ORDER.info, create_time: createTime } })
    await app.tap(ID, '[data-test="wxpay"]')
    expect(alerts()).toEqual(pays ? [] : ['订单超时'])
    expect(app.http.sent(WXPAY)).toHaveLength(pays ? 1 : 0)
  })

  it('should be a separate screen under the editor\'s view id, and lead back to /order/index on t1', async () => {
    await start(ORDER, '/pushAdd/show4month-step3M2027')
    app.host.open('pushAdd/show4month-step3', { viewId: ID, extras: { order_num: 'M2027' }, createNew: true })
    await settle()
    expect(app.stack().slice(-2)).toEqual(['/pushAdd/show4month-step3M2027', ID])
    app.host.back()
    await settle()
    // The leading slash makes this a different view id from the order/index opened in start, so a
    // new view is set up and recorded, with t1 as its tab.
    expect(opened.at(-1)).toEqual({ viewId: '/order/index', extras: { tab_n: 't1' } })
  })
})
