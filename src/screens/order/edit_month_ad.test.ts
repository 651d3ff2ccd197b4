/*
 * Checks the editor for the text of a monthly advert, from loading an order by its number to
 * submitting the change or going on to the monthly payment. info() builds the load answer, start()
 * registers it with the other faked answers and opens the screen, and the tests confirm and read
 * what was sent or opened. The order is known by its number throughout, and its status decides
 * between submitting and paying.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestApp, recordingScreen, settle, ROOT_URL, type TestApp } from '../../../test/app'

const LOAD = '/index/Advent/getMonthOrderDetail'
const SUBMIT = '/index/Order/edit_month_ad'
const NUMBER = '20261223073100800004'
const VIEW = `order/edit_month_ad${NUMBER}`

let app: TestApp
let stub: ReturnType<typeof recordingScreen>

/**
 * The given fields are spread last, so a test overrides just what it names, such as the status,
 * and keeps the failed review of the defaults otherwise.
 */
const info = (fields: Record<string, unknown>) => ({
  code: 1,
  info: { order_num: NUMBER, create_time: '2026-12-23 07:31:00', order_money: '800.00', check_reason: '经营范围不符', content: '外卖满50送饮料', status: -1, ...fields },
  detail: [{ group_name: '黄龙商圈', month_date: '2027年01月', need_show_times: 620 }],
})

/**
 * Everything is registered before the screen opens because it loads at once. The text check needs
 * its two word lists faked as well, even in tests that expect the submit to go through.
 */
async function start(answer: unknown) {
  stub = recordingScreen()
  app = await createTestApp({
    launch: 'index',
    screens: { index: stub.component, 'order/index': stub.component, 'pushAdd/show4month-step3': stub.component },
    setup: async (f) => {
      f.http.on(LOAD, answer)
      f.http.on(SUBMIT, { code: 1 })
      f.http.on('/index/Advent/get_fj', '亂,體')
      f.http.on('/index/Advent/checkAdWorld', [{ content: '最好' }])
      await f.cookies.plugin.set({ url: ROOT_URL, cookie: 'uid=7;path=/' })
    },
  })
  app.host.open('order/edit_month_ad', { viewId: VIEW, extras: { order_number: NUMBER }, createNew: true })
  await settle()
  return app
}

afterEach(() => app?.unmount())

const editor = () => app.view(VIEW)
const shown = (test: string) => editor().find(`[data-test="${test}"]`)
const confirm = () => app.tap(VIEW, '[data-test="confirm"]')

describe('monthly advert text', () => {
  // The old text is the real value of the field, so confirming without typing sends it again
  // instead of an empty content.
  it('should hold the old text after a failed review and send it unchanged on "确定包月广告"', async () => {
    await start(info({}))
    expect(app.http.sent(LOAD)[0]!.fields).toEqual({ order_num: NUMBER })
    expect(shown('reason').text()).toBe('不通过原因：经营范围不符')
    expect(shown('note').text()).toBe('注：本次修改将于下个月生效')
    expect((editor().find('textarea').element as HTMLTextAreaElement).value).toBe('外卖满50送饮料')
    expect(shown('confirm').text()).toBe('确定包月广告')
    await confirm()
    // The submit names the order order_number, while the load above uses order_num for the same
    // value.
    expect(app.http.sent(SUBMIT).map((r) => r.fields)).toEqual([{ order_number: NUMBER, content: '外卖满50送饮料' }])
    expect(app.dialogs.toasts).toEqual(['修改成功'])
    expect(app.front()).toBe('order/index')
  })

  it('should refuse a forbidden word before sending', async () => {
    await start(info({}))
    await app.type(VIEW, 'textarea', '下月最好')
    await confirm()
    expect(app.dialogs.alerts.map((a) => a.options.message)).toEqual(['包含非法字符【最好】'])
    expect(app.http.sent(SUBMIT)).toEqual([])
  })

  // The status is given once as a number and once as text, and neither shows the reason line
  // although check_reason is filled in the answer.
  it.each([[1], ['3']])('should show no reason line for status %j and send the change', async (status) => {
    await start(info({ status }))
    expect(shown('reason').exists()).toBe(false)
    await app.type(VIEW, 'textarea', '下月新品')
    await confirm()
    expect(app.http.sent(SUBMIT).map((r) => r.fields)).toEqual([{ order_number: NUMBER, content: '下月新品' }])
  })

  it('should be the way to the monthly payment for an order awaiting it', async () => {
    await start(info({ status: 0 }))
    expect(editor().find('.van-nav-bar__title').text()).toBe('待付款订单')
    expect(shown('confirm').text()).toBe('去支付包月广告')
    expect(shown('reason').exists()).toBe(false)
    await confirm()
    // The view id starts with a slash and the screen id does not, and the payment receives the
    // number as order_num.
    expect(stub.opened.at(-1)).toEqual({ screenId: 'pushAdd/show4month-step3', viewId: `/pushAdd/show4month-step3${NUMBER}`, extras: { order_num: NUMBER } })
  })

  // A missing order comes with info as an empty list instead of an object. It has to be recognised
  // from such an answer without reading fields from it.
  it('should tell an order that is not there', async () => {
    await start({ code: 0, msg: '订单不存在', info: [], detail: [] })
    expect(app.dialogs.toasts).toEqual(['获取订单异常'])
    expect(app.front()).toBe('order/index')
  })
})
