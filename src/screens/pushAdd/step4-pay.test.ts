/*
 * Runs the payment step against faked order, Alipay and WeChat answers and a fake payment plugin
 * whose outcome each test decides. `start` opens any earlier views first, then the order centre
 * and last the payment step, because loading that step closes some of the views below it. The
 * tests then tap a channel, end the payment with `succeed` or `fail`, and check requests, alerts
 * and navigation. Stubs log their setups in `opened` and the refresh events they receive in
 * `events`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { useScreen } from '@/host/screen'
import { raw } from '@/platform/http/fake'
import { createTestApp, settle, ROOT_URL, type TestApp } from '../../../test/app'

/**
 * The screen id with the order id 42 appended; the same 42 is passed separately as the `orderid`
 * extra.
 */
const ID = 'pushAdd/step4-pay42'
const BEFORE = '/index/Advent/before_pay'
const ALIPAY = '/index/Alipay/pay'
const WXPAY = '/index/Wxpay/pay'

let app: TestApp
let opened: { viewId: string; extras: Record<string, unknown> }[] = []
let events: string[] = []

const Stub = defineComponent({
  setup() {
    const screen = useScreen()
    opened.push({ viewId: screen.viewId, extras: { ...screen.extras } })
    // Every stub listens, so `events` also shows whether a refresh reached a view it was not meant
    // for.
    screen.on('re_fresh', () => events.push(`re_fresh ${screen.viewId}`))
    return () => h('div', screen.screenId)
  },
})

const ORDER = { code: 1, order_number: 'N2026', create_time: '2026-12-23 06:00:00', money: '12.00', sc_ids: '3,7' }

/**
 * `order: null` makes the order request fail with status 500. `orderCentre: false` leaves the
 * order centre without a stub and does not open it beforehand, so the real screen is used once
 * something opens it.
 */
async function start({ order = ORDER as unknown, orderCentre = true, openBefore = [] as [string, string][] } = {}) {
  opened = []
  events = []
  app = await createTestApp({
    launch: 'index',
    screens: { index: Stub, ...(orderCentre ? { 'order/index': Stub } : {}), 'pushAdd/step1-select_ad_type': Stub, 'pushAdd/step2-map': Stub, 'pushAdd/step3-screen_list': Stub },
    setup: async (f) => {
      f.http.on(BEFORE, order === null ? raw(500, '') : order)
      // The payment answers are plain text and not JSON, since they are handed to the payment
      // plugin as they are.
      f.http.on(ALIPAY, raw(200, 'ALIPAY-ORDER-TEXT'))
      f.http.on(WXPAY, raw(200, 'WXPAY-ORDER-TEXT'))
      await f.cookies.plugin.set({ url: ROOT_URL, cookie: 'uid=7;path=/' })
    },
  })
  for (const [screenId, viewId] of openBefore) app.host.open(screenId, { viewId })
  if (orderCentre) app.host.open('order/index')
  app.host.open('pushAdd/step4-pay', { viewId: ID, extras: { orderid: 42 } })
  await settle()
  // Drops the views opened during preparation, so the tests see only what the payment step opens
  // itself.
  opened = []
  return app
}

afterEach(() => {
  app?.unmount()
  document.body.replaceChildren()
})

const alerts = () => app.dialogs.alerts.map((a) => a.options.message)
const tap = (name: string) => app.tap(ID, `[data-test="${name}"]`)

describe('order payment step', () => {
  // Views are closed by their exact view id, not by their screen. Of the two step 1 views only the
  // one without a slash goes, and of the two step 2 views only the one with it.
  it('should close the wizard views opened from the home tile and no others, then show the order', async () => {
    await start({ openBefore: [
      ['pushAdd/step1-select_ad_type', 'pushAdd/step1-select_ad_type'], ['pushAdd/step1-select_ad_type', '/pushAdd/step1-select_ad_type'],
      ['pushAdd/step2-map', '/pushAdd/step2-map'], ['pushAdd/step2-map', 'step2-map'], ['pushAdd/step3-screen_list', '/pushAdd/step3-screen_list'],
    ] })
    expect(app.stack()).toEqual(['index', '/pushAdd/step1-select_ad_type', 'step2-map', 'order/index', ID])
    expect(app.http.sent(BEFORE)[0]!.fields).toEqual({ order_id: '42', account_id: '7' })
    expect(app.view(ID).text()).toContain('订单编号：N2026')
    expect(app.view(ID).text()).toContain('创建时间：2026-12-23 06:00:00')
    expect(app.view(ID).text()).toContain('屏幕编号：3,7')
    expect(app.view(ID).text()).toContain('订单金额：12.00')
  })

  it('should send the payment body exactly so, hand the answer unchanged to the channel, and on success refresh and open t2 after the alert', async () => {
    await start()
    await tap('wxpay')
    const sent = app.http.sent(WXPAY)[0]!
    // The body is compared as text because the leading '&', the order of the fields and the
    // unencoded comma are all part of what is sent.
    expect(sent.body).toBe('&amount=12.00&body=3,7&subject=Sabrelin&out_trade_no=N2026')
    expect([sent.contentType, sent.timeout]).toEqual(['application/x-www-form-urlencoded;charset=UTF-8', undefined])
    expect(app.payment.requests).toEqual([{ channel: 'wxpay', order: 'WXPAY-ORDER-TEXT' }])
    app.payment.succeed()
    await settle()
    // The home stub listens as well, so this single entry shows that the refresh goes to the order
    // centre alone.
    expect(events).toEqual(['re_fresh order/index'])
    expect(alerts()).toEqual(['支付成功！'])
    // The payment step stays in front until the alert is closed; only then does the order centre
    // come forward.
    expect(app.front()).toBe(ID)
    app.dialogs.closeAlert()
    await settle()
    expect(app.front()).toBe('order/index')
    // the order centre was open already: it comes to the front as it is
    expect(app.stack()).toEqual(['index', ID, 'order/index'])
  })

  // Uses the real order centre, so the tab can be checked by what it shows and not only by the
  // extra passed to it.
  it('should tell the failure and open the real order centre on t1', async () => {
    await start({ orderCentre: false })
    await tap('alipay')
    app.payment.fail('用户取消')
    await settle()
    expect(alerts()).toEqual(['支付失败：用户取消'])
    expect(app.front()).toBe('order/index')
    expect(app.view('order/index').find('.van-tab--active').text()).toBe('待付款')
  })

  it('should open the order centre on t1 at once after a cancelled payment, its alert still open', async () => {
    await start()
    // A view that is already open comes to the front without a new setup, so nothing would be
    // logged. Closing it first makes the stub record its extras.
    app.host.close('order/index')
    await tap('alipay')
    app.payment.fail('用户取消')
    await settle()
    expect(opened.at(-1)).toEqual({ viewId: 'order/index', extras: { tab_n: 't1' } })
    // Unlike after a success, the order centre does not wait for the alert to be closed.
    expect(app.dialogs.alerts).toHaveLength(1)
  })

  // 06:00:00 still passes and 05:59:59 does not, so the limit itself is included. The slashed date
  // is later than both and yet is refused, which shows that an unreadable time counts as expired.
  it.each([
    ['exactly two hours old', '2026-12-23 06:00:00', true],
    ['a second older', '2026-12-23 05:59:59', false],
    ['of a time that cannot be read', '2026/12/23 07:00:00', false],
  ])('should judge an order %s by the server time of the load', async (_name, createTime, pays) => {
    await start({ order: { ...ORDER, create_time: createTime } })
    await tap('alipay')
    expect(alerts()).toEqual(pays ? [] : ['订单超时'])
    expect(app.http.sent(ALIPAY)).toHaveLength(pays ? 1 : 0)
  })

  // The channels are listed before the server is asked for the payment text, so a failed listing
  // must leave the pay route untouched.
  it('should tell a failed channel listing and send nothing to the server', async () => {
    await start()
    app.payment.offer(new Error('未安装支付宝'))
    await tap('alipay')
    expect(alerts()).toEqual(['获取支付通道失败：未安装支付宝'])
    expect(app.http.sent(ALIPAY)).toHaveLength(0)
  })

  it('should tell a missing channel', async () => {
    await start()
    // WeChat alone is offered while Alipay is tapped: the listing succeeds but lacks the channel
    // needed.
    app.payment.offer([{ id: 'wxpay', description: '微信' }])
    await tap('alipay')
    expect(alerts()).toEqual(['获取支付通道失败：没有可用的支付通道'])
    expect(app.http.sent(ALIPAY)).toHaveLength(0)
  })

  // Only status 200 counts as payment text. A 409 body handed on to the plugin would start a
  // payment with an error message as its order.
  it('should alert "获取订单信息失败！" for an answer other than 200 and stay', async () => {
    await start()
    app.http.on(ALIPAY, raw(409, '{"code":0,"msg":"订单已支付"}'))
    await tap('alipay')
    expect(alerts()).toEqual(['获取订单信息失败！'])
    expect(app.payment.requests).toHaveLength(0)
    expect(app.front()).toBe(ID)
  })

  it('should pay the second time through Alipay after a WeChat payment ended', async () => {
    await start()
    await tap('wxpay')
    app.payment.fail('网络连接失败')
    await settle()
    // The failure has brought the order centre to the front. Opening the same view id returns to
    // the existing view with its loaded order, so no extras are needed.
    app.host.open('pushAdd/step4-pay', { viewId: ID })
    await tap('alipay')
    expect(app.http.sent(ALIPAY)).toHaveLength(1)
    // The second payment uses the channel tapped now and not the one from before.
    expect(app.payment.requests.map((r) => r.channel)).toEqual(['wxpay', 'alipay'])
  })

  // The fake payment is neither completed nor failed here, so it still runs during the later taps.
  // The other channel's button is held back as well.
  it('should do nothing on a second tap while a payment it started runs', async () => {
    await start()
    await tap('alipay')
    await tap('alipay')
    await tap('wxpay')
    expect(app.payment.requests).toHaveLength(1)
    expect(app.http.sent(ALIPAY)).toHaveLength(1)
    expect(app.http.sent(WXPAY)).toHaveLength(0)
  })

  it('should open the order centre under /order/index on t1 on back', async () => {
    await start()
    app.host.back()
    await settle()
    // The slash makes this a different view id from the open 'order/index', so a new view is set
    // up and logged even though the order centre is already there.
    expect(opened.at(-1)).toEqual({ viewId: '/order/index', extras: { tab_n: 't1' } })
  })

  it('should leave the lines empty when the order cannot be had, and pay nothing', async () => {
    await start({ order: null })
    expect(app.dialogs.toasts).toEqual(['错误:status:500'])
    await tap('alipay')
    // Without a loaded order the tap stops before the channels are even listed.
    expect(app.payment.listings).toBe(0)
    expect(app.dialogs.toasts.at(-1)).toBe('订单信息未加载')
  })

  it('should show and pay an order answered with its four fields and no code', async () => {
    // Takes `code` out of the order. A missing code is accepted as long as the order's own fields
    // are there, whereas a code of 0 is a refusal.
    const { code: _code, ...fields } = ORDER
    await start({ order: fields })
    expect(app.dialogs.toasts).toEqual([])
    expect(app.view(ID).text()).toContain('订单编号：N2026')
    await tap('alipay')
    expect(app.http.sent(ALIPAY)[0]!.body).toBe('&amount=12.00&body=3,7&subject=Sabrelin&out_trade_no=N2026')
  })

  // The empty object and the list carry no message of their own, yet they end in the same toast as
  // the refusal.
  it.each([
    ['a refusal', { code: 0, msg: '订单不存在' }],
    ['an answer without the order', {}],
    ['a list', []],
  ])('should tell an order that is not found for %s', async (_name, order) => {
    await start({ order })
    expect(app.dialogs.toasts).toEqual(['订单不存在'])
  })
})
