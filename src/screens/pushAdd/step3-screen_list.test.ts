/*
 * Drives the screen list step over a fake server: rows of screens, the price list of one row, the
 * bulk switches, the order, the detail layer and the picture previews. The start helper stores a
 * draft, launches a stub home screen and opens the list on top of it with the screen ids as an
 * extra. Bids and slot switches in the price list feed the total of their row, the totals of
 * checked rows feed the sum beside the order button, and the order sends the same slots. Two short
 * suites at the end cover the picture screen and the advert preview of a row.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { useScreen } from '@/host/screen'
import { raw } from '@/platform/http/fake'
import { createTestApp, settle, ROOT_URL, type TestApp } from '../../../test/app'

/**
 * This is the view id, with a leading slash. The screen is opened under the same name without the
 * slash, so the two are not interchangeable.
 */
const ID = '/pushAdd/step3-screen_list'
const LIST = '/index/Advent/screen_list'
const INFO = '/index/Advent/getScreenInfo'
const CREATE = '/index/Advent/create_order'

/**
 * Days are kept as the string 02 to show that the draft's value travels unchanged into both the
 * list request and the order.
 */
const DRAFT = { ad_type: '2', begin_time: '2026-12-24 12:00', use_time: '20', use_days: '02', allow_insert: '0', insert_mul: '', ad_content: '开业大吉' }

/**
 * Type 0 is a plain slot, 1 a bidding slot and 2 a forced insertion, which the list leaves out.
 * The price is both the starting bid and the lowest one allowed, max_price the highest, and the
 * mark goes back to the server as the last part of an order line.
 */
const slot = (type: number, price: string, max: string, mark: string) => ({ type, price, max_price: max, mark_time: mark })
/**
 * Picture paths are relative; the screen is expected to put the root URL in front of them.
 * use_info maps a date to slots keyed by their number in the day.
 */
const screenRecord = (id: number, useInfo: unknown) => ({
  id, imp_pic: `public/images/main${id}.svg`, size_width: 1920, size_hight: 1080, lon: 120.1, lat: 30.2,
  pic_1: 'public/images/p1.svg', pic_2: 'public/images/p2.svg', pic_3: 'public/images/p3.svg', pic_4: 'public/images/p4.svg', use_info: useInfo,
})
// Keyed 12 and 3: listed 3, then 12.
const ANSWER = {
  12: screenRecord(12, {
    '2026-12-24': { 73: slot(1, '9.00', '20.00', 'm12-73'), 72: slot(0, '5.00', '15.00', 'm12-72'), 74: slot(2, '40.00', '40.00', 'm12-74') },
    '2026-12-25': { 72: slot(0, '5.00', '15.00', 'm12-72b') },
  }),
  3: screenRecord(3, { '2026-12-24': { 72: slot(0, '8.00', '24.00', 'm3-72') } }),
}

let app: TestApp
/**
 * The home stub is recorded here as well, since the app launches on it. Tests therefore read the
 * last entry or filter by view id instead of counting from the start.
 */
const opened: { viewId: string; screenId: string; extras: Record<string, unknown> }[] = []

const Stub = defineComponent({
  setup() {
    const screen = useScreen()
    // The extras are copied, so an entry keeps what the view was opened with.
    opened.push({ viewId: screen.viewId, screenId: screen.screenId, extras: { ...screen.extras } })
    return () => h('div', screen.screenId)
  },
})

/**
 * Passing null for answer gives an empty 500 response, and a null draft leaves the storage without
 * one. Leaving an option out, or passing undefined, selects its default, so undefined cannot be
 * used to ask for a failure here.
 */
async function start({ answer = ANSWER as unknown | null, draft = DRAFT as unknown, create = { code: 1, order_id: 77 } as unknown } = {}) {
  opened.length = 0
  app = await createTestApp({
    launch: 'index',
    screens: { index: Stub, 'pushAdd/step4-pay': Stub, 'pushAdd/step2-map': Stub },
    setup: async (f) => {
      f.http.on(LIST, answer === null ? raw(500, '') : answer)
      f.http.on(CREATE, create)
      f.http.on(INFO, { code: 1, pic_1: 'public/images/d1.svg', pic_2: 'd2', pic_3: 'd3', pic_4: 'd4', address: '杭州市延安路1号', store_name: '好邻居便利店', size_width: 1920, size_hight: 1080, lon: 120.1, lat: 30.2 })
      if (draft) f.storage.items.set('$ad_set', JSON.stringify([draft]))
      // The uid cookie is where the account_id of 7 in the order comes from.
      await f.cookies.plugin.set({ url: ROOT_URL, cookie: 'uid=7;path=/' })
    },
  })
  // The list is opened from the running app and not launched directly, because it needs the
  // screen_ids extra. The ids are given as 12,3 and go to the server in that order, although the
  // rows are listed by ascending id.
  app.host.open('pushAdd/step3-screen_list', { viewId: ID, createNew: true, extras: { screen_ids: '12,3' } })
  await settle()
  return app
}

// Price list, detail layer and previews are searched for in the whole document, so whatever they
// leave in the body has to go before the next test.
afterEach(() => {
  app?.unmount()
  document.body.replaceChildren()
})

/**
 * Row indexes follow the listing: with the default answer, 0 is screen 3 and 1 is screen 12.
 */
const rows = () => app.view(ID).findAll('[data-test="row"]')
const totals = () => app.view(ID).findAll('[data-test="total"]').map((t) => t.text())
/**
 * The price list is drawn outside the element of the view, so it is searched for in the document.
 * An empty result is how the tests tell that the list is closed.
 */
const lines = () => [...document.querySelectorAll<HTMLElement>('[data-test="price-line"]')]
const orderButton = () => app.view(ID).find('[data-test="order"]')
const alerts = () => app.dialogs.alerts.map((a) => a.options.message)

async function openPrices(row: number) {
  await rows()[row]!.find('[data-test="prices"]').trigger('click')
  await settle()
}
async function closePrices() {
  document.querySelector<HTMLElement>('.van-overlay')!.click()
  await settle()
}
/**
 * The input event hands the text to the screen, and the blur event triggers the check of the bid.
 * Without the blur, the bid would stay unchecked until the list closes.
 */
async function typeBid(line: number, value: string) {
  const input = lines()[line]!.querySelector('input')!
  input.value = value
  input.dispatchEvent(new Event('input'))
  input.dispatchEvent(new Event('blur'))
  await settle()
}
async function check(name: string) {
  await app.tap(ID, `[data-test="${name}"]`)
}
/**
 * Reads the latest order. Its data field is a JSON object keyed 0, 1, 2 and so on, and each value
 * joins screen id, date, slot number, bid, type and mark with bars, as in
 * 12|2026-12-24|73|12.5|1|m12-73.
 */
const sentLines = () => Object.values(JSON.parse(app.http.sent(CREATE).at(-1)!.fields.data!)) as string[]

describe('screen list', () => {
  it('should ask for the draft\'s slots of the screens and list them by id with their totals', async () => {
    await start()
    expect(app.http.sent(LIST)[0]!.fields).toEqual({ screenids: '12,3', ontime: '2026-12-24 12:00', time: '20', usedays: '02', ad_type: '2' })
    // The ids are read back from the row text, so this checks the order of the rows as the user
    // sees it.
    expect(rows().map((r) => r.text().match(/编号：(\d+)#/)![1])).toEqual(['3', '12'])
    expect(rows()[1]!.text()).toContain('尺寸(宽*高)：1920px*1080px')
    // the forced-insertion slot is neither listed nor counted
    expect(totals()).toEqual(['￥8.00', '￥19.00'])
    // The strip holds five pictures: a static map centred on the screen's position first, then the
    // four photos with the root URL in front.
    const strip = rows()[0]!.findAll('[data-test="strip"]').map((i) => i.attributes('src'))
    expect(strip[0]).toBe('http://static.test/v3/staticmap?zoom=14&size=400*400&markers=mid,0xFF0000,A:120.1,30.2&key=k')
    expect(strip.slice(1)).toEqual(['p1', 'p2', 'p3', 'p4'].map((p) => `${ROOT_URL}public/images/${p}.svg`))
  })

  it('should ask for 1 day without a draft and leave the list empty when the answer fails', async () => {
    await start({ draft: null, answer: null })
    expect(app.http.sent(LIST)[0]!.fields.usedays).toBe('1')
    expect(rows()).toHaveLength(0)
    // With no row there is nothing checked, so ordering ends in a toast and not in an alert like
    // the refusals about prices.
    await check('order')
    expect(app.dialogs.toasts).toEqual(['错误:status:500', '您没有选择任何屏幕！'])
  })

  it('should list a screen\'s slots of type 0 and 1 by date and slot, with the bidding label', async () => {
    await start()
    await openPrices(1)
    // A slot number counts ten-minute steps from midnight: 72 times 10 is 720 minutes, so slot 72
    // runs from 12:00 to 12:09. Slot 74 is a forced insertion and does not appear. The answer
    // writes 73 before 72, but integer keys of an object are walked in ascending order.
    expect(lines().map((l) => l.textContent!.replace(/\s+/g, ''))).toEqual([
      '2026-12-2412:00~12:09￥',
      '2026-12-2412:10~12:19￥竞价',
      '2026-12-2512:00~12:09￥',
    ])
    expect(lines().map((l) => l.querySelector('input')!.value)).toEqual(['5.00', '9.00', '5.00'])
  })

  // Both bounds are inclusive and compared as numbers, so 9 equals 9.00. The form counts too: 1e1,
  // 0x10 and 10.001 are numbers inside the range, yet they are refused because a bid may have only
  // plain digits with at most two decimals.
  it.each([
    ['10', true], ['9', true], ['20', true], ['9.00', true],
    ['8.99', false], ['20.01', false], ['', false], ['abc', false], ['1e1', false], ['10.001', false], ['0x10', false],
  ])('should take the bid %j between 9.00 and 20.00: %s', async (bid, passes) => {
    await start()
    await openPrices(1)
    await typeBid(1, bid)
    expect(alerts()).toEqual(passes ? [] : ['您的出价需介于9.00至20.00之间'])
    expect(lines()[1]!.querySelector('input')!.classList.contains('prices__bid--wrong')).toBe(!passes)
  })

  it('should mark a refused bid on the total when the list closes and hold ordering until it is corrected', async () => {
    await start()
    await openPrices(1)
    await typeBid(1, '8.99')
    // While the list is open the row keeps its old total; the new sum appears on closing. It is
    // then 5.00 + 8.99 + 5.00 = 18.99, so a refused bid is still counted, but flagged.
    expect(totals()[1]).toBe('￥19.00')
    await closePrices()
    expect(totals()[1]).toBe('￥18.99价格有误')
    expect(orderButton().attributes('disabled')).toBeDefined()
    await openPrices(1)
    await typeBid(1, '12.5')
    await closePrices()
    expect(totals()[1]).toBe('￥22.50')
    // The disabled attribute has no useful value, so the test looks at its presence: defined means
    // the button is blocked, undefined means it can be pressed.
    expect(orderButton().attributes('disabled')).toBeUndefined()
  })

  // Neither way of closing sends a blur first, so the screen has to check the focused field itself
  // before it adds up the row. Otherwise the total would appear without its error mark and the
  // order button would stay usable.
  it.each([
    ['the back key', () => app.host.back()],
    ['a tap outside', () => document.querySelector('.van-overlay')!.dispatchEvent(new Event('pointerdown', { bubbles: true }))],
  ])('should check a bid still being typed when %s closes the list, before its total', async (_way, close) => {
    await start()
    await openPrices(1)
    const input = lines()[1]!.querySelector('input')!
    input.focus()
    input.value = '0.01'
    input.dispatchEvent(new Event('input'))
    close()
    await settle()
    expect(lines()).toHaveLength(0)
    expect(alerts()).toEqual(['您的出价需介于9.00至20.00之间'])
    // The typed 0.01 is already part of the sum: 5.00 + 0.01 + 5.00.
    expect(totals()[1]).toBe('￥10.01价格有误')
    expect(orderButton().attributes('disabled')).toBeDefined()
    // the field's own leaving, once the list is gone, does not tell it twice
    input.dispatchEvent(new Event('blur'))
    await settle()
    expect(alerts()).toHaveLength(1)
  })

  it('should show the checked screens\' sum beside "立即下单"', async () => {
    await start()
    expect(app.view(ID).find('[data-test="order-total"]').text()).toBe('合计：27.00元')
    await rows()[0]!.find('[data-test="row-check"]').trigger('click')
    // Unchecking screen 3 takes its 8.00 out of 27.00. The bid of 12 then raises screen 12 from
    // 19.00 to 22.00, and the sum follows once the list is closed.
    expect(app.view(ID).find('[data-test="order-total"]').text()).toBe('合计：19.00元')
    await openPrices(1)
    await typeBid(1, '12')
    await closePrices()
    expect(app.view(ID).find('[data-test="order-total"]').text()).toBe('合计：22.00元')
  })

  it('should show ￥0.00 for a screen whose slots are all off, and refuse to order it', async () => {
    await start()
    await openPrices(0)
    // This is the only slot of screen 3, so switching it off leaves the row checked but without a
    // price. One such row stops the whole order, even though screen 12 still has bids.
    lines()[0]!.querySelector<HTMLElement>('[data-test="slot-switch"]')!.click()
    await settle()
    await closePrices()
    expect(totals()[0]).toBe('￥0.00')
    await check('order')
    expect(alerts()).toEqual(['存在屏幕未出价'])
    expect(app.http.sent(CREATE)).toHaveLength(0)
  })

  it('should list a long list whole, each total the sum of the slots it lists, before and after a bulk action', async () => {
    // odd records beside the two listed slots: a key that is no slot, one out of range, no record, a forced insertion
    const odd = { x: slot(0, '9.00', '9.00', 'mx'), 150: slot(0, '9.00', '9.00', 'm150'), 81: 'junk', 82: slot(2, '40.00', '40.00', 'm82') }
    // Slot 79 has its type as a string and its prices as numbers, unlike slot 80, and both forms
    // must be accepted. Each screen adds up to 3 + 2.00 = 5.00, so 15 screens make 75.00. Key 150
    // is out of range because a day has 144 ten-minute slots, numbered from 0.
    const answer = Object.fromEntries(Array.from({ length: 15 }, (_, i) => [i + 1, screenRecord(i + 1, {
      '2026-12-24': { ...odd, 80: slot(0, '2.00', '5.00', `m${i}-80`), 79: { type: '1', price: 3, max_price: 6, mark_time: `m${i}-79` } },
    })]))
    await start({ answer })
    // The wait allows for a long list that is not drawn in full by the time start returns.
    await vi.waitFor(() => expect(rows()).toHaveLength(15))
    expect(totals()).toEqual(Array(15).fill('￥5.00'))
    expect(app.view(ID).find('[data-test="order-total"]').text()).toBe('合计：75.00元')
    await check('bidding')
    // Only slot 79 is a bidding slot, so switching bidding off leaves the 2.00 of slot 80.
    expect(totals()).toEqual(Array(15).fill('￥2.00'))
    await check('bidding')
    expect(totals()).toEqual(Array(15).fill('￥5.00'))
    await openPrices(14)
    // The price 3 is shown as the server sent it, without added decimals.
    expect(lines().map((l) => l.querySelector('input')!.value)).toEqual(['3', '2.00'])
  })

  it('should switch every bidding slot off and on again with "参与竞价", hand-switched ones included', async () => {
    await start()
    await openPrices(1)
    lines()[1]!.querySelector<HTMLElement>('[data-test="slot-switch"]')!.click()
    await settle()
    await closePrices()
    expect(totals()[1]).toBe('￥10.00')
    // The switch starts in the on position, so the first press turns bidding off. Slot 73 was
    // already off by hand, which is why the total stays at 10.00; the second press turns it on
    // again.
    await check('bidding')
    expect(totals()).toEqual(['￥8.00', '￥10.00'])
    await check('bidding')
    expect(totals()).toEqual(['￥8.00', '￥19.00'])
  })

  it('should set every bid to its highest price with "我要霸屏" and back to its lowest, not to what was typed', async () => {
    await start()
    await openPrices(1)
    await typeBid(1, '12')
    await closePrices()
    await check('take-over')
    // Screen 12 at its highest prices is 15.00 + 20.00 + 15.00 = 50.00. Switching back gives 19.00
    // and not the 22.00 that the typed 12 had made.
    expect(totals()).toEqual(['￥24.00', '￥50.00'])
    await check('take-over')
    expect(totals()).toEqual(['￥8.00', '￥19.00'])
  })

  it('should check "一键全选" only while every screen is checked', async () => {
    await start()
    await rows()[0]!.find('[data-test="row-check"]').trigger('click')
    expect(app.view(ID).find('[data-test="all"]').attributes('aria-checked')).toBe('false')
    await rows()[0]!.find('[data-test="row-check"]').trigger('click')
    expect(app.view(ID).find('[data-test="all"]').attributes('aria-checked')).toBe('true')
    // Everything is checked at this point, so the press unchecks all rows. The row totals do not
    // depend on the check mark and stay as they were.
    await check('all')
    expect(rows().map((r) => r.find('[data-test="row-check"]').attributes('aria-checked'))).toEqual(['false', 'false'])
    expect(totals()).toEqual(['￥8.00', '￥19.00'])
  })

  it('should order the switched-on slots of the checked screens, bids as typed, and open the payment step', async () => {
    await start()
    await openPrices(1)
    // The third line is slot 72 of 25 December; the order below has no entry for it.
    lines()[2]!.querySelector<HTMLElement>('[data-test="slot-switch"]')!.click()
    await settle()
    await typeBid(1, '12.5')
    await closePrices()
    await check('order')
    const sent = app.http.sent(CREATE)[0]!
    // The order of the fields is checked here, which toMatchObject in the next assertion would not
    // notice.
    expect(Object.keys(sent.fields)).toEqual(['data', 'account_id', 'content', 'multiple', 'days', 'ad_type'])
    expect(sent.fields).toMatchObject({ account_id: '7', content: '开业大吉', multiple: '', days: '02', ad_type: '2' })
    expect(Object.keys(JSON.parse(sent.fields.data!))).toEqual(['0', '1', '2'])
    expect(sentLines()).toEqual(['3|2026-12-24|72|8.00|0|m3-72', '12|2026-12-24|72|5.00|0|m12-72', '12|2026-12-24|73|12.5|1|m12-73'])
    // The order id is appended to the view id, so another order gets a payment view of its own,
    // and it is passed on as an extra too.
    expect(opened.at(-1)).toEqual({ viewId: 'pushAdd/step4-pay77', screenId: 'pushAdd/step4-pay', extras: { orderid: 77 } })
  })

  it('should mark a screen that refuses the category and leave it out of the order until it is checked', async () => {
    // Only screen 12 carries the refusal flag. Its row starts unchecked, which in turn keeps the
    // select-all box off.
    await start({ answer: { ...ANSWER, 12: { ...ANSWER[12], refuses_category: 1 } } })
    expect(rows().map((r) => r.find('[data-test="refuses"]').exists())).toEqual([false, true])
    expect(rows().map((r) => r.find('[data-test="row-check"]').attributes('aria-checked'))).toEqual(['true', 'false'])
    expect(app.view(ID).find('[data-test="all"]').attributes('aria-checked')).toBe('false')
    await check('order')
    expect(sentLines()).toEqual(['3|2026-12-24|72|8.00|0|m3-72'])
  })

  it('should leave unchecked screens out of the order', async () => {
    await start()
    await rows()[1]!.find('[data-test="row-check"]').trigger('click')
    await check('order')
    expect(sentLines()).toEqual(['3|2026-12-24|72|8.00|0|m3-72'])
  })

  it('should alert "订单创建失败" with the reason on a refused order and keep every row as it was', async () => {
    // A code of 0 is a refusal inside a successful response. Its msg is appended to the fixed
    // alert text, and the list stays in front so that the user can change the selection.
    await start({ create: { code: 0, msg: '屏幕12不接受该类别的广告' } })
    await check('order')
    expect(alerts()).toEqual(['订单创建失败：屏幕12不接受该类别的广告'])
    expect(totals()).toEqual(['￥8.00', '￥19.00'])
    expect(app.front()).toBe(ID)
  })

  it('should show the detail layer with its small map, and close overlays before going back to the map', async () => {
    await start()
    await rows()[0]!.find('[data-test="details"]').trigger('click')
    await settle()
    expect(app.http.sent(INFO)[0]!.fields).toEqual({ sc_id: '3' })
    const layer = document.querySelector('[data-test="detail"]')!
    expect(layer.textContent).toContain('屏幕地址：杭州市延安路1号')
    expect(layer.textContent).toContain('店名：好邻居便利店')
    expect(layer.textContent).toContain('宽：1920像素')
    // The map has to be fetched while the layer is open, because the test later checks that this
    // same map was destroyed on closing.
    const small = app.map.last()
    expect([small.center, small.zoom, small.markers.length]).toEqual([{ lng: 120.1, lat: 30.2 }, 13, 1])
    app.host.back()
    await settle()
    expect(small.destroyed).toBe(true)
    expect(app.front()).toBe(ID)
    await openPrices(0)
    app.host.back()
    await settle()
    expect(lines()).toHaveLength(0)
    expect(app.front()).toBe(ID)
    // Back closes one thing at a time: the first press took the detail layer, the second the price
    // list, and only this third one leaves for the map. The map's view id here is step2-map,
    // without the folder that its screen id has.
    app.host.back()
    await settle()
    expect(opened.at(-1)).toMatchObject({ viewId: 'step2-map', screenId: 'pushAdd/step2-map' })
  })

  it.each([
    ['a failed request', raw(500, ''), ['错误:status:500']],
    ['a refusal', { code: 0, msg: '屏幕不存在' }, ['屏幕不存在']],
  ])('should take the layer away after %s, so that nothing covers the screen', async (_name, answer, toasts) => {
    await start()
    // Registered after start, this answer replaces the successful one from the setup.
    app.http.on(INFO, answer)
    await rows()[0]!.find('[data-test="details"]').trigger('click')
    await settle()
    expect(app.dialogs.toasts).toEqual(toasts)
    // The layer may be either removed or merely hidden; a missing element counts as hidden.
    expect(document.querySelector<HTMLElement>('[data-test="detail"]')?.style.display ?? 'none').toBe('none')
    // A layer that still counted as open would use up this back press, so reaching the map at once
    // shows that it is gone.
    app.host.back()
    await settle()
    expect(opened.at(-1)).toMatchObject({ viewId: 'step2-map' })
  })

  it('should preview the row\'s six pictures from the one tapped, and close the preview on back', async () => {
    await start()
    // Index 2 is the second photo, since the map picture takes index 0. Its neighbour, the first
    // photo, is therefore drawn as well, which the check below relies on.
    await rows()[0]!.findAll('[data-test="strip"]')[2]!.trigger('click')
    await settle()
    // the preview draws the tapped picture and its neighbours; it holds all six
    expect(document.querySelectorAll('.van-image-preview .van-swipe-item')).toHaveLength(6)
    const images = [...document.querySelectorAll('.van-image-preview img')].map((i) => i.getAttribute('src'))
    expect(images).toContain(`${ROOT_URL}public/images/p1.svg`)
    app.host.back()
    await settle()
    expect(app.front()).toBe(ID)
    // The back press was spent on closing the preview, so no map view may have been opened.
    expect(opened.filter((o) => o.viewId === 'step2-map')).toHaveLength(0)
  })
})

describe('picture screen', () => {
  it('should show the one picture of its extra', async () => {
    app = await createTestApp({ launch: 'index', screens: { index: Stub } })
    // The picture's address is part of the view id, so the same id has to be used to find the view
    // again.
    app.host.open('pushAdd/show_img', { viewId: 'pushAdd/show_imghttp://cdn.test/a.png', extras: { img_src: 'http://cdn.test/a.png' } })
    await settle()
    expect(app.view('pushAdd/show_imghttp://cdn.test/a.png').find('[data-test="picture"]').attributes('src')).toBe('http://cdn.test/a.png')
  })
})

describe('the row preview', () => {
  it('should draw the draft\'s text with the settings of that row\'s screen, and with the defaults where it has none', async () => {
    // The screens have no slots at all, yet both get a row. Only screen 12 brings settings, and it
    // is the second row because rows are sorted by id.
    await start({ answer: { 12: { ...screenRecord(12, {}), settings: { font: '5', flash: '6', speed: 14 } }, 3: screenRecord(3, {}) } })
    const rows = app.view(ID).findAll('[data-test="row"]')
    const drawn = () => document.body.querySelector<HTMLElement>('[data-test="row-preview"] [data-test="ad-preview"]')
    await rows[1]!.find('[data-test="preview"]').trigger('click')
    await settle()
    expect([drawn()?.textContent, drawn()?.dataset.font, drawn()?.dataset.flash]).toEqual(['开业大吉', '5', '6'])
    // The second preview is opened without closing the first, so the values must switch from 5 and
    // 6 to the defaults and not linger.
    await rows[0]!.find('[data-test="preview"]').trigger('click')
    await settle()
    expect([drawn()?.dataset.font, drawn()?.dataset.flash]).toEqual(['1', '1'])
  })
})
