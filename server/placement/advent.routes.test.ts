// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sessionRefused, testApp, type TestApp } from '../../test/server'

// One seeded server for the file; every test asks for quotes of its own, so orders do not meet.
const NOW = Date.parse('2026-12-23T08:00:00+08:00')
/**
 * Filled by `beforeAll` and shared by the tests below; only the test that moves the clock starts
 * another server.
 */
let t: TestApp
let demo: { uid: string; cookie: string }
let partner: { uid: string; cookie: string }

// The server must be up before the logins, which go through it and supply the uid and cookie the
// tests send.
beforeAll(async () => {
  // Every test orders for demo at the same moment: the caps on what one account holds unpaid are
  // market.test.ts's, not these tests'.
  t = await testApp({ now: () => NOW, config: { maxUnpaidOrders: 1000, maxUnpaidSlotLines: 1_000_000 } })
  demo = await t.login('demo')
  partner = await t.login('partner')
})
afterAll(async () => { await t.close() })

/**
 * Builds a urlencoded body. Only values are encoded, since they carry Chinese text, JSON and `|`;
 * the keys are plain names.
 */
const form = (fields: Record<string, string | number>) =>
  Object.entries(fields).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')

/**
 * Prices are yuan texts: `price` is the floor of a bid and `max_price` its ceiling. `type` is 0
 * for ordinary, 1 for bidding, 2 for forced insertion. An order must send `mark_time` back as it
 * was issued.
 */
type Slot = { type: number; price: string; max_price: string; mark_time: string }
/**
 * Keyed by screen id, then `use_info` by date and by slot number. A slot is ten minutes counted
 * from midnight, so 12:00 is slot 72 and 23:50 is slot 143.
 */
type Listed = Record<string, { id: number; use_info: Record<string, Record<string, Slot>> }>

async function screenList(who: { cookie: string }, fields: Partial<Record<'screenids' | 'ontime' | 'time' | 'usedays' | 'ad_type', string>> = {}) {
  return t.post('/index/Advent/screen_list', form({ screenids: '10100,10001', ontime: '2026-12-24 12:05', time: '20', usedays: '2', ...fields }), { cookie: who.cookie })
}

/** One order line per slot of the answer, at its floor price. */
function linesOf(listed: Listed): string[] {
  // The parts are, by index: 0 screen id, 1 date, 2 slot, 3 price, 4 type, 5 mark. The tests that
  // alter a line rely on this order.
  return Object.values(listed).flatMap(screen => Object.entries(screen.use_info).flatMap(([date, slots]) =>
    Object.entries(slots).map(([slot, s]) => [screen.id, date, slot, s.price, s.type, s.mark_time].join('|'))))
}

/**
 * Sends the lines as an object keyed `0`, `1`, `2` and so on, the form the route takes. The
 * default `days` of 2 matches the default `usedays` of `screenList`; a quote for another number of
 * days needs its own. `fields` comes last and may replace even `data`, which the malformed cases
 * use.
 */
function order(lines: string[], fields: Record<string, string> = {}, who = demo) {
  const data = JSON.stringify(Object.fromEntries(lines.map((line, i) => [String(i), line])))
  return t.post('/index/Advent/create_order', form({
    data, account_id: who.uid, content: '新店开业，全场八折', multiple: '', days: '2', ad_type: '1', ...fields,
  }), { cookie: who.cookie })
}

describe('screens on the map', () => {
  it('answers the bookable screens inside the view, reading leftBottom as the north-east corner', async () => {
    // The field names mislead: `leftBottom` holds the larger longitude and latitude here,
    // `rightTop` the smaller, and the bounds below follow from that.
    const res = await t.post('/index/advent/show', form({ leftBottom: '120.18,30.29', rightTop: '120.15,30.26', category: '1', ontime: '', time: '10', usedays: '1' }), { cookie: demo.cookie })
    const screens = res.json() as { id: number; lon: number; lat: number; content: string }[]
    expect(screens.length).toBeGreaterThan(50)
    for (const s of screens) {
      expect(s.lon).toBeGreaterThanOrEqual(120.15)
      expect(s.lon).toBeLessThanOrEqual(120.18)
      expect(s.lat).toBeGreaterThanOrEqual(30.26)
      expect(s.lat).toBeLessThanOrEqual(30.29)
    }
    expect(screens[0]!.content).toContain(`编号：${screens[0]!.id}#`)
  })

  it('leaves out screens not in the network and screens that refuse the category', async () => {
    const everywhere = form({ leftBottom: '121,31', rightTop: '119,29' })
    const all = ((await t.post('/index/advent/show', everywhere, { cookie: demo.cookie })).json() as { id: number }[]).map(s => s.id)
    const unbound = await t.db.prepare('SELECT id FROM screens WHERE owner_id IS NULL').all() as { id: number }[]
    // Without at least one unbound screen the loop below would check nothing.
    expect(unbound.length).toBeGreaterThan(0)
    for (const { id } of unbound) expect(all).not.toContain(id)
    const refusing = await t.db.prepare("SELECT screen_id FROM screen_refused_categories WHERE category_code = '6'").pluck().all() as number[]
    const recruiting = ((await t.post('/index/advent/show', `${everywhere}&category=6`, { cookie: demo.cookie })).json() as { id: number }[]).map(s => s.id)
    // Counted from the screens in view, because a screen that refuses the category may also be
    // absent from `all`. The equal count shows that the filter drops no screen beyond the refusing
    // ones.
    expect(recruiting.length).toBe(all.filter(id => !refusing.includes(id)).length)
    for (const id of refusing) expect(recruiting).not.toContain(id)
  })

  // `1.2e2` is numerically 120, a valid longitude, so that case shows that the written form is
  // checked and not just the value.
  it.each([
    ['a corner without a comma', { leftBottom: '120.18', rightTop: '120.15,30.26' }],
    ['a corner in exponent form', { leftBottom: '1.2e2,30.29', rightTop: '120.15,30.26' }],
    ['a latitude beyond the pole', { leftBottom: '120.18,95', rightTop: '120.15,30.26' }],
    ['a missing corner', { leftBottom: '120.18,30.29' }],
  ])('refuses %s with a clear failure', async (_name, fields) => {
    const res = await t.post('/index/advent/show', form(fields), { cookie: demo.cookie })
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe(-1)
  })
})

describe('business areas', () => {
  it('gives the three-level tree, the areas of a district and the bookable screens of the chosen areas', async () => {
    const tree = (await t.post('/index/advent/getBusiness', '1=1', { cookie: demo.cookie })).json()
    expect(Object.keys(tree)).toEqual(['浙江省'])
    expect(tree['浙江省']['杭州市']).toEqual(expect.arrayContaining(['拱墅区', '上城区', '西湖区']))

    const areas = (await t.post('/index/advent/getBusinessChild', form({ item1: '浙江省', item2: '杭州市', item3: '拱墅区' }), { cookie: demo.cookie })).json()
    expect(areas.map((a: { name: string }) => a.name)).toEqual(['武林广场商圈', '拱宸桥商圈'])
    expect(areas[0]).toMatchObject({ location: '120.1697,30.2741', radius: '1.2' })

    // The area ids go in reversed, so the order of the request differs from the order of the area
    // list.
    const res = await t.post('/index/Advent/get_screen_id', form({ bs_ids: `${areas[1].id},${areas[0].id}` }), { cookie: demo.cookie })
    const ids = (res.json().sc_ids as string).split(',').map(Number)
    expect(ids.length).toBeGreaterThan(20)
    // The copy matters: `sort` works in place, and sorting `ids` itself would compare the array
    // with itself and pass whatever the order was.
    expect(ids).toEqual([...ids].sort((a, b) => a - b))
    const unbound = await t.db.prepare('SELECT id FROM screens WHERE owner_id IS NULL').pluck().all() as number[]
    expect(ids.filter(id => unbound.includes(id))).toEqual([])
  })

  it('answers an empty list of screens for an area id that does not exist, and refuses ids that are no ids', async () => {
    // An unknown area is no error: the code stays 1 and the list is empty. The second body decodes
    // to `1 OR 1`, which is not a list of ids and gets a 400.
    expect((await t.post('/index/Advent/get_screen_id', 'bs_ids=999999', { cookie: demo.cookie })).json()).toEqual({ code: 1, sc_ids: '' })
    expect((await t.post('/index/Advent/get_screen_id', 'bs_ids=1%20OR%201', { cookie: demo.cookie })).statusCode).toBe(400)
  })
})

describe('the screen list', () => {
  it('quotes every slot of the window per screen: free slots ordinary, sold ones bidding, insertable ones forced', async () => {
    const listed = (await screenList(demo)).json() as Listed
    // JavaScript lists integer-like keys in ascending order whatever order they were added in, so
    // this checks which screens came back, not how the server sorted them.
    expect(Object.keys(listed)).toEqual(['10001', '10100'])
    const free = listed['10100']!.use_info
    expect(Object.keys(free)).toEqual(['2026-12-24', '2026-12-25'])
    // A start of 12:05 falls in the slot that began at 12:00, so twenty minutes take slots 72 and
    // 73.
    expect(Object.keys(free['2026-12-24']!)).toEqual(['72', '73'])
    expect(free['2026-12-24']!['72']).toMatchObject({ type: 0 })
    // 10001 was sold at lunch to another advertiser without forced insertion: bidding above the sold price
    const sold = listed['10001']!.use_info['2026-12-24']!['72']!
    expect(sold.type).toBe(1)
    expect(Number(sold.price)).toBeGreaterThan(15)

    // 18:00 is slot 108: 18 hours of six slots each.
    const dinner = (await screenList(demo, { ontime: '2026-12-24 18:00', time: '10', usedays: '1' })).json() as Listed
    const forced = dinner['10001']!.use_info['2026-12-24']!['108']!
    expect(forced.type).toBe(2)
    // A forced slot has one price: its floor and ceiling are equal, which leaves no room to bid.
    expect(forced.price).toBe(forced.max_price)
  })

  it('runs a window past midnight into the next day', async () => {
    // 23:50 is slot 143, the last of the day, so the second ten minutes become slot 0 of the next
    // date. One day of use therefore spans two dates.
    const listed = (await screenList(demo, { screenids: '10100', ontime: '2026-12-24 23:50', time: '20', usedays: '1' })).json() as Listed
    const info = listed['10100']!.use_info
    expect(Object.keys(info)).toEqual(['2026-12-24', '2026-12-25'])
    expect(Object.keys(info['2026-12-24']!)).toEqual(['143'])
    expect(Object.keys(info['2026-12-25']!)).toEqual(['0'])
  })

  it('leaves out screens that do not exist or are not in the network', async () => {
    const unbound = await t.db.prepare('SELECT id FROM screens WHERE owner_id IS NULL LIMIT 1').pluck().get() as number
    // One id of each sort: bookable, unbound and nonexistent. The last two are dropped without
    // failing the request.
    const listed = (await screenList(demo, { screenids: `10100,${unbound},99999999` })).json()
    expect(Object.keys(listed)).toEqual(['10100'])
  })

  // Each case spoils one field of a valid request. The clock stands at 08:00 on 2026-12-23, so
  // 08:39 is one minute short of the 40 needed. A time of 130 is a multiple of ten and fails on
  // length alone; `0x3` would be 3 as a number, so it is refused for its form.
  it.each([
    ['a start 39 minutes ahead', { ontime: '2026-12-23 08:39' }],
    ['a start in the past', { ontime: '2026-12-22 12:00' }],
    ['a start that is no date', { ontime: '2026-02-30 12:00' }],
    ['a start in another form', { ontime: '2026/12/24 12:00' }],
    ['a duration off the 10-minute steps', { time: '15' }],
    ['a duration over two hours', { time: '130' }],
    ['0 days', { usedays: '0' }],
    ['8 days', { usedays: '8' }],
    ['days in hex', { usedays: '0x3' }],
    ['screen ids that are no list of ids', { screenids: '10001;DROP' }],
  ])('refuses %s', async (_name, fields) => {
    const res = await screenList(demo, fields)
    expect(res.statusCode).toBe(400)
  })

  it('marks a screen that refuses the advert\'s category, when the list is told the category', async () => {
    await t.repos.placement.refuseCategory(10100, '1')
    const refusals = async (fields = {}) => Object.values((await screenList(demo, fields)).json() as Record<string, { id: number; refuses_category?: number }>)
      .map(s => [s.id, s.refuses_category ?? 0])
    expect(await refusals({ ad_type: '1' })).toEqual([[10001, 0], [10100, 1]])
    expect(await refusals({ ad_type: '2' })).toEqual([[10001, 0], [10100, 0]])
    expect(await refusals()).toEqual([[10001, 0], [10100, 0]])
    await t.db.prepare("DELETE FROM screen_refused_categories WHERE screen_id = 10100 AND category_code = '1'").run()
  })

  // With the case of 39 minutes above, this fixes the limit as inclusive.
  it('passes a start exactly 40 minutes ahead', async () => {
    expect((await screenList(demo, { ontime: '2026-12-23 08:40' })).statusCode).toBe(200)
  })
})

describe('screen details', () => {
  it('gives the pictures, address, shop and size of a screen, and code 0 for an unknown one', async () => {
    const res = (await t.post('/index/Advent/getScreenInfo', 'sc_id=10001', { cookie: demo.cookie })).json()
    expect(res).toMatchObject({ code: 1, pic_1: expect.stringMatching(/^public\/images\//), size_width: expect.any(Number) })
    expect(res.address).toMatch(/^杭州市/)
    // An unknown screen is answered with code 0 in the body, unlike the malformed input elsewhere
    // that gets a 400.
    expect((await t.post('/index/Advent/getScreenInfo', 'sc_id=99999999', { cookie: demo.cookie })).json().code).toBe(0)
  })
})

describe('creating an order', () => {
  it('creates the order from its lines with the amount it adds up itself', async () => {
    const listed = (await screenList(demo)).json() as Listed
    const lines = linesOf(listed)
    // raise one bid to its ceiling; the sum is the server's, whatever the client thinks
    const top = listed['10100']!.use_info['2026-12-24']!['72']!
    // Only the price changes; the type and mark stay as quoted, because the order is checked
    // against them. A bid equal to `max_price` is still accepted.
    lines[lines.findIndex(l => l.startsWith('10100|2026-12-24|72|'))] = `10100|2026-12-24|72|${top.max_price}|0|${top.mark_time}`
    // The `money` sent is deliberately wrong, so a server that used it would fail the check of the
    // stored amount.
    const res = await order(lines, { money: '0.01' })
    expect(res.json()).toMatchObject({ code: 1, order_id: expect.any(Number) })
    const id = res.json().order_id
    // Each price is rounded to whole fen before adding, since floating point is inexact: 0.29 *
    // 100 gives 28.999999999999996, which rounds to 29.
    const expected = lines.reduce((sum, l) => sum + Math.round(Number(l.split('|')[3]) * 100), 0)
    const stored = await t.db.prepare('SELECT status, money_fen, days, multiple, kind FROM orders WHERE id = ?').get(id)
    // The empty `multiple` of the default order is stored as 0, meaning no forced-insertion
    // multiple was asked for.
    expect(stored).toEqual({ status: 0, money_fen: expected, days: 2, multiple: 0, kind: 'slot' })
    // Two screens, two days and two slots a day make eight lines.
    expect(await t.db.prepare('SELECT count(*) FROM order_lines WHERE order_id = ?').pluck().get(id)).toBe(8)

    const pay = (await t.post('/index/Advent/before_pay', form({ order_id: id, account_id: demo.uid }), { cookie: demo.cookie })).json()
    // `create_time` is the fixed clock written in China time, and the screen ids come back
    // ascending.
    expect(pay).toMatchObject({ code: 1, sc_ids: '10001,10100', create_time: '2026-12-23 08:00:00' })
    expect(pay.money).toBe((expected / 100).toFixed(2))
  })

  it('takes a forced-insertion multiple from 5 to 15 and days with a leading zero', async () => {
    const lines = linesOf((await screenList(demo, { screenids: '10100' })).json())
    // 15 is the upper end of the range, and `02` counts as the two days of the quote.
    expect((await order(lines, { multiple: '15', days: '02' })).json().code).toBe(1)
  })

  it('refuses the whole order for any bad line or field', async () => {
    const listed = (await screenList(demo)).json() as Listed
    const good = linesOf(listed)
    // The prefixes end in `|` so that a slot number matches whole. A prefix that matches nothing
    // gives -1, and `edit` would then return the lines unaltered.
    const at = (prefix: string) => good.findIndex(l => l.startsWith(prefix))
    // Returns a new list with one part of one line replaced. `good` itself stays intact, so the
    // cases don't affect each other.
    const edit = (prefix: string, part: number, value: string) => good.map((l, i) => {
      if (i !== at(prefix)) return l
      const parts = l.split('|')
      parts[part] = value
      return parts.join('|')
    })
    const bidding = listed['10001']!.use_info['2026-12-24']!['72']!
    const ordinary = listed['10100']!.use_info['2026-12-24']!['72']!
    // The same screens and window as demo's quote, but issued to the other account.
    const partnerLines = linesOf((await screenList(partner)).json())
    // a screen whose slots no earlier order holds, so that its quote issues them as ordinary
    const freshLines = linesOf((await screenList(demo, { screenids: '10120' })).json())
    // Guards the case that rewrites this type from 0 to 1: if the slot were not ordinary, its
    // replacement would match nothing and the line would go in unaltered.
    expect(freshLines[0]).toMatch(/\|0\|[^|]+$/)
    // Each case is a name, the lines and any fields to override, with the rest of the order left
    // good. `1e1` and `0x8` would be 10 and 8 as numbers, so they test the written form. Slot 90
    // is 15:00, far from the noon window. The mark case keeps the part before the dot and changes
    // what follows. The last three replace `data` whole, so their lines are not what gets sent.
    const cases: [string, string[], Record<string, string>?][] = [
      ['a bid below the floor', edit('10001|2026-12-24|72|', 3, (Number(bidding.price) - 0.01).toFixed(2))],
      ['a bid above the ceiling', edit('10100|2026-12-24|72|', 3, (Number(ordinary.max_price) + 0.01).toFixed(2))],
      ['a bid with three decimals', edit('10100|2026-12-24|72|', 3, `${ordinary.price}1`)],
      ['a bid in exponent form', edit('10100|2026-12-24|72|', 3, '1e1')],
      ['a bidding slot passed off as ordinary', edit('10001|2026-12-24|72|', 4, '0')],
      ['a mark that was not issued', edit('10100|2026-12-24|72|', 5, `${ordinary.mark_time.split('.')[0]}.0000000000000000`)],
      ['a slot moved outside the window', edit('10100|2026-12-24|72|', 2, '90')],
      ['a slot of another screen', edit('10100|2026-12-24|72|', 0, '10101')],
      ['the same slot twice', [...good, good[0]!]],
      ['a line of another account\'s quote', [...good.slice(1), partnerLines[0]!]],
      ['every line of another account\'s quote', partnerLines],
      ['an ordinary slot passed off as bidding', freshLines.map((l, i) => (i === 0 ? l.replace(/\|0\|([^|]+)$/, '|1|$1') : l))],
      ['days that differ from the quote', good, { days: '3' }],
      ['a multiple below 5', good, { multiple: '3' }],
      ['a multiple in hex', good, { multiple: '0x8' }],
      ['a category that does not exist', good, { ad_type: '99' }],
      ['a text with a traditional character', good, { content: '歡迎光臨' }],
      ['a text with a forbidden word', good, { content: '本店最佳' }],
      ['an empty text', good, { content: '' }],
      ['data that is a list', good, { data: JSON.stringify(good) }],
      ['data with a gap in its keys', good, { data: JSON.stringify({ 0: good[0], 2: good[1] }) }],
      ['data that is no JSON', good, { data: '{' }],
    ]
    // Compared again after the loop: a refused order must leave no row behind.
    const before = await t.db.prepare('SELECT count(*) FROM orders').pluck().get()
    for (const [name, lines, fields] of cases) {
      const res = await order(lines, fields)
      // The name is part of the comparison so that a failure tells which case broke. These
      // refusals come as status 200 with code 0.
      expect([name, res.statusCode, res.json().code]).toEqual([name, 200, 0])
    }
    expect(await t.db.prepare('SELECT count(*) FROM orders').pluck().get()).toBe(before)
  })

  it('refuses a quote whose start has come within 40 minutes by the time of ordering', async () => {
    // a server of its own, whose clock moves on between the list and the order
    const clock = { now: NOW }
    // The function reads `clock.now` at every call, so changing the object moves the running
    // server's time.
    const app = await testApp({ now: () => clock.now })
    try {
      const who = await app.login('demo')
      const listed = (await app.post('/index/Advent/screen_list', form({ screenids: '10100', ontime: '2026-12-23 09:00', time: '10', usedays: '1' }), { cookie: who.cookie })).json()
      // The start at 09:00 was 60 minutes ahead when quoted. After 21 minutes it is 08:21 and 39
      // remain, one too few.
      clock.now = NOW + 21 * 60_000
      const data = JSON.stringify({ 0: linesOf(listed)[0] })
      const res = await app.post('/index/Advent/create_order', form({ data, account_id: who.uid, content: '开业大吉', multiple: '', days: '1', ad_type: '1' }), { cookie: who.cookie })
      // The message is checked too, so that a refusal for some other reason doesn't pass.
      expect(res.json()).toMatchObject({ code: 0, msg: '开始时间不能在最近40分钟内' })
    } finally {
      // Runs even when an assertion throws, so this extra server is not left open.
      await app.close()
    }
  })

  it('fits an order of 200 screens × 84 slots', async () => {
    // The ids 10200 to 10399.
    const ids = Array.from({ length: 200 }, (_, i) => 10200 + i).join(',')
    const listed = (await screenList(demo, { screenids: ids, ontime: '2026-12-24 08:00', time: '120', usedays: '7' })).json() as Listed
    const lines = linesOf(listed)
    // 120 minutes are 12 slots, times 7 days is 84 per screen, 16,800 lines in all. The exact
    // count also shows that none of the 200 screens was left out of the quote.
    expect(lines.length).toBe(200 * 84)
    // The days must match the quote, and the line count stays under the raised cap set in
    // `beforeAll`.
    const res = await order(lines, { days: '7' })
    expect(res.json()).toMatchObject({ code: 1 })
  })
})

describe('whose orders', () => {
  it('shows an order to its owner only', async () => {
    const res = await order(linesOf((await screenList(demo, { screenids: '10100' })).json()))
    const id = res.json().order_id
    // Partner asks in its own name and is told that the order doesn't exist, not that it belongs
    // to someone else.
    const other = await t.post('/index/Advent/before_pay', form({ order_id: id, account_id: partner.uid }), { cookie: partner.cookie })
    expect(other.json()).toEqual({ code: 0, msg: '订单不存在' })
    // Here partner's session claims demo's account id, which is refused with a 403 instead.
    const forged = await t.post('/index/Advent/before_pay', form({ order_id: id, account_id: demo.uid }), { cookie: partner.cookie })
    expect(forged.statusCode).toBe(403)
  })

  it('refuses an order in another account\'s name', async () => {
    // The line comes from demo's own valid quote, so what is wrong is the session: the body names
    // demo while the cookie is partner's.
    const lines = linesOf((await screenList(demo, { screenids: '10100' })).json())
    const data = JSON.stringify({ 0: lines[0] })
    const res = await t.post('/index/Advent/create_order', form({ data, account_id: demo.uid, content: '开业', multiple: '', days: '2', ad_type: '1' }), { cookie: partner.cookie })
    expect([res.statusCode, res.json().code]).toEqual([403, -3])
  })

  // The bodies carry each route's fields, so the refusal can be put down to the session.
  it.each([
    ['/index/advent/show', 'leftBottom=120.2,30.3&rightTop=120.1,30.2'],
    ['/index/advent/getBusiness', '1=1'],
    ['/index/advent/getBusinessChild', 'item1=a&item2=b&item3=c'],
    ['/index/Advent/get_screen_id', 'bs_ids=1'],
    ['/index/Advent/screen_list', 'screenids=10001&ontime=2026-12-24%2012:00&time=10&usedays=1'],
    ['/index/Advent/getScreenInfo', 'sc_id=10001'],
    ['/index/Advent/create_order', 'data=%7B%7D&account_id=1&content=a&multiple=&days=1&ad_type=1'],
    ['/index/Advent/before_pay', 'order_id=1&account_id=1'],
  ])('%s refuses a request without a session or with a forged token', async (route, body) => {
    expect(sessionRefused(await t.post(route, body))).toBe(true)
    // The uid is a real account's and only `chk` is made up, which shows that naming an existing
    // account is not enough.
    expect(sessionRefused(await t.post(route, body, { cookie: `chk=${'0'.repeat(40)}; uid=${demo.uid}` }))).toBe(true)
  })
})
