/*
 * Drives the order detail screen inside a test app whose HTTP answers are faked, and checks the
 * texts it shows, the requests it sends and the views left open. A test calls start with the
 * server's answer, which registers the fakes, opens the screen and waits for it to settle;
 * afterwards the test reads texts through shown or taps the page. The app variable is shared and
 * reassigned by start, so start has to run before any helper that reads it. The first group covers
 * what is displayed for good and bad answers, the second covers deletion and what other open views
 * are told about it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { raw } from '@/platform/http/fake'
import { createTestApp, recordingScreen, settle, ROOT_URL, type TestApp } from '../../../test/app'

const DETAIL = '/index/Order/order_detail'
const DELETE = '/index/Order/del_order'
/**
 * The id of the opened view, which differs from the screen name passed to open. Lookups, taps and
 * the stack checks go by this id.
 */
const VIEW = 'order/order_detail42'

let app: TestApp
let stub: ReturnType<typeof recordingScreen>

/**
 * The base answer that tests spread and override. The order carries neither a status nor
 * can_delete, and the delete button is still offered, which the deletion tests rely on. In the
 * first booking t60 is 0 and t62 is null: a 0 still counts as booked, a null does not. The second
 * booking has no slot keys at all.
 */
const ORDER = {
  code: 1,
  order: {
    order_number: '20261222100000123456', create_time: '2026-12-22 10:00:00', pay_time: '2026-12-22 10:01:00', days: 2,
    payment_method: '支付宝', money: '24.00', buyer_pay_amount: '24.00', content: '新店开业全场八折',
  },
  refund_fee: { back_money: '4.00' },
  detail: [
    { date: '2026-12-24', id: 10001, address: '延安路1号', store_name: '好邻居便利店', t60: 0, t61: 1, t62: null, t143: 2 },
    { date: '2026-12-25', id: 10002, address: '延安路2号', store_name: '美宜佳超市' },
  ],
}

/**
 * The answer may be a plain object or a raw response with an HTTP status, as the failure tests
 * pass.
 */
async function start(answer: unknown = ORDER) {
  stub = recordingScreen()
  app = await createTestApp({
    launch: 'index',
    screens: { index: stub.component, 'order/index': stub.component },
    // The fakes and the cookie are put in place during setup, before the detail screen is opened
    // and asks for its order. Deletion succeeds by default; a test that needs another answer
    // registers it after start.
    setup: async (f) => {
      f.http.on(DETAIL, answer)
      f.http.on(DELETE, { code: 1 })
      await f.cookies.plugin.set({ url: ROOT_URL, cookie: 'uid=7;path=/' })
    },
  })
  app.host.open('order/order_detail', { viewId: VIEW, extras: { order_id: 42 }, createNew: true })
  await settle()
  return app
}

// The optional call covers a start that failed before app was ever assigned.
afterEach(() => app?.unmount())

/**
 * Gives an empty list when nothing matches, so comparing with [] proves that the element is
 * absent, not merely blank.
 */
const shown = (test: string) => app.view(VIEW).findAll(`[data-test="${test}"]`).map((e) => e.text())

describe('per-slot order details', () => {
  it('should show the order and one block per booking record, with its booked slots', async () => {
    await start()
    expect(app.http.sent(DETAIL)[0]!.fields).toEqual({ order_id: '42' })
    // The texts come in the order of the names listed here, whatever their order on the page.
    expect(['content', 'days', 'money', 'paid', 'refund', 'method', 'pay-time'].flatMap(shown)).toEqual([
      '广告内容：新店开业全场八折', '重复天数：2', '订单金额：24.00元', '实付金额：24.00元', '退款金额：4.00元', '支付方式：支付宝', '支付时间：2026-12-22 10:01:00',
    ])
    expect(app.view(VIEW).find('input[name="order_number"]').element).toHaveProperty('value', '20261222100000123456')
    expect(app.view(VIEW).find('.van-nav-bar__title').text()).toBe('订单详情')
    const blocks = app.view(VIEW).findAll('[data-test="booking"]')
    // Slot n starts n × 10 minutes after midnight: t60 gives 10:00~10:09, t61 gives 10:10~10:19
    // and t143 gives 23:50~23:59. A booking without slots keeps its block, with nothing after the
    // slot label.
    expect(blocks.map((b) => b.text())).toEqual([
      '投放日期：2026-12-24投放时段：10:00~10:09、10:10~10:19、23:50~23:59、屏幕编号：10001#屏幕地址：延安路1号店名：好邻居便利店',
      '投放日期：2026-12-25投放时段：屏幕编号：10002#屏幕地址：延安路2号店名：美宜佳超市',
    ])
  })

  // The two rows for status 3 differ in can_delete and in the outcome, so the flag decides and not
  // the status. Without the flag, status 0 offers deletion and status 1 does not. The last row
  // sends both values as strings, which must read like numbers.
  it.each([
    // status, can_delete, the state shown, "删除" offered
    [2, 0, ['订单状态：待播放'], false],
    [3, 0, ['订单状态：播放中'], false],
    [4, 1, ['订单状态：已完成'], true],
    [5, 1, ['订单状态：已完成（有退款）'], true],
    [0, undefined, [], true],
    [1, undefined, [], false],
    ['3', '1', ['订单状态：播放中'], true],
  ])('should say the order of status %j in words and offer "删除" as the server allows (%j)', async (status, canDelete, state, offered) => {
    // The order is copied before it is changed, because ORDER is shared by the tests. An undefined
    // flag is left out of the answer altogether.
    await start({ ...ORDER, order: { ...ORDER.order, status, ...(canDelete === undefined ? {} : { can_delete: canDelete }) } })
    expect(shown('state')).toEqual(state)
    expect(app.view(VIEW).find('[data-test="delete"]').exists()).toBe(offered)
  })

  it('should show the plays done and planned and preview the text, 0 / 0 when the server says nothing of them', async () => {
    await start({ ...ORDER, order: { ...ORDER.order, plays_done: 2, plays_planned: 3 } })
    expect(shown('plays')).toEqual(['已播放 / 计划播放：2 / 3'])
    await app.view(VIEW).find('[data-test="preview"]').trigger('click')
    await settle()
    // The popup is looked up from the document body, not within the view's own elements.
    expect(document.body.querySelector('[data-test="preview-popup"] [data-test="ad-preview"]')?.textContent).toBe('新店开业全场八折')
    // The first app has to go here: start overwrites the variable, and afterEach unmounts just the
    // app it holds last.
    app.unmount()
    await start()
    expect(shown('plays')).toEqual(['已播放 / 计划播放：0 / 0'])
  })

  it('should preview the text on each shape and setting of the order\'s screens, leaving out what cannot be read', async () => {
    // Two of the four entries are unreadable, one for its width 'x' and one for being null, so two
    // shapes are expected.
    await start({ ...ORDER, screens: [
      { size_width: 768, size_hight: 256, settings: { flash: '6', speed: 14 }, screens: 3 },
      { size_width: 1080, size_hight: 1920, settings: { flash: '2' }, screens: 1 },
      { size_width: 'x', size_hight: 1080, settings: {} }, null,
    ] })
    await app.view(VIEW).find('[data-test="preview"]').trigger('click')
    await settle()
    const shapes = [...document.body.querySelectorAll('[data-test="preview-popup"] [data-test="preview-shape"]')]
    // The caption names the number of screens for 3 but leaves it out for 1.
    expect(shapes.map((s) => [s.querySelector('[data-shape]')?.getAttribute('data-shape'), s.querySelector('[data-test="ad-preview"]')?.getAttribute('data-flash'), s.querySelector('figcaption')?.textContent]))
      .toEqual([['768x256', '6', '768×256（3块屏幕）'], ['1080x1920', '2', '1080×1920']])
    // the screen's shape: a strip is three times as wide as high
    expect((shapes[0]!.querySelector('[data-shape]') as HTMLElement).style.aspectRatio).toBe('768 / 256')
  })

  // A reason appears for status -1 alone: the unknown status '9' comes with the reason 'x' and
  // shows neither line. The status '3' is text and is still recognised.
  it.each([
    [1, '', ['审核状态：审核中'], []],
    [-1, '含有绝对化用语', ['审核状态：审核未通过'], ['不通过原因：含有绝对化用语']],
    ['3', '', ['审核状态：已通过审核'], []],
    [0, '', ['审核状态：待付款'], []],
    [undefined, '', [], []],
    ['9', 'x', [], []],
  ])('should show the review of status %j and the reviewer\'s reason of a failed one', async (status, reason, state, shownReason) => {
    await start({ ...ORDER, order: { ...ORDER.order, status, check_reason: reason } })
    expect(shown('review')).toEqual(state)
    expect(shown('reason')).toEqual(shownReason)
  })

  it.each([
    ['no refund record', []],
    ['an empty refund', { back_money: '' }],
  ])('should show 0 as the refund with %s', async (_, refund) => {
    await start({ ...ORDER, refund_fee: refund })
    expect(shown('refund')).toEqual(['退款金额：0元'])
  })

  it.each([
    ['an empty detail list', { ...ORDER, detail: [] }],
    ['an empty order', { ...ORDER, order: [] }],
    ['an answer that is no order at all', { code: 0, msg: '订单不存在' }],
  ])('should tell %s and open the order centre above it', async (_, answer) => {
    await start(answer)
    expect(app.dialogs.toasts).toEqual(['获取订单异常'])
    // The detail view stays in the stack directly beneath the order centre; it is not replaced.
    expect(app.stack().slice(-2)).toEqual([VIEW, 'order/index'])
  })

  // Unlike an answer without a usable order, a failed request leaves the detail view in front, its
  // labels followed by no value.
  it('should keep its labels after a failed request', async () => {
    await start(raw(500, ''))
    expect(app.dialogs.toasts).toEqual(['错误:status:500'])
    expect(shown('content')).toEqual(['广告内容：'])
    expect(app.front()).toBe(VIEW)
  })
})

describe('deleting', () => {
  const tapDelete = () => app.tap(VIEW, '[data-test="delete"]')

  it('should ask on the page, and on "是" delete the order and close', async () => {
    await start()
    await tapDelete()
    const dialog = app.view(VIEW).find('.van-dialog')
    expect(dialog.find('.van-dialog__header').text()).toBe('提示')
    expect(dialog.find('.van-dialog__message').text()).toBe('删除后不可恢复，确定删除？')
    expect(dialog.findAll('.van-button').map((b) => b.text())).toEqual(['否', '是'])
    await app.tapText(VIEW, '是')
    expect(app.http.sent(DELETE).map((r) => r.fields)).toEqual([{ order_id: '42' }])
    expect(app.dialogs.toasts).toEqual(['删除成功'])
    // A closed view can no longer be found by its id, which is how the closing is proved.
    expect(app.host.find(VIEW)).toBeUndefined()
  })

  it('should tell every open order centre which order is gone', async () => {
    await start()
    const told: unknown[] = []
    // Two order centres are opened under different view ids, so the test fails if just one of them
    // is told.
    for (const viewId of ['order/index', '/order/indext1']) {
      app.host.open('order/index', { viewId })
      await settle()
      app.host.on(app.host.find(viewId)!, 'order_deleted', (order) => told.push([viewId, order]))
    }
    // The order centres now lie above the detail view, so it is opened again by its id to bring it
    // to the front before the tap. No extras are passed, and the order told about is still 42.
    app.host.open('order/order_detail', { viewId: VIEW })
    await settle()
    await tapDelete()
    await app.tapText(VIEW, '是')
    expect(told).toEqual([['order/index', { id: '42', orderNumber: '' }], ['/order/indext1', { id: '42', orderNumber: '' }]])
  })

  it('should do nothing on "否"', async () => {
    await start()
    await tapDelete()
    await app.tapText(VIEW, '否')
    expect(app.http.sent(DELETE)).toEqual([])
    expect(app.front()).toBe(VIEW)
  })

  it.each([
    ['a refusal', { code: 0 }, '删除失败，请稍后重试'],
    ['a refusal with its reason', { code: 0, msg: '进行中的订单不能删除' }, '删除失败，请稍后重试：进行中的订单不能删除'],
    ['a failed request', raw(502, ''), '错误:status:502'],
  ])('should stay after %s', async (_, answer, toast) => {
    await start()
    // Replaces the successful deletion registered by start, and has to happen before the dialog is
    // confirmed.
    app.http.on(DELETE, answer)
    await tapDelete()
    await app.tapText(VIEW, '是')
    expect(app.dialogs.toasts).toEqual([toast])
    expect(app.front()).toBe(VIEW)
  })
})
