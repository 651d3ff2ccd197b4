/*
 * Checks the details screen of a monthly order: its labels and table, the edit control that
 * depends on the status, the fallback to the order centre, and deletion. start opens the view
 * under an id built from the order number, with one recording stub standing in for the index, the
 * order centre and the editor. Tests read the rendered texts through shown, or look in stub.opened
 * to see which screens were requested.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestApp, recordingScreen, settle, ROOT_URL, type TestApp } from '../../../test/app'

const DETAIL = '/index/Advent/getMonthOrderDetail'
const DELETE = '/index/Order/del_order'
const NUMBER = '20261222100000654321'
const VIEW = `order/order_month_detail${NUMBER}`

let app: TestApp
let stub: ReturnType<typeof recordingScreen>

/**
 * An unpaid order: pay time, pay method and refund are empty strings. The three rows give ad_count
 * as a number, not at all, and as text that is no number, and need_show_times as a number or a
 * string.
 */
const ORDER = {
  code: 1,
  info: {
    order_num: NUMBER, create_time: '2026-12-22 10:00:00', pay_time: '', pay_method: '', order_money: '4500.00',
    buyer_pay_amount: '0.00', back_money: '', content: '包月推广', check_reason: '', status: 0,
  },
  detail: [
    { group_name: '武林广场商圈', month_date: '2027年01月', ad_count: 2, need_show_times: 1488 },
    { group_name: '湖滨商圈', month_date: '2027年02月', need_show_times: '672' },
    { group_name: '黄龙商圈', month_date: '2027年02月', ad_count: 'x', need_show_times: '280' },
  ],
}

async function start(answer: unknown = ORDER) {
  stub = recordingScreen()
  app = await createTestApp({
    launch: 'index',
    screens: { index: stub.component, 'order/index': stub.component, 'order/edit_month_ad': stub.component },
    setup: async (f) => {
      f.http.on(DETAIL, answer)
      f.http.on(DELETE, { code: 1 })
      await f.cookies.plugin.set({ url: ROOT_URL, cookie: 'uid=7;path=/' })
    },
  })
  // The view id and the order_number extra carry the same number, and shown and the taps find the
  // page by that id.
  app.host.open('order/order_month_detail', { viewId: VIEW, extras: { order_number: NUMBER }, createNew: true })
  await settle()
  return app
}

afterEach(() => app?.unmount())

const shown = (test: string) => app.view(VIEW).findAll(`[data-test="${test}"]`).map((e) => e.text())

describe('monthly order details', () => {
  it('should show a failed review with the reviewer\'s reason', async () => {
    await start({ ...ORDER, info: { ...ORDER.info, status: '-1', check_reason: '经营范围不符' } })
    expect([...shown('review'), ...shown('reason')]).toEqual(['审核状态：审核未通过', '不通过原因：经营范围不符'])
  })

  it('should show the order and one table row per group and month', async () => {
    await start()
    expect(app.http.sent(DETAIL)[0]!.fields).toEqual({ order_num: NUMBER })
    // An empty refund is shown as 0元, while an empty pay time or method leaves the bare label. The
    // paid amount 0.00 keeps its decimals as sent.
    expect(['content', 'number', 'created', 'pay-time', 'money', 'paid', 'refund', 'method'].flatMap(shown)).toEqual([
      '广告内容：包月推广', `订单编号：${NUMBER}`, '创建时间：2026-12-22 10:00:00', '支付时间：', '订单金额：4500.00元', '实付金额：0.00元', '退款金额：0元', '支付方式：',
    ])
    const rows = app.view(VIEW).findAll('tr').map((tr) => tr.findAll('th, td').map((c) => c.text()))
    expect(rows).toEqual([
      ['屏组名称', '投放月份', '广告条数', '播放次数合计'],
      // the server's count of adverts; one a line when it gives none or no whole number
      ['武林广场商圈', '2027年01月', '2', '1488'],
      ['湖滨商圈', '2027年02月', '1', '672'],
      ['黄龙商圈', '2027年02月', '1', '280'],
    ])
  })

  // Both statuses count as completed, one sent as a number and the other as a string. The alert
  // alone would not prove that the editor stayed shut, so the recorded openings are checked too.
  it.each([[5], ['4']])('should only alert on the edit control of a completed order (status %j)', async (status) => {
    await start({ ...ORDER, info: { ...ORDER.info, status } })
    await app.tap(VIEW, '[data-test="edit"]')
    expect(app.dialogs.alerts.map((a) => a.options.message)).toEqual(['已完成的订单不支持修改'])
    expect(stub.opened.filter((o) => o.screenId === 'order/edit_month_ad')).toEqual([])
  })

  it.each([[0], [-1], ['3']])('should open a new editor with the order number for status %j', async (status) => {
    await start({ ...ORDER, info: { ...ORDER.info, status } })
    await app.tap(VIEW, '[data-test="edit"]')
    // The second tap shows that an earlier opening does not block another: two records are
    // expected, both with the same view id.
    await app.tap(VIEW, '[data-test="edit"]')
    const editors = stub.opened.filter((o) => o.screenId === 'order/edit_month_ad')
    expect(editors).toEqual(Array(2).fill({ screenId: 'order/edit_month_ad', viewId: `order/edit_month_ad${NUMBER}`, extras: { order_number: NUMBER } }))
  })

  it.each([
    ['an empty detail list', { ...ORDER, detail: [] }],
    ['an empty info', { ...ORDER, info: [] }],
    ['the server\'s refusal', { code: 0, msg: '订单不存在', info: [], detail: [] }],
  ])('should tell %s and open the order centre', async (_, answer) => {
    await start(answer)
    expect(app.dialogs.toasts).toEqual(['获取订单异常'])
    // Unlike the view opened at the start, the order centre is now in front.
    expect(app.front()).toBe('order/index')
  })

  it('should delete the order by its number', async () => {
    await start()
    await app.tap(VIEW, '[data-test="delete"]')
    await app.tapText(VIEW, '是')
    // The field is named order_id, but for a monthly order it carries the order number.
    expect(app.http.sent(DELETE).map((r) => r.fields)).toEqual([{ order_id: NUMBER }])
    expect(app.host.find(VIEW)).toBeUndefined()
  })
})
