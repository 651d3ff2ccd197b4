// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sessionRefused, testApp, type TestApp } from '../../test/server'

// Seeded: demo's bidding order 1 on screens 10004–10006, the lunch slots 72 and 73 and the dinner slot 108
// of the 24th and 25th; owner holds that lunch outright at 15.00 and that dinner with forced insertion
// allowed (8 times), partner the 24th's lunch on 10005 at 20.00. Bidding order 2: 10010 and 10011, the
// 25th, slots 75 and 76.
const NOW = Date.parse('2026-12-23T08:00:00+08:00')
/**
 * The app reads this object through a closure, so a test can move time without building the app
 * again.
 */
const clock = { now: NOW }
let t: TestApp
let demo: { uid: string; cookie: string }

// the seeding is the slow part: in the hook, with the hook's time
beforeEach(async () => {
  // An earlier test may have moved the clock, so it goes back to the seeding time before a new app
  // is made.
  clock.now = NOW
  t = await testApp({ now: () => clock.now, seedTime: NOW })
})
/**
 * The clock is set before the login, so the session begins at the moment the test plays at, even
 * two days after the seeding.
 */
async function start(now = NOW) {
  clock.now = now
  demo = await t.login('demo')
}
// The optional call covers a setup that failed before the app existed.
afterEach(async () => { await t?.close() })

const form = (fields: Record<string, string | number>) =>
  Object.entries(fields).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')
/**
 * Returns the parsed body alone. Tests that care about the status code or send other cookies call
 * t.post themselves. The default account is looked up at call time, so start must have run first.
 */
const post = async (route: string, fields: Record<string, string | number>, who = demo) =>
  (await t.post(route, form(fields), { cookie: who.cookie })).json()
const bids = (who = demo) => post('/index/order/bidding', { account_id: who.uid }, who)
const detail = (bidId: number, who = demo) => post('/index/Order/bidding_detail', { bid_id: bidId }, who)
/**
 * Builds the shape the route expects, an object keyed from "0" upwards: two lines give {"0":
 * first, "1": second}.
 */
const data = (...lines: string[]) => JSON.stringify(Object.fromEntries(lines.map((l, i) => [String(i), l])))
/**
 * A line reads screen|date|slot|price|kind, where kind 1 is a bid on a contested slot and kind 2 a
 * forced insertion.
 */
const bid = (bidId: number, ...lines: string[]) => post('/index/Advent/create_bid_order', { data: data(...lines), account_id: demo.uid, bid_id: bidId })
const orderCount = () => t.db.prepare('SELECT count(*) AS n FROM orders').pluck().get()

describe('the bidding list', () => {
  it('lists the account\'s bidding orders awaiting a bid, newest first', async () => {
    await start()
    const rows = await bids()
    expect(rows.map((r: { id: number }) => r.id)).toEqual([1, 2])
    // toEqual fixes the exact set of fields, so a further column leaking into the list would fail
    // here.
    expect(rows[0]).toEqual({ id: 1, order_number: expect.stringMatching(/^\d{20}$/), create_time: '2026-12-23 07:30:00' })
    expect(await bids(await t.login('owner'))).toEqual([])
  })

  it('leaves out a bidding order none of whose slots can still be bought', async () => {
    // 40 minutes before the 25th's dinner: bidding order 2's slots are past, order 1's last one too close
    await start(Date.parse('2026-12-25T17:21:00+08:00'))
    // Slots are ten minutes long, counted from midnight, so 108 starts at 18:00. At 17:21 the
    // earliest slot still open starts at 18:01, which misses it by a minute. Slots 75 and 76 began
    // at 12:30 and 12:40.
    expect(await bids()).toEqual([])
  })
})

describe('a bidding order\'s details', () => {
  it('prices each slot against what the others hold, and lists their offers best first', async () => {
    await start()
    const body = await detail(1)
    expect(Object.keys(body)).toEqual(['10004', '10005', '10006'])
    expect(body['10004']).toMatchObject({ id: 10004, imp_pic: expect.stringMatching(/^public\/images\//), size_width: expect.any(Number), size_hight: expect.any(Number) })
    // above owner's lunch by a yuan, up to the screen's ceiling; dinner at 8 times the peak rate
    expect(body['10004'].bid_info['2026-12-24']).toEqual({
      72: { type: 1, price: '16.00', max_price: '36.00' },
      73: { type: 1, price: '16.00', max_price: '36.00' },
      108: { type: 2, price: '96.00' },
    })
    // partner outbid owner on 10005 on the 24th: the floor is above partner's price
    expect(body['10005'].bid_info['2026-12-24']['72']).toEqual({ type: 1, price: '21.00', max_price: '54.00' })
    // One yuan above owner's 15.00 would be 16.00, yet the floor is 18.00: this screen has a
    // higher minimum that applies when the offers stay below it.
    expect(body['10005'].bid_info['2026-12-25']['72']).toEqual({ type: 1, price: '18.00', max_price: '54.00' })
    expect(body['10005'].bid_detail['2026-12-24']['72']).toEqual([{ nickname: '屏联网络', price: '20.00' }, { nickname: '老王', price: '15.00' }])
    // Partner holds only the lunch here, so the dinner lists owner alone; forced insertion slots
    // show their holders too.
    expect(body['10005'].bid_detail['2026-12-24']['108']).toEqual([{ nickname: '老王', price: '15.00' }])
  })

  it('shows an account that never chose a nickname without its login name', async () => {
    await start()
    // A nickname equal to the login name stands for one never chosen. The answer must then show
    // the anonymous label, as the login name would otherwise reach other accounts.
    await t.db.prepare("UPDATE accounts SET nickname = account WHERE account = 'partner'").run()
    const body = await detail(1)
    expect(body['10005'].bid_detail['2026-12-24']['72']).toEqual([{ nickname: '匿名用户', price: '20.00' }, { nickname: '老王', price: '15.00' }])
  })

  it('does not count the account\'s own holdings as offers', async () => {
    await start()
    // Demo's own holding is priced at 30.00, well above owner's 15.00. Were it counted, the floor
    // would rise to 31.00 and a second offer would be listed.
    const id = await t.repos.orders.insert({
      kind: 'slot', account_id: Number(demo.uid), order_number: '20261223070000000001', money_fen: 3000,
      create_time: '2026-12-23 07:00:00', content: '德明小馆', ad_type: '1', multiple: 0, days: 1,
    }, [{ screen_id: 10004, date: '2026-12-24', slot: 72, price_fen: 3000, type: 1, mark_time: 'test' }])
    await t.repos.orders.markPaid(id, { time: '2026-12-23 07:01:00', channel: 'alipay', fen: 3000, tradeNo: 'T' })
    const body = await detail(1)
    expect(body['10004'].bid_detail['2026-12-24']['72']).toEqual([{ nickname: '老王', price: '15.00' }])
    expect(body['10004'].bid_info['2026-12-24']['72'].price).toBe('16.00')
  })

  it('leaves out the slots starting within 40 minutes; one starting in exactly 40 stays', async () => {
    // From 11:30, forty minutes on is 12:10, exactly the start of slot 73. Slot 72 starts at 12:00
    // and drops out; the limit itself is included.
    await start(Date.parse('2026-12-24T11:30:00+08:00'))
    expect(Object.keys((await detail(1))['10004'].bid_info['2026-12-24'])).toEqual(['73', '108'])
  })

  it('leaves out a screen that has come to refuse the bid\'s category since', async () => {
    await start()
    // Read from the row, so the test keeps working whatever category the seed gives the bidding
    // order.
    const category = await t.db.prepare<[number], string>('SELECT ad_type FROM bid_orders WHERE id = ?').pluck<string>().get(1)
    const before = Object.keys(await detail(1))
    expect(before).toContain('10005')
    await t.repos.placement.refuseCategory(10005, category!)
    expect(Object.keys(await detail(1))).toEqual(before.filter(id => id !== '10005'))
    // Hiding the screen is not enough: a page loaded earlier could still submit it. The price of
    // 21 meets the floor for that slot, so the refusal is not about the amount.
    expect(await bid(1, '10005|2026-12-24|72|21|1')).toMatchObject({ code: 0 })
  })

  it('shows nothing of another account\'s bidding order', async () => {
    await start()
    // The same answer as for an id that does not exist, so the caller cannot tell that the bidding
    // order is there.
    expect(await detail(1, await t.login('owner'))).toEqual({ code: 0, msg: '竞价订单不存在' })
  })
})

describe('submitting a bid', () => {
  it('creates an order awaiting payment at the amount of the prices, which leaves the bidding list', async () => {
    await start()
    // Two contested slots and one forced insertion: 2000 + 9600 + 2100 = 13700 fen. The last price
    // is written without decimals, which is accepted.
    const answer = await bid(1, '10004|2026-12-24|72|20.00|1', '10004|2026-12-24|108|96.00|2', '10005|2026-12-24|72|21|1')
    expect(answer).toEqual({ code: 1, order_id: expect.any(Number) })
    const order = (await t.repos.orders.byId(answer.order_id))!
    // The content comes from the bidding order, as the request carries none. The days are not
    // counted from the lines either: all three fall on the 24th, yet the order has 2.
    expect(order).toMatchObject({ kind: 'slot', account_id: Number(demo.uid), status: 0, money_fen: 13700, content: '德明小馆午市套餐第二份半价', days: 2 })
    expect((await t.repos.orders.lines(order.id)).map(l => [l.screen_id, l.slot, l.price_fen, l.type])).toEqual([
      [10004, 72, 2000, 1], [10004, 108, 9600, 2], [10005, 72, 2100, 1],
    ])
    // Once an order is attached, the bidding order no longer awaits a bid and leaves the list.
    expect((await bids()).map((r: { id: number }) => r.id)).toEqual([2])
    // paid as any per-slot order
    expect(await post('/index/Advent/before_pay', { order_id: order.id, account_id: demo.uid })).toMatchObject({ code: 1, money: '137.00', sc_ids: '10004,10005' })

    // The slot on 10006 was not part of the first bid, so it is the bidding order already having
    // an order that refuses this one.
    expect(await bid(1, '10006|2026-12-24|72|20.00|1')).toEqual({ code: 0, msg: '该竞价已提交' })
    // deleting the unpaid order opens the bidding again
    expect(await post('/index/Order/del_order', { order_id: order.id })).toEqual({ code: 1 })
    // The bidding order is back because deletion released its link to the order; the list holds
    // only those without one.
    expect((await bids()).map((r: { id: number }) => r.id)).toEqual([1, 2])
  })

  // Slot 72 on 10004 may be bid from 16.00 to 36.00, so 15.99 and 36.01 lie one fen outside. Slot
  // 108 has a single allowed price, 96.00. The last three rows fail on the form of the line, hence
  // their different message.
  it.each([
    ['a price below the floor', ['10004|2026-12-24|72|15.99|1'], '出价不在允许范围内'],
    ['a price above the ceiling', ['10004|2026-12-24|72|36.01|1'], '出价不在允许范围内'],
    ['a forced insertion at another price', ['10004|2026-12-24|108|95.00|2'], '出价不在允许范围内'],
    ['a bidding slot passed off as forced insertion', ['10004|2026-12-24|72|96.00|2'], '时段状态已变化，请刷新后重试'],
    ['a slot the bidding order does not hold', ['10004|2026-12-24|74|20.00|1'], '时段已不可竞价，请刷新后重试'],
    ['a screen of another bidding order', ['10010|2026-12-25|75|20.00|1'], '时段已不可竞价，请刷新后重试'],
    ['the same slot twice', ['10004|2026-12-24|72|20.00|1', '10004|2026-12-24|72|21.00|1'], '时段已不可竞价，请刷新后重试'],
    ['a price with three decimals', ['10004|2026-12-24|72|20.001|1'], '订单数据格式错误'],
    ['a price in exponent form', ['10004|2026-12-24|72|2e1|1'], '订单数据格式错误'],
    ['an ordinary kind', ['10004|2026-12-24|72|20.00|0'], '订单数据格式错误'],
  ])('refuses %s whole, creating nothing', async (_, lines, msg) => {
    await start()
    const before = await orderCount()
    // each beside a line that would pass
    expect(await bid(1, '10006|2026-12-25|73|20.00|1', ...lines)).toEqual({ code: 0, msg })
    // The line that would pass must not be booked either: one bad line refuses the whole bid.
    expect(await orderCount()).toBe(before)
    // The bidding order must stay unattached, or the account could not correct its bid and try
    // again.
    expect((await t.repos.bidding.byId(1))!.order_id).toBeNull()
  })

  // The list holds a valid line but is not an object, and the gap leaves out key "1". Both are
  // refused for their shape alone.
  it.each([
    ['data that is no JSON', '{"0":'],
    ['no line at all', '{}'],
    ['a list', '["10004|2026-12-24|72|20.00|1"]'],
    ['keys with a gap', '{"0":"10004|2026-12-24|72|20.00|1","2":"10004|2026-12-24|73|20.00|1"}'],
  ])('refuses %s', async (_, text) => {
    await start()
    // Posted as raw text, because the data helper can only produce well-formed input.
    expect(await post('/index/Advent/create_bid_order', { data: text, account_id: demo.uid, bid_id: 1 })).toEqual({ code: 0, msg: '订单数据格式错误' })
  })
})

describe('who may ask', () => {
  // The fields are functions of the uid because that is known only after the login inside the
  // test.
  const calls: [string, (uid: string) => Record<string, string | number>][] = [
    ['/index/order/bidding', uid => ({ account_id: uid })],
    ['/index/Order/bidding_detail', () => ({ bid_id: 1 })],
    ['/index/Advent/create_bid_order', uid => ({ data: data('10004|2026-12-24|72|20.00|1'), account_id: uid, bid_id: 1 })],
  ]

  it.each(calls)('%s refuses a missing or forged session', async (route, fields) => {
    await start()
    const before = await orderCount()
    expect(sessionRefused(await t.post(route, form(fields(demo.uid))))).toBe(true)
    // The uid is demo's real one beside a made-up chk, so naming an account is not enough to act
    // for it.
    expect(sessionRefused(await t.post(route, form(fields(demo.uid)), { cookie: `chk=${'0'.repeat(64)}; uid=${demo.uid}` }))).toBe(true)
    expect(await orderCount()).toBe(before)
  })

  it('refuses a bid on another account\'s bidding order, and another account\'s id', async () => {
    await start()
    const owner = await t.login('owner')
    const before = await orderCount()
    // Owner is honest about its own id here, so the request reaches the handler and is refused
    // because the bidding order is demo's.
    expect(await post('/index/Advent/create_bid_order', { data: data('10004|2026-12-24|72|20.00|1'), account_id: owner.uid, bid_id: 1 }, owner))
      .toEqual({ code: 0, msg: '竞价订单不存在' })
    // Now demo's session names owner's account_id. The route's owner rule answers this with 403
    // and code -3, unlike the code 0 of a business refusal.
    const res = await t.post('/index/Advent/create_bid_order', form({ data: data('10004|2026-12-24|72|20.00|1'), account_id: owner.uid, bid_id: 1 }), { cookie: demo.cookie })
    expect([res.statusCode, res.json().code]).toEqual([403, -3])
    expect(await orderCount()).toBe(before)
    expect((await t.repos.bidding.byId(1))!.order_id).toBeNull()
  })

  // These inputs break the field rules of their routes, so they get status 400 and code -1. The
  // data row is a single character over its limit of 60,000.
  it.each([
    ['a bid id that is no number', '/index/Order/bidding_detail', { bid_id: '1 OR 1=1' }],
    ['a negative length', '/index/order/bidding', { length: '-20' }],
    ['data over 60,000 characters', '/index/Advent/create_bid_order', { data: 'x'.repeat(60_001), bid_id: '1' }],
  ])('answers %s as a clear failure', async (_, route, fields) => {
    await start()
    // The row's fields are spread after account_id, and the raw response is kept because the
    // status code is part of the check.
    const res = await t.post(route, form({ account_id: demo.uid, ...fields }), { cookie: demo.cookie })
    expect([res.statusCode, res.json().code]).toEqual([400, -1])
  })
})
