/*
 * Mounts the screen that lets a user choose orders to invoice, feeds it canned server answers, and
 * checks its rows, its requests and the screen it opens next. Every test awaits start first, since
 * that assigns the shared app and stub which the helpers read when called. Clicks drive the
 * screen, and results are read back from the DOM, from the stub's record of opened screens and
 * from the recorded alerts and toasts. The hook after each test unmounts the app.
 */
import { afterEach, describe, expect, it } from 'vitest'
import RichText from '@/shared/RichText.vue'
import { createTestApp, recordingScreen, settle, ROOT_URL, type TestApp } from '../../../test/app'

const INVOICE = '/index/Personal/invoice'

let app: TestApp
/** Stands in for the tab bar and the details screen. */
let stub = recordingScreen()

/**
 * Ids and amounts mix numbers with text on purpose: 80 must show as 80元, '9.90' must keep its
 * trailing zero, and 12 and '15' must join to '12,15'.
 */
const ORDERS = [
  { id: 12, order_number: '20171102093000123456', create_time: '2017-11-02 09:30:00', money: '120.00' },
  { id: '15', order_number: '20171103093000123456', create_time: '2017-11-03 09:30:00', money: 80 },
  { id: 18, order_number: '20171104093000123456', create_time: '2017-11-04 09:30:00', money: '9.90' },
]

/**
 * A marker no server answer can equal. Passing undefined instead would select the default answer
 * of start, so it could not stand for a failure.
 */
const FAILS = Symbol('fails')

async function start(answer: unknown = { code: 1, notice: '<p>开票须知</p>', order: ORDERS }) {
  stub = recordingScreen()
  app = await createTestApp({
    launch: 'probe',
    screens: { probe: stub.component, bottom_nav: stub.component, 'userCenter/fapiao_2': stub.component },
    setup: async (f) => {
      // Without a handler the route fails with status 404, which is how a failed request is
      // produced here.
      if (answer !== FAILS) f.http.on(INVOICE, answer)
      // The uid in this cookie is what the request is expected to carry as account_id '7'.
      await f.cookies.plugin.set({ url: ROOT_URL, cookie: 'uid=7;path=/' })
    },
  })
  app.host.open('userCenter/fapiao_1', { viewId: 'fapiao_1' })
  await settle()
  return app
}

const screen = () => app.view('fapiao_1')
const rows = () => screen().findAll('[data-test="order"]')
/**
 * Looks the rows up again on each call and counts them from 0 in list order. A row that does not
 * exist makes the click throw, so a wrong index fails the test.
 */
const tick = async (i: number) => {
  await rows()[i]!.trigger('click')
  await settle()
}
const next = () => app.tap('fapiao_1', '[data-test="next"]')
const alerts = () => app.dialogs.alerts.map((a) => a.options.message)

afterEach(() => {
  // The optional call covers a start that threw before app was first assigned.
  app?.unmount()
})

describe('choosing orders', () => {
  it('should show the notes and one row per order, in the order received', async () => {
    await start()
    expect(app.http.sent(INVOICE).map((r) => r.fields)).toEqual([{ account_id: '7' }])
    expect(screen().find('.van-nav-bar__title').text()).toBe('发票开具')
    expect(screen().find('[data-test="notice"]').text()).toBe('开票须知')
    expect(rows().map((r) => r.text())).toEqual([
      '订单编号：20171102093000123456创建时间：2017-11-02 09:30:00订单金额：120.00元',
      '订单编号：20171103093000123456创建时间：2017-11-03 09:30:00订单金额：80元',
      '订单编号：20171104093000123456创建时间：2017-11-04 09:30:00订单金额：9.90元',
    ])
    expect(rows().every((r) => r.find('.van-checkbox__icon').exists())).toBe(true)
    expect(screen().find('[data-test="none"]').exists()).toBe(false)
    // The same stub plays several screens, so the tab bar's record is picked out by its screen id.
    expect(stub.opened.find((o) => o.screenId === 'bottom_nav')).toEqual({ screenId: 'bottom_nav', viewId: 'fapiao_1_bottom', extras: { navactive: 'usercenter' } })
    expect(app.host.find('fapiao_1_bottom')?.height).toBe(60)
  })

  // What the sanitiser takes out is tested where a DOM like the browser's runs it (markup.test.ts).
  it('should hand the notes to the sanitising rich text, as the server sent them', async () => {
    const notice = '<p onclick="alert(1)">须知</p><script>window.bad = 1</script>'
    await start({ code: 1, notice, order: [] })
    expect(app.wrapper.findAllComponents(RichText).map((c) => c.props('markup'))).toEqual([notice])
  })

  it('should send the ticked ids in list order, joined by ","', async () => {
    await start()
    // Ticks the second row before the first. Tick order would give '15,12', so the expected
    // '12,15' shows that list order decides.
    await tick(1)
    await tick(0)
    await next()
    expect(app.front()).toBe('fapiao_2')
    expect(stub.opened.at(-1)).toEqual({ screenId: 'userCenter/fapiao_2', viewId: 'fapiao_2', extras: { order_ids: '12,15' } })
  })

  it('should leave out an order that is ticked twice', async () => {
    await start()
    // The third click takes back the first: after 18, 12 and 18 again, 12 is left.
    await tick(2)
    await tick(0)
    await tick(2)
    await next()
    expect(stub.opened.at(-1)?.extras).toEqual({ order_ids: '12' })
  })

  it('should open a fresh details screen with the new choice when one is left open beneath', async () => {
    await start()
    await tick(0)
    await next()
    // The choice is still open, so this brings it back with order 12 ticked. The next click on row
    // 0 therefore unticks 12, and row 2 adds 18, which leaves '18'.
    app.host.open('userCenter/fapiao_1', { viewId: 'fapiao_1' })
    await settle()
    await tick(0)
    await tick(2)
    await next()
    // Two details screens were opened but one is in the stack, so the second took the place of the
    // first.
    expect(app.stack()).toEqual(['probe', 'fapiao_1', 'fapiao_2'])
    expect(stub.opened.filter((o) => o.viewId === 'fapiao_2').map((o) => o.extras.order_ids)).toEqual(['12', '18'])
  })

  it('should refuse to go on with nothing ticked', async () => {
    await start()
    await next()
    expect(alerts()).toEqual(['请选择订单'])
    expect(app.front()).toBe('fapiao_1')
  })

  it.each([
    ['no orders', { code: 1, notice: '', order: [] }],
    ['orders that are no list', { code: 1, notice: '', order: 'none' }],
    ['rows without an id', { code: 1, notice: '', order: [{ order_number: '1' }, { id: null }] }],
  ])('should say so and refuse to go on with %s', async (_, answer) => {
    await start(answer)
    expect(rows()).toEqual([])
    expect(screen().find('[data-test="none"]').text()).toBe('您没有完成的订单')
    await next()
    expect(alerts()).toEqual(['请选择订单'])
  })

  it('should tell a failed request, not as "no orders", load again on a tap, and refuse to go on meanwhile', async () => {
    await start(FAILS)
    expect(app.dialogs.toasts).toEqual(['错误:status:404'])
    expect(screen().find('[data-test="none"]').exists()).toBe(false)
    // The route still has no handler, so the repeated request fails as well and there is still
    // nothing to choose.
    await app.tap('fapiao_1', '[data-test="failed-load"]')
    expect(app.http.sent(INVOICE)).toHaveLength(2)
    await next()
    expect(alerts()).toEqual(['请选择订单'])
    expect(app.front()).toBe('fapiao_1')
  })
})
