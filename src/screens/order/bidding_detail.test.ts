/*
 * Runs the bidding detail screen in a test app with prepared HTTP answers and follows a bid from
 * the list through its price popover to the created order. `start` opens the screen over a home
 * stub; small helpers then open and close the popover, type prices and tick rows. A typed price is
 * checked when its field loses focus or the popover closes, and the list's total follows on
 * closing. Results are read from the view, the document, the dialogs and the sent requests, while
 * one recording stub stands for every screen this one leads to.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { HttpFailure } from '@/platform/http/definitions'
import { raw } from '@/platform/http/fake'
import { createTestApp, recordingScreen, settle, ROOT_URL, type TestApp } from '../../../test/app'

const DETAIL = '/index/Order/bidding_detail'
const INFO = '/index/Advent/getScreenInfo'
const CREATE = '/index/Advent/create_bid_order'
/**
 * The view id ends in the bid id, so it has to agree with the `bid_id` of 9 passed in `start`.
 */
const VIEW = 'order/bidding_detail9'

let app: TestApp
/**
 * The same stub serves four screens, so `opened` is one list in order of opening and its last
 * entry is the latest move.
 */
let stub: ReturnType<typeof recordingScreen>

/**
 * `size_hight` is the spelling that `readBidding` reads; spelling it otherwise would leave the
 * height empty.
 */
const screenOf = (id: number, bidInfo: unknown, bidDetail: unknown = {}) => ({
  id, imp_pic: `public/images/s${id}.svg`, size_width: 1920, size_hight: 1080, bid_info: bidInfo, bid_detail: bidDetail,
})

// Keyed 12, 3 and 7: listed 3, 7, 12.
const BIDS = {
  12: screenOf(12, { '2026-12-24': { 6: { type: 1, price: '9.5', max_price: '20' } } }),
  3: screenOf(3, {
    '2026-12-25': { 143: { type: 1, price: '16.00', max_price: '36.00' }, 61: { type: 2, price: '96.00' } },
    '2026-12-24': { 0: { type: 1, price: '16.00', max_price: '36.00' }, 7: { type: 0, price: '1.00' } },
  }, { '2026-12-24': { 0: [{ nickname: '老王', price: '15.00' }, { nickname: '屏联网络', price: '10.00' }] } }),
  7: screenOf(7, { '2026-12-24': { 72: { type: 1, price: '21.00' } } }),
}

async function start(answer: unknown = BIDS) {
  stub = recordingScreen()
  app = await createTestApp({
    launch: 'index',
    screens: { index: stub.component, 'order/index': stub.component, 'pushAdd/step4-pay': stub.component, 'pushAdd/show_img': stub.component },
    setup: async (f) => {
      f.http.on(DETAIL, answer)
      f.http.on(CREATE, { code: 1, order_id: 77 })
      f.http.on(INFO, { code: 1, pic_1: 'd1', pic_2: 'd2', pic_3: 'd3', pic_4: 'd4', address: '延安路1号', store_name: '好邻居', size_width: 1920, size_hight: 1080, lon: 120.1, lat: 30.2 })
      // The `uid` cookie is the source of the `account_id` of 7 expected in the order request.
      await f.cookies.plugin.set({ url: ROOT_URL, cookie: 'uid=7;path=/' })
    },
  })
  app.host.open('order/bidding_detail', { viewId: VIEW, extras: { bid_id: '9' }, createNew: true })
  await settle()
  return app
}

afterEach(() => {
  app?.unmount()
  // The popover and the details layer are looked up in the document, not in the view, so leftovers
  // would be found by the next test.
  document.body.replaceChildren()
})

const rows = () => app.view(VIEW).findAll('[data-test="row"]')
const totals = () => app.view(VIEW).findAll('[data-test="total"]').map((t) => t.text())
const lines = () => [...document.querySelectorAll<HTMLElement>('[data-test="price-line"]')]
const alerts = () => app.dialogs.alerts.map((a) => a.options.message)
const goPay = () => app.view(VIEW).find('[data-test="go-pay"]')

/**
 * `row` is a position in the list, not a screen id: with the default answer, row 2 is screen 12.
 */
async function openPrices(row: number) {
  await rows()[row]!.find('[data-test="prices"]').trigger('click')
  await settle()
}
async function closePrices() {
  document.querySelector<HTMLElement>('.van-overlay')!.click()
  await settle()
}
/**
 * Setting `value` from code fires no event, so `input` hands the text to the screen and `blur`
 * ends the typing, which sets off the check.
 */
async function typePrice(line: number, value: string) {
  const input = lines()[line]!.querySelector('input')!
  input.value = value
  input.dispatchEvent(new Event('input'))
  input.dispatchEvent(new Event('blur'))
  await settle()
}
async function tick(row: number) {
  await rows()[row]!.find('[data-test="tick"]').trigger('click')
  await settle()
}
/**
 * Reads the latest order request, whose `data` is a JSON object with the bid's lines as its
 * values.
 */
const sentLines = () => Object.values(JSON.parse(app.http.sent(CREATE).at(-1)!.fields.data!)) as string[]

describe('the bidding detail', () => {
  // Screen 3 adds up to 16.00 + 96.00 + 16.00 = 128.00; its slot of type 0 at 1.00 is not counted.
  it('should list the screens by rising id with their totals and the others\' offers', async () => {
    await start()
    expect(app.http.sent(DETAIL)[0]!.fields).toEqual({ bid_id: '9' })
    expect(app.view(VIEW).find('.van-nav-bar__title').text()).toBe('竞价列表')
    expect(rows().map((r) => r.text().match(/编号：(\d+)#/)![1])).toEqual(['3', '7', '12'])
    expect(rows()[0]!.text()).toContain('尺寸(宽*高)：1920px*1080px')
    // an ordinary slot is no contested one
    expect(totals()).toEqual(['￥128.00', '￥21.00', '￥9.50'])
    // A slot is ten minutes counted from midnight, so slot 0 reads 0:00~0:09.
    expect(rows()[0]!.find('[data-test="offers"]').text()).toBe('2026-12-240:00~0:09用户：老王 出价：15.00用户：屏联网络 出价：10.00')
    expect(rows().map((r) => r.find('[data-test="tick"]').classes()).every((c) => !c.includes('van-checkbox--checked'))).toBe(true)
  })

  it('should list the popover by date as received and rising slot, a forced insertion as plain text', async () => {
    await start()
    await openPrices(0)
    // Slot 61 starts at minute 610, which is 10:10, and slot 143 at minute 1430, which is 23:50.
    // The 25th stays before the 24th because dates are not sorted.
    expect(lines().map((l) => l.textContent!.replace(/\s+/g, ''))).toEqual([
      '2026-12-2510:10~10:19￥96.00强插',
      '2026-12-2523:50~23:59￥竞价',
      '2026-12-240:00~0:09￥竞价',
    ])
    // A forced insertion has a fixed price and therefore no input, hence `null`. The other fields
    // start at their floor.
    expect(lines().map((l) => l.querySelector('input')?.value ?? null)).toEqual([null, '16.00', '16.00'])
  })

  // Both limits are allowed. '10' is the telling case: compared as text it would sort before '9.5'
  // and fail. '十' is no amount at all.
  it.each([
    ['10', true],
    ['9.5', true],
    ['20', true],
    ['9', false],
    ['21', false],
    ['十', false],
  ])('should check the price %j between 9.5 and 20 as numbers', async (value, passes) => {
    await start()
    await openPrices(2)
    await typePrice(0, value)
    expect(alerts()).toEqual(passes ? [] : ['您的出价需介于9.5至20之间'])
    expect(lines()[0]!.querySelector('input')!.classList.contains('prices__bid--wrong')).toBe(!passes)
    expect(goPay().exists()).toBe(passes)
    await closePrices()
    // A wrong price still counts towards the total, with the mark behind it: '9' gives 9.00, while
    // '十' has no leading number and counts as 0.00.
    expect(totals()[2]).toBe(passes ? `￥${Number(value).toFixed(2)}` : `￥${value === '十' ? '0.00' : `${value}.00`}价格有误`)
  })

  it('should check a slot without ceiling against its floor only', async () => {
    await start()
    await openPrices(1)
    await typePrice(0, '999')
    await typePrice(0, '20.99')
    // Two prices were typed and one alert came: 999 passes for lack of a ceiling, and 20.99 is one
    // cent under the floor of 21.00.
    expect(alerts()).toEqual(['您的出价需介于21.00至之间'])
  })

  it('should show the total 0.00 after the popover lost every line, and refuse to pay for that screen', async () => {
    await start()
    await openPrices(1)
    lines()[0]!.querySelector<HTMLElement>('[data-test="remove"]')!.click()
    await settle()
    expect(lines()).toHaveLength(0)
    // Removing a line does not touch the list yet; the total is worked out again when the popover
    // closes.
    expect(totals()[1]).toBe('￥21.00')
    await closePrices()
    expect(totals()[1]).toBe('￥0.00')
    await tick(1)
    await goPay().trigger('click')
    expect(alerts()).toEqual(['存在屏幕未出价'])
    expect(app.http.sent(CREATE)).toEqual([])
  })

  // 99 is above the ceiling in both rows, 20 in the first and 36.00 in the second. What is left
  // after the removal, nothing or a fixed price, carries no error mark.
  it.each([
    ['its only line', BIDS, 2],
    ['the wrong line and only a forced insertion is left', { 3: screenOf(3, { '2026-12-24': { 0: { type: 1, price: '16.00', max_price: '36.00' }, 61: { type: 2, price: '96.00' } } }) }, 0],
  ])('should bring "去支付" back once %s is removed', async (_name, answer, row) => {
    await start(answer)
    await openPrices(row)
    await typePrice(0, '99')
    expect(goPay().exists()).toBe(false)
    lines()[0]!.querySelector<HTMLElement>('[data-test="remove"]')!.click()
    await settle()
    expect(goPay().exists()).toBe(true)
  })

  it('should keep "去支付" hidden while another wrong price is left', async () => {
    await start()
    await openPrices(0)
    await typePrice(1, '99')
    await typePrice(2, '99')
    lines()[2]!.querySelector<HTMLElement>('[data-test="remove"]')!.click()
    await settle()
    expect(goPay().exists()).toBe(false)
  })

  it('should check a price still being typed when back closes the popover, before its total', async () => {
    await start()
    await openPrices(2)
    const input = lines()[0]!.querySelector('input')!
    // Typing goes on without a `blur` here, so closing the popover has to check the price itself,
    // and before the total is worked out, or the total would lack its error mark.
    input.focus()
    input.value = '0.01'
    input.dispatchEvent(new Event('input'))
    app.host.back()
    await settle()
    expect(lines()).toHaveLength(0)
    expect(alerts()).toEqual(['您的出价需介于9.5至20之间'])
    expect(totals()[2]).toBe('￥0.01价格有误')
    // A late `blur` from the removed input must not raise the same alert again.
    input.dispatchEvent(new Event('blur'))
    await settle()
    expect(alerts()).toHaveLength(1)
  })

  it('should alert once for the first ticked screen without a bid, not looking at the next', async () => {
    // An empty `bid_info` still yields a listed screen, just one without fields.
    await start({ 3: screenOf(3, {}), 7: screenOf(7, {}) })
    await tick(0)
    await tick(1)
    await goPay().trigger('click')
    expect(alerts()).toEqual(['存在屏幕未出价'])
  })

  it('should do nothing without a ticked screen', async () => {
    await start()
    await goPay().trigger('click')
    await settle()
    expect([alerts(), app.http.sent(CREATE)]).toEqual([[], []])
  })
})

describe('submitting the bid', () => {
  it('should send every price of the ticked screens in list order, then open the payment of the new order', async () => {
    await start()
    await openPrices(0)
    lines()[0]!.querySelector<HTMLElement>('[data-test="remove"]')!.click()
    await settle()
    await typePrice(0, '18.50')
    await closePrices()
    // Ticked in reverse on purpose: screen 3 must still come before screen 12 in what is sent.
    await tick(2)
    await tick(0)
    await goPay().trigger('click')
    await settle()
    expect(app.http.sent(CREATE)[0]!.fields).toMatchObject({ account_id: '7', bid_id: '9' })
    // Each line holds screen, date, slot, price and kind. An untouched price goes out as it was
    // received, so 9.5 is not padded to 9.50.
    expect(sentLines()).toEqual(['3|2026-12-25|143|18.50|1', '3|2026-12-24|0|16.00|1', '12|2026-12-24|6|9.5|1'])
    expect(stub.opened.at(-1)).toEqual({ screenId: 'pushAdd/step4-pay', viewId: 'pushAdd/step4-pay77', extras: { orderid: 77 } })
  })

  // 50 raises the first alert and hides the control. 17 is in range and brings it back, but the
  // first line keeps its mark, so paying raises the second alert instead of sending.
  it('should not submit while a price of a ticked screen is marked wrong, even once the control shows again', async () => {
    await start()
    await openPrices(0)
    await typePrice(1, '50')
    await typePrice(2, '17')
    await closePrices()
    await tick(0)
    await goPay().trigger('click')
    expect(alerts()).toEqual(['您的出价需介于16.00至36.00之间', '您的出价需介于16.00至36.00之间'])
    expect(app.http.sent(CREATE)).toEqual([])
  })

  // An answered refusal raises an alert, with the server's reason if there is one; a failed
  // request shows a toast instead.
  it.each([
    ['a refusal', { code: 0, msg: '出价不在允许范围内' }, ['订单创建失败：出价不在允许范围内'], []],
    ['a refusal without a reason', { code: 0 }, ['订单创建失败'], []],
    ['a failed request', raw(500, ''), [], ['错误:status:500']],
  ])('should stay after %s', async (_, answer, alerted, toasts) => {
    await start()
    app.http.on(CREATE, answer)
    await tick(1)
    await goPay().trigger('click')
    await settle()
    expect([alerts(), app.dialogs.toasts]).toEqual([alerted, toasts])
    expect(app.front()).toBe(VIEW)
  })
})

describe('pictures, details and back', () => {
  it('should open a picture in the image viewer under its address', async () => {
    await start()
    await rows()[0]!.find('[data-test="picture"]').trigger('click')
    await settle()
    // The answer holds a relative path, which is joined to the root address. The address is part
    // of the view id, so different pictures get different views.
    const address = `${ROOT_URL}public/images/s3.svg`
    expect(stub.opened.at(-1)).toEqual({ screenId: 'pushAdd/show_img', viewId: `pushAdd/show_img${address}`, extras: { img_src: address } })
  })

  it('should show the screen details with a small map, closed by back before back leads to t5', async () => {
    await start()
    await rows()[0]!.find('[data-test="details"]').trigger('click')
    await settle()
    expect(app.http.sent(INFO)[0]!.fields).toEqual({ sc_id: '3' })
    const layer = document.querySelector('[data-test="detail"]')!
    expect(layer.textContent).toContain('屏幕地址：延安路1号')
    // The label is padded with five non-breaking spaces, which ordinary spaces would not match.
    expect(layer.textContent).toContain('店\u00a0\u00a0\u00a0\u00a0\u00a0名：好邻居')
    expect(layer.textContent).toContain('1920像素 x 1080像素')
    const small = app.map.last()
    expect([small.center, small.zoom, small.markers.length]).toEqual([{ lng: 120.1, lat: 30.2 }, 13, 1])
    // Back closes the top layer first, here the details and further down the popover. It leaves
    // for the order list once neither is open.
    app.host.back()
    await settle()
    expect(small.destroyed).toBe(true)
    await openPrices(0)
    app.host.back()
    await settle()
    expect(lines()).toHaveLength(0)
    expect(app.front()).toBe(VIEW)
    app.host.back()
    await settle()
    expect(stub.opened.at(-1)).toEqual({ screenId: 'order/index', viewId: 'order/index', extras: { tab_n: 't5' } })
  })

  it('should tell a timed-out details request and take the empty layer away', async () => {
    await start()
    app.http.on(INFO, () => Promise.reject(new HttpFailure('timeout', '请求超时')))
    await rows()[0]!.find('[data-test="details"]').trigger('click')
    await settle()
    expect(app.dialogs.toasts).toEqual(['连接错误，请检查您的网络'])
    // The layer may be gone from the document or still there but hidden; both count as closed.
    expect(document.querySelector<HTMLElement>('[data-test="detail"]')?.style.display ?? 'none').toBe('none')
    // A single back leaves the screen, so the failed layer no longer takes the first one for
    // itself.
    app.host.back()
    await settle()
    expect(stub.opened.at(-1)).toMatchObject({ viewId: 'order/index', extras: { tab_n: 't5' } })
  })

  it('should keep an empty list after a failed start', async () => {
    await start(raw(500, ''))
    expect(app.dialogs.toasts).toEqual(['错误:status:500'])
    expect(rows()).toHaveLength(0)
  })
})
