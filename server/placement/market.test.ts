// @vitest-environment node
// What the market sells is sold once, paid once, and held unpaid only briefly and in part: the holds of
// unpaid orders and their sweep, the re-checks of a confirmation, one holder per ordinary slot, order
// numbers and ids, and the caps on one request's work.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ServerConfig } from '../http/config'
import { defaultConfig } from '../http/config'
import { SlotTakenError } from '../orders/orders.repo'
import { isUniqueViolation, type PostgresDb } from '../db/engine'
import { FORM, testApp, TEST_ENGINE, type TestApp } from '../../test/server'
import { holdCutoffs, sweepMarket } from './market'
import { heldSince } from '../monthly/monthly'
import { createSlotOrder, SLOT_TAKEN, type CreateFields } from './createOrder'

/**
 * Eight in the morning, China time, is when the tests begin. Screens are mostly listed for 09:00
 * the next day, which is slot 54: a slot is ten minutes, counted from midnight, so 54 / 6 gives
 * hour 9 and 54 % 6 gives minute 0.
 */
const NOW = Date.parse('2026-12-23T08:00:00+08:00')
const MINUTE = 60_000
/**
 * The app reads its time through this object, so a test moves time by assigning `clock.now` and
 * need not wait. Timers such as the sweep's still run in real time.
 */
const clock = { now: NOW }
let t: TestApp
// each account from an address of its own, as people are: the caps of one address are tested apart
type Who = { uid: string; cookie: string; ip: string }
let demo: Who
let partner: Who
let owner: Who

/**
 * Builds a fresh app and logs the three accounts in again, since their cookies belong to that app.
 * The clock goes back to NOW first, in step with the seed's time. `t` is overwritten here, so a
 * test that starts a second time closes the first app itself: afterEach closes just the last one.
 */
async function start(config: Partial<ServerConfig> = {}) {
  clock.now = NOW
  t = await testApp({ now: () => clock.now, seedTime: NOW, config })
  demo = { ...(await t.login('demo')), ip: '10.1.0.1' }
  partner = { ...(await t.login('partner')), ip: '10.1.0.2' }
  owner = { ...(await t.login('owner')), ip: '10.1.0.3' }
}
// The `?.` covers a start that failed before any app was assigned, so that its own error is
// reported and not one from here.
afterEach(async () => { await t?.close() })

type Fields = Record<string, string | number>
/**
 * Names are encoded as well as values, because the monthly order's field names carry brackets, as
 * in `order_info[7][202701]`.
 */
const form = (fields: Fields) => Object.entries(fields).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&')
/**
 * The request is injected without a socket, so `remoteAddress` decides which client address the
 * server sees, and with it which accounts are counted together for an address.
 */
const post = (route: string, fields: Fields, who: Who) => t.app.inject({
  method: 'POST', url: `/public/index.php?s=${route}`, headers: { 'content-type': FORM, cookie: who.cookie }, payload: form(fields), remoteAddress: who.ip,
})

/**
 * Type 0 is an ordinary slot, which one order alone may hold; type 1 can be had just as a bid.
 * `mark_time` comes with the quote and has to be sent back with the line.
 */
type Slot = { type: number; price: string; mark_time: string }
/**
 * Keyed by screen id, then by date, then by slot number:
 * `listed['10300'].use_info['2026-12-24']['54']` is 09:00 to 09:10 on that screen.
 */
type Listed = Record<string, { id: number; use_info: Record<string, Record<string, Slot>> }>
/**
 * `time` is a length in minutes and `usedays` a number of days, so the defaults quote a single
 * slot of each screen, and '20' quotes two.
 */
const listScreens = (who: Who, screenids: string, ontime = '2026-12-24 09:00', time = '10', usedays = '1') =>
  post('/index/Advent/screen_list', { screenids, ontime, time, usedays }, who)
/**
 * Flattens a listing into the lines an order sends: screen|date|slot|price|type|mark_time. The
 * type is the one seen when listing, so a line quoted before someone else took the slot still asks
 * for it as an ordinary one. Several tests list early for that reason.
 */
const linesOf = (listed: Listed) => Object.values(listed).flatMap(screen => Object.entries(screen.use_info).flatMap(([date, slots]) =>
  Object.entries(slots).map(([slot, s]) => [screen.id, date, slot, s.price, s.type, s.mark_time].join('|'))))
const dataOf = (lines: string[]) => JSON.stringify(Object.fromEntries(lines.map((line, i) => [String(i), line])))
const createOrder = (who: Who, lines: string[], days = '1') =>
  post('/index/Advent/create_order', { data: dataOf(lines), account_id: who.uid, content: '开业大吉', multiple: '', days, ad_type: '1' }, who)

/** Quotes one slot of a screen (tomorrow 09:00) and orders it; the answer of create_order. */
async function slotOrder(who: Who, screen: number) {
  // Lists at the current clock just before ordering, so the quote is fresh even after a test has
  // moved time. If another order holds the slot by then, the line comes back as type 1 and this
  // places a bid line instead.
  const listed = (await listScreens(who, String(screen))).json() as Listed
  return createOrder(who, linesOf(listed))
}
/**
 * Throws when the order no longer exists, so a number that is needed after a deletion or a sweep
 * has to be read beforehand.
 */
const numberOf = async (orderId: number) => (await t.repos.orders.byId(orderId))!.order_number
/**
 * Asks a channel for the payment text of an order; handing that text to `confirm` is what pays it.
 * The status is checked here so that a refused request fails on the spot and not later as an odd
 * confirmation.
 */
const payText = async (who: Who, number: string, channel: 'Alipay' | 'Wxpay' = 'Alipay') => {
  const res = await t.post(`/index/${channel}/pay`, `&amount=0.01&body=x&subject=Sabrelin&out_trade_no=${number}`, { cookie: who.cookie })
  expect(res.statusCode).toBe(200)
  return res.body
}
const confirm = (who: Who, text: string) => post('/index/Sandbox/confirm', { payment: text }, who)
/**
 * Leaves out the nonce and the times, which differ from run to run, so that the tests can compare
 * whole rows.
 */
const refusals = () => t.db.prepare('SELECT order_number, channel, reason FROM payment_refusals ORDER BY id').all()

/** A screen group of the test's own. */
const newGroup = (name: string, capacity: number, unitFen = 100000) => t.repos.monthly.insertGroup({
  name, lon: 120.16, lat: 30.27, unit_price_fen: unitFen, daily_plays: 20, sort: 999, month_capacity: capacity,
})
type Info = Record<number, Record<string, number>>
/**
 * The money is the order's total in yuan, while groups are priced in fen: at newGroup's 100000 fen
 * an advert costs 1000.00 a month, so two adverts send '2000.00'.
 */
const monthOrder = (who: Who, info: Info, money: string) => post('/index/Advent/createMonthOrder', {
  account_id: who.uid, ad_content: '德明小馆包月推广', order_money: money,
  ...Object.fromEntries(Object.entries(info).flatMap(([g, months]) => Object.entries(months).map(([m, n]) => [`order_info[${g}][${m}]`, n]))),
}, who)
/**
 * Counts adverts of orders past awaiting payment; an unpaid one has status 0. With no such order
 * the sum is NULL and not 0, so this suits groups where something has been paid.
 */
const bookedIn = (groupId: number) =>
  t.db.prepare('SELECT sum(l.count) FROM month_order_lines l JOIN orders o ON o.id = l.order_id WHERE l.group_id = ? AND o.status <> 0').pluck().get(groupId)

describe('one holder per ordinary slot', () => {
  beforeEach(() => start())

  it('sells a slot to one of two accounts that order it at once, and shows it to others as bidding while held', async () => {
    // Both accounts list before either orders, so both hold a type 0 line for the same slot. Were
    // the second to list after the first order, it would be offered a bid and the two would not
    // compete.
    const [a, b] = await Promise.all([listScreens(demo, '10300'), listScreens(partner, '10300')])
    const answers = await Promise.all([createOrder(demo, linesOf(a.json())), createOrder(partner, linesOf(b.json()))])
    // Which of the two wins is not fixed, hence the sort. The winner's answer has no `msg`, so the
    // filter below leaves the loser's alone.
    expect(answers.map(r => r.json().code).sort()).toEqual([0, 1])
    expect(answers.map(r => r.json().msg).filter(Boolean)).toEqual([SLOT_TAKEN])
    expect(await t.db.prepare("SELECT count(*) FROM order_lines WHERE screen_id = 10300 AND type = 0").pluck().get()).toBe(1)
    // held unpaid, the slot is offered to a third account only as a bid above the holder's price
    const seen = ((await listScreens(owner, '10300')).json() as Listed)['10300']!.use_info['2026-12-24']!['54']!
    expect(seen.type).toBe(1)
  })

  it('lets the database itself refuse a second ordinary holder, and frees the slot once its order finishes', async () => {
    const { order_id } = (await slotOrder(demo, 10301)).json()
    const line = { screen_id: 10301, date: '2026-12-24', slot: 54, price_fen: 1000, type: 0 as const, mark_time: 'x' }
    const other = { kind: 'slot' as const, account_id: 1, order_number: 'X1', money_fen: 1000, create_time: '2026-12-23 08:00:00', content: 'x', ad_type: '1', multiple: 0, days: 1 }
    const orders = await t.db.prepare('SELECT count(*) FROM orders').pluck().get()
    // Goes straight to the repository, past quotes and caps, so what refuses the line is the
    // slot's existing hold. The count that follows shows that the refused order left no row of its
    // own behind.
    await expect(t.repos.orders.insert(other, [line])).rejects.toThrow(SlotTakenError)
    expect(await t.db.prepare('SELECT count(*) FROM orders').pluck().get()).toBe(orders)
    // Even the order that already holds the slot cannot get a second row for it: uniqueness is by
    // screen, date and slot, whatever the order.
    await expect(t.db.prepare('INSERT INTO slot_holds (screen_id, date, slot, order_id) VALUES (10301, ?, 54, ?)').run('2026-12-24', order_id))
      .rejects.toSatisfy(isUniqueViolation)
    // a bidding line goes beside the holder
    await t.repos.orders.insert({ ...other, order_number: 'X2' }, [{ ...line, type: 1 }])
    // A plain UPDATE of the status is enough to free the slot, with no repository method called.
    // The insert after it sends the very line that was refused above; it has no `expect`, as a
    // throw would fail the test.
    await t.db.prepare('UPDATE orders SET status = 4 WHERE id = ?').run(order_id)
    await t.repos.orders.insert({ ...other, order_number: 'X3' }, [line])
  })
})

describe('holds that cannot lock the market', () => {
  beforeEach(() => start())

  it('keeps what an account let go unpaid, deleted or lapsed, from its next unpaid order for a while, and lets another take it', async () => {
    const released = /^所选时段中有1个是您未支付而释放的，释放后30分钟内不能再次预订/
    const del = (order_id: number) => post('/index/Order/del_order', { order_id }, demo)
    // deleted and ordered again at once: refused, and the slot is another's to take meanwhile
    const first = (await slotOrder(demo, 10350)).json()
    expect((await del(first.order_id)).json().code).toBe(1)
    // The slot is free again and listed as ordinary, so the refusal comes from the note that demo
    // let it go. That note is kept per account, which is why partner's order for the same slot
    // goes through.
    expect((await slotOrder(demo, 10350)).json().msg).toMatch(released)
    expect((await slotOrder(partner, 10350)).json().code).toBe(1)
    // let lapse: its hold ended at 30 minutes, so it is refused until an hour after its making
    const lapsed = (await slotOrder(demo, 10351)).json()
    expect(lapsed.code).toBe(1)
    // The lapse is noted for NOW + 30 minutes, and a note counts while it is later than now less
    // 30 minutes. At 59 minutes the limit is NOW + 29, so the note still counts; at 61 it is NOW +
    // 31 and the note is past.
    clock.now = NOW + 59 * MINUTE
    expect((await slotOrder(demo, 10351)).json().msg).toMatch(released)
    clock.now = NOW + 61 * MINUTE
    expect((await slotOrder(demo, 10351)).json().code).toBe(1)

    // a group's month alike; while it still holds one unpaid, it may order another within its share
    const g = await newGroup('试验释放屏组', 4)
    const month = (await monthOrder(demo, { [g]: { 202701: 1 } }, '1000.00')).json()
    const second = (await monthOrder(demo, { [g]: { 202701: 1 } }, '1000.00')).json()
    expect(second.code).toBe(1)
    // A monthly order is deleted by its order number, where the per-slot order above went by its
    // id. Both monthly orders have to go before the refusal is tested, since an account still
    // holding the month may order more of it.
    expect((await post('/index/Order/del_order', { order_id: second.order_num }, demo)).json().code).toBe(1)
    expect((await post('/index/Order/del_order', { order_id: month.order_num }, demo)).json().code).toBe(1)
    expect((await monthOrder(demo, { [g]: { 202701: 1 } }, '1000.00')).json().reason).toBe('试验释放屏组2027年01月是您未支付而释放的，释放后30分钟内不能再次预订')
    // Deleted at NOW + 61, tried again at NOW + 92, when notes up to NOW + 62 are past. The orders
    // had noted their lapse for NOW + 91, so deleting must have overwritten that with its own
    // earlier time, or the month would still be refused here.
    clock.now += 31 * MINUTE
    expect((await monthOrder(demo, { [g]: { 202701: 1 } }, '1000.00')).json().code).toBe(1)
  })

  it('holds the accounts of one address together to the caps of an address', async () => {
    await t.close()
    await start({ maxUnpaidOrdersPerAddress: 5 })
    // The same three sessions, now all from one address. An account joins the address's count by
    // ordering from it, so owner is counted there from its own request on, not before.
    const [a, b, c] = [demo, partner, owner].map(who => ({ ...who, ip: '10.9.0.1' }))
    // a share of a group's month for the address: three quarters of 4
    const g = await newGroup('试验同址屏组', 4)
    // Two of four is as much as one account may hold. The address may hold floor(4 × 75 / 100) =
    // 3, so partner's two would make four and are refused, while a single one fits.
    expect((await monthOrder(a!, { [g]: { 202701: 2 } }, '2000.00')).json().code).toBe(1)
    expect((await monthOrder(b!, { [g]: { 202701: 2 } }, '2000.00')).json().reason).toBe('试验同址屏组2027年01月本网络的账号待付款最多可预订3条（已预订2条），请先支付')
    expect((await monthOrder(b!, { [g]: { 202701: 1 } }, '1000.00')).json().code).toBe(1)
    // another address is not held by them
    expect((await monthOrder({ ...c!, ip: '10.9.0.2' }, { [g]: { 202701: 1 } }, '1000.00')).json().code).toBe(1)
    // the orders: demo's two of the seed, the two above and owner's from elsewhere make five for the address owner comes to
    expect((await slotOrder(c!, 10360)).json()).toEqual({ code: 0, msg: '本网络的账号待付款订单已有5个，请先支付或删除后再下单' })
    // From an address nobody else has ordered from, owner is the sole account counted. The address
    // caps apply from two accounts up, so the order is left to owner's own caps and passes.
    expect((await slotOrder({ ...c!, ip: '10.9.0.3' }, 10360)).json().code).toBe(1)
  })

  it('refuses one account the whole monthly market unpaid, while another still sees every group', async () => {
    // Adding to the number works because the twelve months stay within one year, 202701 to 202712.
    const months = Array.from({ length: 12 }, (_, i) => String(202701 + i))
    const ids = await t.repos.monthly.groupIds()
    // Asks for exactly what is still free in each group and month, and for the matching total.
    // Neither capacity nor price is then a reason to refuse, which leaves the account's share.
    const left = await t.repos.monthly.left(ids, { months, heldSince: heldSince(NOW, defaultConfig.monthHoldMs) })
    const groups = await t.repos.monthly.byIds(ids)
    const info: Info = {}
    let fen = 0
    for (const g of groups) {
      info[g.id] = Object.fromEntries(months.map(m => [m, left.get(g.id)!.get(m)!]))
      fen += months.reduce((sum, m) => sum + left.get(g.id)!.get(m)! * g.unit_price_fen, 0)
    }
    const grab = (await monthOrder(owner, info, (fen / 100).toFixed(2))).json()
    expect(grab).toMatchObject({ code: 0, msg: '订单创建失败' })
    // The figure is left open, as it depends on the capacity of whichever group and month is
    // refused first.
    expect(grab.reason).toMatch(/待付款最多可预订\d+条/)
    const page = await post('/index/Advent/getScreenGroup', { group_name: '', use_length: 12, start_month: '202701', li_length: 0 }, partner)
    expect(Object.keys(page.json())).toHaveLength(5)
  })

  it('lets one account hold unpaid at most half of a month, a few orders and a bounded number of slots', async () => {
    const g = await newGroup('试验份额屏组', 4)
    expect((await monthOrder(demo, { [g]: { 202701: 2 } }, '2000.00')).json().code).toBe(1)
    expect((await monthOrder(demo, { [g]: { 202701: 1 } }, '1000.00')).json().reason).toBe('试验份额屏组2027年01月待付款最多可预订2条（已预订2条），请先支付')
    // Shares are counted per account, so partner gets the other half. It can because it orders
    // from its own address: on demo's address the two together would pass the address's three.
    expect((await monthOrder(partner, { [g]: { 202701: 2 } }, '2000.00')).json().code).toBe(1)

    // demo has an unpaid per-slot order and two monthly ones of the seed and the test: seven more make ten
    for (let i = 0; i < 7; i++) expect((await slotOrder(demo, 10310 + i)).json().code).toBe(1)
    expect((await slotOrder(demo, 10320)).json()).toEqual({ code: 0, msg: '待付款订单已有10个，请先支付或删除后再下单' })
    await t.close()

    await start({ maxUnpaidSlotLines: 3 })
    // Two screens of twenty minutes make four lines, one more than the cap of three. An order over
    // the cap is refused whole, and its quote stays usable: the next two orders are cut from the
    // same listing.
    const listed = (await listScreens(partner, '10330,10331', '2026-12-24 09:00', '20')).json() as Listed
    expect((await createOrder(partner, linesOf(listed))).json()).toEqual({ code: 0, msg: '待付款订单最多占用3个时段，请先支付或删除后再下单' })
    expect((await createOrder(partner, linesOf(listed).slice(0, 3))).json().code).toBe(1)
    // the three it holds now count against the next
    expect((await createOrder(partner, linesOf(listed).slice(3, 4))).json()).toEqual({ code: 0, msg: '待付款订单最多占用3个时段，请先支付或删除后再下单' })
  })

  it('counts what one account holds under its lock: of two of its orders made at once, past its cap one is refused', async () => {
    // The order function is called below with an environment built by hand. It needs the same keys
    // as the running app, because its lines are quoted by that app.
    const keys = { quoteKey: 'q'.repeat(32), payKey: 'p'.repeat(32) }
    await t.close()
    await start(keys)
    // one more than the seed leaves it unpaid
    const cap = (await t.repos.market.unpaid(Number(demo.uid), holdCutoffs(defaultConfig, NOW))).orders + 1
    const fields = async (screen: number): Promise<CreateFields> => ({
      data: dataOf(linesOf((await listScreens(demo, String(screen))).json() as Listed)),
      content: '开业大吉', multiple: '', days: '1', ad_type: '1',
    })
    // Straight to the order's own work, as two server processes would run it side by side; each waits after
    // counting until the other has counted too (or a while, when the other cannot count yet).
    let counted = 0
    let bothCounted!: () => void
    const both = new Promise<void>(resolve => { bothCounted = resolve })
    // Waits after the count, where two orders could both have seen the same number. Without the
    // account's lock both would count cap - 1, meet here and both be made. With it the second
    // cannot count until the first is finished, so the first goes on after 300 ms and the second
    // then counts the full cap. The timeout is what keeps the two from waiting for each other for
    // ever.
    const market = { ...t.repos.market, unpaid: async (...args: Parameters<typeof t.repos.market.unpaid>) => {
      const held = await t.repos.market.unpaid(...args)
      if (++counted === 2) bothCounted()
      await Promise.race([both, new Promise(resolve => setTimeout(resolve, 300))])
      return held
    } }
    const env = { repos: { ...t.repos, market }, config: { ...defaultConfig, smsEcho: false, maxUnpaidOrders: cap, ...keys }, now: () => clock.now }
    const holder = { accountId: Number(demo.uid), ip: '127.0.0.1' }
    const made = await Promise.all([createSlotOrder(env, holder, await fields(10380)), createSlotOrder(env, holder, await fields(10381))])
    // The function answers with an `orderId` or a `refusal`, never both here: one order of each
    // kind accounts for the two calls.
    expect(made.filter(m => 'orderId' in m)).toHaveLength(1)
    expect(made.filter(m => 'refusal' in m)).toEqual([{ refusal: `待付款订单已有${cap}个，请先支付或删除后再下单` }])
  })

  it('frees what an unpaid order held once its hold is over, removing it at the next order of the slot', async () => {
    const first = (await slotOrder(demo, 10340)).json()
    const seen = async () => ((await listScreens(partner, '10340')).json() as Listed)['10340']!.use_info['2026-12-24']!['54']!
    clock.now = NOW + 30 * MINUTE
    // to the second at the end of its hold, held: others may only bid
    expect((await seen()).type).toBe(1)
    // Creation times are kept to the second and an order holds while its time is not before the
    // cut-off. Exactly 30 minutes is therefore still held, and one second more is the smallest
    // step that ends it.
    clock.now = NOW + 30 * MINUTE + 1000
    expect((await seen()).type).toBe(0)
    expect((await slotOrder(partner, 10340)).json().code).toBe(1)
    // Partner's order does not just take over the hold: the expired order that had it is deleted
    // with it, so demo has nothing left that it could still pay.
    expect(await t.repos.orders.byId(first.order_id)).toBeUndefined()
  })

  it('sweeps unpaid orders past their hold with their lines, holds and texts, old quotes too, and reopens their bidding', async () => {
    const { order_id } = (await slotOrder(demo, 10350)).json()
    await payText(demo, await numberOf(order_id))
    // A bidding order of the seed that has no placement order yet; attaching it lets the test see
    // what becomes of it when the placement order is swept.
    const bid = await t.db.prepare('SELECT id FROM bid_orders WHERE order_id IS NULL ORDER BY id LIMIT 1').pluck().get() as number
    await t.repos.bidding.attach(bid, order_id)
    // a paid order, and the text of the other channel that was never used
    const paidOrder = (await slotOrder(demo, 10351)).json().order_id
    const used = await payText(demo, await numberOf(paidOrder), 'Alipay')
    await payText(demo, await numberOf(paidOrder), 'Wxpay')
    expect((await confirm(demo, used)).json().code).toBe(1)
    const paid = await t.db.prepare('SELECT count(*) FROM orders WHERE status <> 0').pluck().get()

    // at the end of its hold the order stays; the seed's unpaid two, older, go
    expect(await sweepMarket(t.repos, defaultConfig, NOW + 30 * MINUTE)).toEqual({ orders: 2, quotes: 0, payments: 0 })
    expect(await t.repos.orders.byId(order_id)).toBeDefined()
    // an hour on, the order, both screen lists' quotes and the unused text
    expect(await sweepMarket(t.repos, defaultConfig, NOW + 60 * MINUTE + 1000)).toEqual({ orders: 1, quotes: 2, payments: 1 })
    expect(await t.repos.orders.byId(order_id)).toBeUndefined()
    for (const table of ['order_lines', 'slot_holds', 'payments']) {
      // The table's name is compared along with the count, so that a failure says which table kept
      // rows.
      expect([table, await t.db.prepare(`SELECT count(*) FROM ${table} WHERE order_id = ?`).pluck().get(order_id)]).toEqual([table, 0])
    }
    expect((await t.repos.bidding.byId(bid))!.order_id).toBeNull()
    expect(await t.db.prepare('SELECT count(*) FROM orders WHERE status <> 0').pluck().get()).toBe(paid)
    // Of the paid order's two texts the confirmed one stays, as the sweep takes only texts without
    // a confirmation time.
    expect(await t.db.prepare('SELECT count(*) FROM payments WHERE order_id = ?').pluck().get(paidOrder)).toBe(1)
  })

  it('sweeps by itself while the server runs', async () => {
    await t.close()
    await start({ sweepMs: 5 })
    const { order_id } = (await slotOrder(demo, 10360)).json()
    clock.now = NOW + 31 * MINUTE
    // The sweep runs on a real timer, so this polls for up to about two seconds (200 × 10 ms) and
    // stops as soon as the order is gone. The expectation after it decides the test.
    for (let i = 0; i < 200 && await t.repos.orders.byId(order_id); i++) await new Promise(resolve => setTimeout(resolve, 10))
    expect(await t.repos.orders.byId(order_id)).toBeUndefined()
  })

  it('answers a light request while a sweep of many expired orders runs', async () => {
    // 400 unpaid orders long past their hold, three slots each
    await t.repos.atomically(async () => {
      for (let i = 0; i < 400; i++) {
        // Gives every order three slots of its own, as a shared one would be refused: i % 100
        // picks the screen and the hundreds pick the slots. Order 250 gets screen 10051 and slots
        // 6, 7 and 8; together they fill slots 0 to 11 of 100 screens.
        await t.repos.orders.insert({ kind: 'slot', account_id: Number(partner.uid), order_number: `X${i}`, money_fen: 3000,
          create_time: '2026-12-20 08:00:00', content: '开业大吉', ad_type: '1', multiple: 0, days: 1 },
        [0, 1, 2].map(k => ({ screen_id: 10001 + (i % 100), date: '2026-12-24', slot: Math.floor(i / 100) * 3 + k, price_fen: 1000, type: 0 as const, mark_time: 'x' })))
      }
    })
    const address = await t.app.listen({ host: '127.0.0.1', port: 0 })
    let swept = false
    // Deliberately not awaited. The sweep lets the event loop run between its batches, and that is
    // where the request below gets its turn; `swept` still being false shows that the answer did
    // not wait for the end.
    const sweeping = t.repos.market.sweepOrders(holdCutoffs(defaultConfig, NOW)).then(n => { swept = true; return n })
    const light = await fetch(`${address}/public/index.php?s=/index/Advent/getStartDate`, {
      method: 'POST', body: '1=1', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(light.status).toBe(200)
    expect(swept).toBe(false)
    expect(await sweeping).toBeGreaterThanOrEqual(400)
    expect(await t.db.prepare("SELECT count(*) FROM orders WHERE order_number LIKE 'X%'").pluck().get()).toBe(0)
    expect(await t.db.prepare("SELECT count(*) FROM slot_holds WHERE screen_id BETWEEN 10001 AND 10100 AND date = '2026-12-24' AND slot < 12").pluck().get()).toBe(0)
  })

  it.skipIf(TEST_ENGINE !== 'postgres')('leaves the round to another process that is sweeping the same PostgreSQL', async () => {
    const { order_id } = (await slotOrder(demo, 10370)).json()
    const later = NOW + 60 * MINUTE + 1000
    // another server process, in the middle of its sweep
    const other = await (t.db as PostgresDb).pool.connect()
    // The lock has to be taken on a connection of its own: PostgreSQL grants an advisory lock
    // again to the session that already has it. It lasts until this transaction commits, and until
    // then each batch gives up at once, hence the zeros.
    try {
      await other.query('BEGIN')
      await other.query("SELECT pg_advisory_xact_lock(hashtext('sabrelin sweep market'))")
      expect(await sweepMarket(t.repos, defaultConfig, later)).toEqual({ orders: 0, quotes: 0, payments: 0 })
      expect(await t.repos.orders.byId(order_id)).toBeDefined()
      await other.query('COMMIT')
    } finally {
      // Given back even when an expectation above fails, so that the pool is not left with a
      // client checked out when the app closes.
      other.release()
    }
    expect((await sweepMarket(t.repos, defaultConfig, later)).orders).toBeGreaterThan(0)
    expect(await t.repos.orders.byId(order_id)).toBeUndefined()
  })
})

describe('a confirmation checks again what the order holds', () => {
  beforeEach(() => start())

  it('refuses and records a late confirmation of a per-slot order, even days after its slot played', async () => {
    const { order_id } = (await slotOrder(demo, 10400)).json()
    const text = await payText(demo, await numberOf(order_id))
    // By now both the hold and the slot's start are past. The answer names the hold, not the begun
    // slot, and the order stays unpaid beside the recorded refusal.
    clock.now = NOW + 3 * 24 * 60 * MINUTE
    const late = await confirm(demo, text)
    expect([late.statusCode, late.json().msg]).toEqual([409, '订单超时'])
    expect((await t.repos.orders.byId(order_id))!.status).toBe(0)
    expect(await refusals()).toEqual([{ order_number: await numberOf(order_id), channel: 'alipay', reason: '订单超时' }])
    // the same text again is the same payment: recorded once
    await confirm(demo, text)
    expect(await refusals()).toHaveLength(1)
  })

  it('records no refund claim for the text of an order that is gone, deleted or swept', async () => {
    const deleted = (await slotOrder(demo, 10430)).json()
    const deletedText = await payText(demo, await numberOf(deleted.order_id))
    expect((await post('/index/Order/del_order', { order_id: deleted.order_id }, demo)).json().code).toBe(1)
    const swept = (await slotOrder(demo, 10440)).json()
    const sweptText = await payText(demo, await numberOf(swept.order_id))
    clock.now = NOW + 31 * MINUTE
    expect((await sweepMarket(t.repos, defaultConfig, clock.now)).orders).toBeGreaterThan(0)
    // The payer gets the same answer as for a late payment of an order that still exists. The
    // difference is in the records: with the order gone, no refusal is written.
    for (const text of [deletedText, sweptText]) {
      const res = await confirm(demo, text)
      expect([res.statusCode, res.json().msg]).toEqual([409, '订单超时'])
    }
    expect(await refusals()).toEqual([])
  })

  it('refuses a monthly confirmation after its hold, when another account bought the month meanwhile', async () => {
    const g = await newGroup('试验迟付屏组', 1)
    const a = (await monthOrder(demo, { [g]: { 202701: 1 } }, '1000.00')).json()
    // The text is fetched within the hold and used after it, so having a valid text is not enough
    // to be paid. In between, partner buys the single advert, and a second booking would oversell
    // the month.
    clock.now = NOW + 29 * MINUTE
    const text = await payText(demo, a.order_num)
    clock.now = NOW + 31 * MINUTE
    const b = (await monthOrder(partner, { [g]: { 202701: 1 } }, '1000.00')).json()
    expect(b.code).toBe(1)
    expect((await confirm(partner, await payText(partner, b.order_num))).json().code).toBe(1)
    const late = await confirm(demo, text)
    expect([late.statusCode, late.json().msg]).toEqual([409, '订单超时'])
    expect(await bookedIn(g)).toBe(1)
  })

  it('refuses a confirmation in time when what the order holds is no longer free, and records it for a refund', async () => {
    // the operator took the month down to one advert while demo's order waited
    const g = await newGroup('试验减容屏组', 2)
    const a = (await monthOrder(demo, { [g]: { 202701: 1 } }, '1000.00')).json()
    const b = (await monthOrder(partner, { [g]: { 202701: 1 } }, '1000.00')).json()
    expect((await confirm(partner, await payText(partner, b.order_num))).json().code).toBe(1)
    await t.repos.monthly.setMonthCapacity(g, '202701', 1)
    // The clock has not moved, so demo's hold is intact. What refuses it is the recount: partner's
    // paid advert and demo's make two, and the capacity is now one.
    const refused = await confirm(demo, await payText(demo, a.order_num))
    expect([refused.statusCode, refused.json().msg]).toEqual([409, '订单中的时段或屏组名额已被他人购买，本次支付未生效，款项将原路退回'])
    expect(await bookedIn(g)).toBe(1)

    // a slot another account's paid order holds too, as data from before the one-holder rule may have it
    const { order_id } = (await slotOrder(demo, 10410)).json()
    const other = (await t.repos.accounts.byName('partner'))!.id
    // Written straight into the tables, since the repository would refuse a second ordinary line
    // for the slot. The confirmation still finds it, because it also looks for another order's
    // paid line on the same slot.
    const id = await t.db.prepare(`INSERT INTO orders (id, kind, account_id, order_number, status, money_fen, create_time, content, ad_type)
      VALUES ((SELECT max(id) + 1 FROM orders), 'slot', ?, 'OLD1', 1, 1000, '2026-12-22 08:00:00', 'x', '1') RETURNING id`).pluck().get(other)
    await t.db.prepare("INSERT INTO order_lines (order_id, screen_id, date, slot, price_fen, type, mark_time) VALUES (?, 10410, '2026-12-24', 54, 1000, 0, 'x')").run(id)
    expect((await confirm(demo, await payText(demo, await numberOf(order_id)))).statusCode).toBe(409)
    expect((await t.repos.orders.byId(order_id))!.status).toBe(0)
    expect(await refusals()).toHaveLength(2)
  })

  it('confirms one of two channels\' texts of one order, and records the other without marking it confirmed', async () => {
    const { order_id } = (await slotOrder(demo, 10420)).json()
    const number = await numberOf(order_id)
    const texts = [await payText(demo, number, 'Alipay'), await payText(demo, number, 'Wxpay')]
    // Both texts are valid and confirmed at the same time, so which one pays is open; the channel
    // in the refusal is left open for the same reason.
    const answers = await Promise.all(texts.map(text => confirm(demo, text)))
    expect(answers.map(r => r.statusCode).sort()).toEqual([200, 409])
    expect(await t.db.prepare('SELECT count(*) FROM payments WHERE order_id = ? AND confirm_time IS NOT NULL').pluck().get(order_id)).toBe(1)
    expect(await refusals()).toEqual([{ order_number: number, channel: expect.any(String), reason: '订单已支付' }])
    // the paid text once more is no second payment
    await confirm(demo, texts[answers.findIndex(r => r.statusCode === 200)]!)
    expect(await refusals()).toHaveLength(1)
  })
})

describe('order numbers and ids', () => {
  it('numbers 6,000 monthly orders made within one second apart, and never gives a deleted order\'s id again', async () => {
    // One account makes all 6,000 orders, so its caps are lifted out of the way.
    await start({ maxUnpaidOrders: 10_000, unpaidMonthSharePercent: 100 })
    // a group each, so that the burst measures the numbering rather than the months' bookkeeping
    const groups = await t.repos.atomically(async () => {
      const made: number[] = []
      for (let i = 0; i < 6000; i++) made.push(await newGroup(`试验抢购屏组${i}`, 1, 100))
      return made
    })
    const numbers: string[] = []
    for (const g of groups) {
      const res = (await monthOrder(demo, { [g]: { 202701: 1 } }, '1.00')).json()
      expect(res.code).toBe(1)
      numbers.push(res.order_num)
    }
    expect(new Set(numbers).size).toBe(6000)
    // The clock stands still, so the fourteen digits of the time are the same throughout, and the
    // six digits of the running number alone keep the order numbers apart.
    expect(numbers.every(n => n.startsWith('20261223080000'))).toBe(true)

    const last = (await t.repos.orders.byNumber(numbers[5999]!))!
    expect((await post('/index/Order/del_order', { order_id: last.order_number }, demo)).json()).toEqual({ code: 1 })
    // Orders another month, because the group's single advert of 202701 is taken. The deleted
    // order had the highest id, which a table handing out the highest id plus one would give
    // again.
    const next = (await t.repos.orders.byNumber((await monthOrder(demo, { [groups[0]!]: { 202702: 1 } }, '1.00')).json().order_num))!
    expect(next.id).toBeGreaterThan(last.id)
    // each order a dozen round trips to a server of its own on PostgreSQL
  }, TEST_ENGINE === 'postgres' ? 400_000 : 120_000)
})

describe('what quotes keep', () => {
  it("bounds what one account's live quotes keep, refusing its next screen list clearly, while others list and its old quotes lapse", async () => {
    // a list of 20 screens of 10 minutes issues some 100 characters; four fit
    await start({ maxQuoteKeptPerAccount: 400 })
    const ids = Array.from({ length: 20 }, (_, i) => 10600 + i).join(',')
    const kept = () => t.db.prepare('SELECT count(*) FROM placement_quotes q JOIN placement_quote_issues i ON i.quote_id = q.id WHERE q.account_id = ?').pluck().get(Number(demo.uid))
    let answered = 0
    // Lists until the first refusal and counts the answers before it. The limit of ten ends the
    // loop if no refusal comes, and the expectation below then fails.
    for (; answered < 10; answered++) if ((await listScreens(demo, ids)).statusCode !== 200) break
    expect(answered).toBeGreaterThan(0)
    expect(answered).toBeLessThan(10)
    const refused = await listScreens(demo, ids)
    expect([refused.statusCode, refused.json()]).toEqual([400, { code: -1, msg: '最近一小时查询的屏幕时段过多，请先下单或稍后再查询' }])
    // The refused lists left nothing behind: as many are kept as were answered.
    expect(await kept()).toBe(answered)
    expect((await listScreens(partner, ids)).statusCode).toBe(200)
    // a quote an hour old may no longer be ordered from, and keeps nothing of the account's share
    clock.now = NOW + 61 * MINUTE
    expect((await listScreens(demo, ids, '2026-12-24 12:00')).statusCode).toBe(200)
  })
})

describe('bounded work per request', () => {
  beforeEach(() => start({ maxOrderLines: 50 }))

  it('refuses a quote, an order, a bid and a monthly order above their caps with a clear failure', async () => {
    // 239 screens × 12 slots × 7 days: 20,076, one screen more than the 20,000 quoted at the most
    const ids = Array.from({ length: 239 }, (_, i) => 10500 + i).join(',')
    const big = await listScreens(demo, ids, '2026-12-24 08:00', '120', '7')
    expect([big.statusCode, big.json()]).toEqual([400, { code: -1, msg: '一次最多查询20000个时段（屏幕数×每天时段数×天数），请减少屏幕、时长或天数' }])
    expect(await t.db.prepare('SELECT count(*) FROM placement_quotes').pluck().get()).toBe(0)

    // These lines were never quoted, yet the answer is about their number: the cap is checked
    // before the lines themselves are.
    const lines = Array.from({ length: 51 }, (_, i) => `1|2026-12-24|${i}|1.00|0|1.x`)
    expect((await createOrder(demo, lines)).json()).toEqual({ code: 0, msg: '一个订单最多50个时段，请减少屏幕、时长或天数' })
    const bid = await t.db.prepare('SELECT id FROM bid_orders WHERE account_id = ? LIMIT 1').pluck().get(Number(demo.uid))
    const bidLines = Array.from({ length: 51 }, (_, i) => `1|2026-12-24|${i}|1.00|1`)
    expect((await post('/index/Advent/create_bid_order', { data: dataOf(bidLines), account_id: demo.uid, bid_id: String(bid) }, demo)).json())
      .toEqual({ code: 0, msg: '一个订单最多50个时段，请减少屏幕、时长或天数' })
    // 51 groups of twelve months are 612 group-months, over the 600 allowed. The amount is no real
    // total either, so this cap too comes before the price.
    const info: Info = Object.fromEntries(Array.from({ length: 51 }, (_, g) => [g + 1, Object.fromEntries(Array.from({ length: 12 }, (_, m) => [String(202701 + m), 1]))]))
    expect((await monthOrder(demo, info, '1.00')).json()).toEqual({ code: 0, msg: '订单创建失败', reason: '一个订单最多600个屏组月份，请分开下单' })
  })

  it('answers a light request while one account\'s heavy screen lists at the cap run', async () => {
    await t.close()
    await start()
    const address = await t.app.listen({ host: '127.0.0.1', port: 0 })
    // 238 screens × 12 slots × 7 days are 19,992, just under the 20,000 that may be quoted at
    // once.
    const ids = Array.from({ length: 238 }, (_, i) => 10500 + i).join(',')
    const url = (route: string) => `${address}/public/index.php?s=${route}`
    const send = (route: string, body: string, cookie?: string) => fetch(url(route), {
      method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    })
    const finished: string[] = []
    // Each body is read to its end before the request is noted as finished, so the order in
    // `finished` is that of complete answers.
    const heavy = Array.from({ length: 12 }, (_, i) =>
      send('/index/Advent/screen_list', form({ screenids: ids, ontime: '2026-12-24 08:00', time: '120', usedays: '7' }), owner.cookie)
        .then(async res => { expect(res.status).toBe(200); await res.arrayBuffer(); finished.push(`heavy${i}`) }))
    await new Promise(resolve => setTimeout(resolve, 20))
    const light = send('/index/Advent/getStartDate', '1=1').then(async res => { expect(res.status).toBe(200); await res.json(); finished.push('light') })
    await Promise.all([...heavy, light])
    // Of thirteen entries the light request must not be the last. Had it waited for all twelve
    // heavy ones, its index would be 12.
    expect(finished.indexOf('light')).toBeLessThan(finished.length - 1)
  }, 60_000)
})

describe('holds under other rules and loads', () => {
  const HOUR = 60 * MINUTE

  it('keeps a slot whose paid order failed its review from anyone else, shown as taken', async () => {
    await start()
    // partner's quote of the slot from before demo ordered it
    const early = linesOf((await listScreens(partner, '10380')).json())
    const { order_id } = (await slotOrder(demo, 10380)).json()
    expect((await confirm(demo, await payText(demo, await numberOf(order_id)))).json().code).toBe(1)
    expect(await t.repos.orders.review(order_id, false, '内容不符')).toBe(true)
    expect(((await listScreens(owner, '10380')).json() as Listed)['10380']!.use_info['2026-12-24']!['54']!.type).toBe(1)
    // Partner's line was quoted while the slot was free, so it asks for an ordinary slot and not a
    // bid, and is refused although the order holding it failed its review.
    expect((await createOrder(partner, early)).json()).toEqual({ code: 0, msg: SLOT_TAKEN })
  })

  it('with a month hold longer than the slot hold, counts an unpaid monthly order for its own hold and takes its payment as long', async () => {
    const rules = { monthHoldMs: 2 * HOUR, maxUnpaidOrders: 1 }
    await start(rules)
    const g = await newGroup('试验长留屏组', 4)
    const month = (await monthOrder(partner, { [g]: { 202701: 1 } }, '1000.00')).json()
    expect(month.code).toBe(1)
    // An hour is past the slot hold of 30 minutes but within this month hold, so each kind has to
    // be judged by its own cut-off. The sweep below is given the same rules, as the default ones
    // would delete the order.
    clock.now = NOW + HOUR
    expect((await slotOrder(partner, 10381)).json()).toEqual({ code: 0, msg: '待付款订单已有1个，请先支付或删除后再下单' })
    await sweepMarket(t.repos, { ...defaultConfig, ...rules }, clock.now)
    expect((await confirm(partner, await payText(partner, month.order_num))).json().code).toBe(1)
    expect(await bookedIn(g)).toBe(1)
  })

  it('with a slot hold longer than the start lead, refuses a payment once the first slot has begun', async () => {
    await start({ slotHoldMs: HOUR })
    // 08:50, fifty minutes after the order
    const order = async (screen: number) => {
      const listed = (await listScreens(demo, String(screen), '2026-12-23 08:50')).json() as Listed
      const { order_id } = (await createOrder(demo, linesOf(listed))).json()
      return { id: order_id as number, text: await payText(demo, await numberOf(order_id)) }
    }
    const [before, begun] = [await order(10382), await order(10383)]
    // Both orders hold until 09:00, so the hold plays no part here. The slot is number 53, which
    // reads as 08:50: one second before that the payment is taken, and thirty seconds after it is
    // refused.
    clock.now = Date.parse('2026-12-23T08:49:59+08:00')
    expect((await confirm(demo, before.text)).json().code).toBe(1)
    clock.now = Date.parse('2026-12-23T08:50:30+08:00')
    const late = await confirm(demo, begun.text)
    expect([late.statusCode, late.json().msg]).toEqual([409, '订单中的时段已开始播放，本次支付未生效，款项将原路退回'])
    expect((await t.repos.orders.byId(begun.id))!.status).toBe(0)
  })

  it('removes in one round more expired orders than one batch of its deletes holds', async () => {
    await start()
    const demoId = Number(demo.uid)
    // 2,500 unpaid orders made two hours before, past every hold
    await t.db.prepare(`INSERT INTO orders (id, kind, account_id, order_number, status, money_fen, create_time, content, ad_type)
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2500)
      SELECT (SELECT max(id) FROM orders) + i, 'slot', ?, 'SWEPT' || CAST(i AS text), 0, 1000, '2026-12-23 06:00:00', 'x', '1' FROM n`).run(demoId)
    // Unless told otherwise sweepOrders deletes at most 100 rows in a batch, so a full count here
    // means that it went on from batch to batch until one came back short.
    expect((await sweepMarket(t.repos, defaultConfig, NOW)).orders).toBe(2500)
    expect(await t.db.prepare("SELECT count(*) FROM orders WHERE order_number LIKE 'SWEPT%'").pluck().get()).toBe(0)
  })

  it('never lets one account\'s orders sent at once take it past its unpaid cap', async () => {
    await start({ maxUnpaidOrders: 1 })
    const g = await newGroup('试验并发屏组', 10)
    const listed = linesOf((await listScreens(partner, '10384')).json())
    // Seven orders for six different months and a slot, with capacity to spare. Nothing but the
    // account's own count can refuse them, across both kinds of order.
    const answers = await Promise.all([
      ...Array.from({ length: 6 }, (_, i) => monthOrder(partner, { [g]: { [202701 + i]: 1 } }, '1000.00')),
      createOrder(partner, listed),
    ])
    expect(answers.filter(r => r.json().code === 1)).toHaveLength(1)
    expect(await t.db.prepare('SELECT count(*) FROM orders WHERE account_id = ? AND status = 0').pluck().get(Number(partner.uid))).toBe(1)
  })
})
