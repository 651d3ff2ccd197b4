// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Order } from './orders.repo'
import { sessionRefused, testApp, type TestApp } from '../../test/server'

/**
 * The app gets this fixed clock, so times it writes can be compared as text: a removal is expected
 * at '2026-12-23 08:00:00', which is this instant in +08:00 local time.
 */
const NOW = Date.parse('2026-12-23T08:00:00+08:00')
let t: TestApp
let demo: { uid: string; cookie: string }

// The tests delete orders, change their texts and look up demo's first order in a state, so each
// one counts on starting from the same seeded orders, not on what an earlier test left.
beforeEach(async () => {
  t = await testApp({ now: () => NOW })
  // The login goes through `t`, so the app must be up first. Its uid and cookie are what `post`
  // and `list` use when a test names nobody else.
  demo = await t.login('demo')
})
afterEach(async () => { await t.close() })

/**
 * Builds a urlencoded body. Values are escaped and field names are not, so names must be plain;
 * order_id '1 OR 1=1' becomes order_id=1%20OR%201%3D1 and reaches the server as one value.
 */
const form = (fields: Record<string, string | number>) =>
  Object.entries(fields).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')
/**
 * Returns the parsed body alone, dropping the HTTP status. Tests that care about the status, or
 * send no cookie or a forged one, call `t.post` themselves.
 */
const post = async (route: string, fields: Record<string, string | number>, who = demo) =>
  (await t.post(route, form(fields), { cookie: who.cookie })).json()

/**
 * A row as the app receives it: money is yuan text with two decimals, and id is -1 for a monthly
 * order, so rows of that kind can be told apart by order_number only.
 */
interface Row { id: number; order_number: string; create_time: string; money: string; status: number }
/**
 * Takes account_id and the cookie from the same login so that the two agree; `fields` is spread
 * last and would win over account_id.
 */
const list = (tab: string, fields: Record<string, string | number> = {}, who = demo): Promise<Row[]> =>
  post(`/index/order/${tab}`, { account_id: who.uid, ...fields }, who)

/**
 * Reads the stored order through the repo instead of a route, so a test sees what was really
 * written. The `!` only quiets the type checker.
 */
const order = async (number: string) => (await t.repos.orders.byNumber(number))!
/** demo's first order of a kind in a state, as the server holds it. */
const demoOrder = async (kind: Order['kind'], status: number) =>
  (await t.db.prepare<unknown[], Order>('SELECT * FROM orders WHERE account_id = ? AND kind = ? AND status = ? ORDER BY id').get(demo.uid, kind, status))!

describe('the order centre lists', () => {
  // The four tabs split the seven order states between them, each state in exactly one tab.
  it.each([
    ['wait_pay', [0]], ['audit', [1, -1]], ['unfinish', [2, 3]], ['finish', [4, 5]],
  ])('%s lists exactly the account\'s own orders in its states, newest first', async (tab, statuses) => {
    // This is one page, while the query below has no limit and does not leave out removed orders.
    // The two agree only as long as demo has at most twenty orders in a tab and has removed none
    // of them.
    const rows = await list(tab)
    const expected = await t.db.prepare<unknown[], Order & { kind: string }>(
      `SELECT id, kind, order_number, create_time, money_fen, status FROM orders
       WHERE account_id = ? AND status IN (${statuses.join(',')}) ORDER BY create_time DESC, id DESC`).all(demo.uid)
    // Without this, a tab with no seeded orders would pass by comparing two empty lists.
    expect(expected.length).toBeGreaterThan(0)
    // The money is worked out here apart from the server's own `yuan`: 24000 fen gives '240.00'.
    expect(rows).toEqual(expected.map(o => ({
      id: o.kind === 'month' ? -1 : o.id, order_number: o.order_number, create_time: o.create_time,
      money: (o.money_fen / 100).toFixed(2), status: o.status,
    })))
  })

  it('pages by the rows shown already, twenty at a time, to an empty page', async () => {
    // The owner account has 46 finished orders, enough for two full pages and a part of a third.
    const owner = await t.login('owner')
    const pages = []
    // `length` is the count of rows already shown and serves as the offset. The last value, 46,
    // asks for what follows the final row and must give an empty page, not an error.
    for (const length of [0, 20, 40, 46]) pages.push(await list('finish', { length }, owner))
    expect(pages.map(p => p.length)).toEqual([20, 20, 6, 0])
    const numbers = pages.flat().map(r => r.order_number)
    // 46 different numbers in 20 + 20 + 6 rows show that no order is repeated where one page ends
    // and the next begins. Orders created at the same second rely on the id as second sort key for
    // this.
    expect(new Set(numbers).size).toBe(46)
    // the first page is the same without a length
    expect(await list('finish', {}, owner)).toEqual(pages[0])
  })

  it('answers the monthly orders with the id -1 and their order number', async () => {
    const monthly = await demoOrder('month', -1)
    // Looked up by order number, since -1 is the id of every monthly row in the list.
    expect((await list('audit')).find(r => r.order_number === monthly.order_number)).toMatchObject({ id: -1, status: -1 })
  })
})

/**
 * Counts the screens from the database, so expected play totals follow the seeded group instead of
 * a fixed number. `pluck` gives the bare count rather than a row.
 */
const groupScreens = async (name: string) => (await t.db.prepare(
  'SELECT count(*) AS n FROM screen_group_screens gs JOIN screen_groups g ON g.id = gs.group_id WHERE g.name = ?').pluck().get(name)) as number

describe('order details', () => {
  it('gives a per-slot order with one booking record per screen and date, its booked slots as fields', async () => {
    const o = await demoOrder('slot', 1)
    const lines = await t.repos.orders.lines(o.id)
    const body = await post('/index/Order/order_detail', { order_id: o.id })
    // `toEqual` on the whole object also fails when the answer gains a field. The planned plays
    // equal the number of booking lines, and status 1 is under way, hence can_delete 0.
    expect(body.order).toEqual({
      order_number: o.order_number, create_time: o.create_time, pay_time: o.pay_time, days: 2,
      payment_method: o.pay_method === 'alipay' ? '支付宝' : '微信支付', money: '240.00', buyer_pay_amount: '240.00', content: o.content,
      check_reason: '', status: 1, can_delete: 0,
      plays_done: 0, plays_planned: lines.length,
    })
    // The shape depends on the case: an empty array without a refund, an object with back_money
    // when there is one, as the next test shows.
    expect(body.refund_fee).toEqual([])
    // Lines of one screen on one date are folded into a single record, so the expected count is
    // that of distinct date and screen pairs, not of lines.
    expect(body.detail).toHaveLength(new Set(lines.map(l => `${l.date}|${l.screen_id}`)).size)
    const first = body.detail[0]
    // Each booked slot becomes a field named t plus the slot number, here slots 60 to 65. The
    // comparison also fixes their order.
    expect(Object.keys(first).filter(k => /^t\d+$/.test(k))).toEqual(['t60', 't61', 't62', 't63', 't64', 't65'])
    // `lines` returns rows in the order they were inserted, so this holds because the first line
    // inserted is also on the date and screen that the details show first.
    expect(first).toMatchObject({ date: lines[0]!.date, id: lines[0]!.screen_id, address: expect.any(String), store_name: expect.any(String), t60: 0 })
  })

  it('gives the refund and the empty payment of unpaid orders', async () => {
    const refunded = await t.db.prepare('SELECT id FROM orders WHERE account_id = ? AND status = 5 ORDER BY id').pluck().get(demo.uid) as number
    expect((await post('/index/Order/order_detail', { order_id: refunded })).refund_fee).toEqual({ back_money: '800.00' })
    // An order awaiting payment has null in its payment columns; the answer turns these into empty
    // texts and '0.00', so the app never receives null here.
    const unpaid = (await post('/index/Order/order_detail', { order_id: (await demoOrder('slot', 0)).id })).order
    expect(unpaid).toMatchObject({ pay_time: '', payment_method: '', buyer_pay_amount: '0.00' })
  })

  it('gives the review of a per-slot order: its status and the reviewer\'s reason', async () => {
    const failed = await demoOrder('slot', -1)
    expect((await post('/index/Order/order_detail', { order_id: failed.id })).order).toMatchObject({ status: -1, check_reason: failed.check_reason })
    // Makes sure the comparison above was of a real reason and not of two empty texts.
    expect(failed.check_reason).not.toBe('')
  })

  it('gives a monthly order with its groups and months, and the plays due in each month', async () => {
    const o = await demoOrder('month', 0)
    const screens = await groupScreens('武林广场商圈')
    const body = await post('/index/Advent/getMonthOrderDetail', { order_num: o.order_number, account_id: demo.uid })
    // need_show_times is for one screen, while plays_planned covers the whole group: with 3
    // screens it would be (1488 + 672) × 3 = 6480. The order awaits payment, so can_delete is 1.
    expect(body).toEqual({
      code: 1,
      info: {
        order_num: o.order_number, create_time: o.create_time, pay_time: '', pay_method: '', order_money: '4500.00',
        buyer_pay_amount: '0.00', back_money: '0.00', content: o.content, check_reason: '', status: 0, can_delete: 1,
        // the plays due, on every screen of the group
        plays_done: 0, plays_planned: (1488 + 672) * screens,
      },
      // 2 adverts × 24 plays a day × 31 days of January, then 1 × 24 × 28 of February
      detail: [
        { group_name: '武林广场商圈', month_date: '2027年01月', ad_count: 2, need_show_times: 1488 },
        { group_name: '武林广场商圈', month_date: '2027年02月', ad_count: 1, need_show_times: 672 },
      ],
      screens: expect.any(Array),
    })
    // the group's screens, for the previews: a few shapes at most
    const counted = body.screens.reduce((n: number, s: { screens: number }) => n + s.screens, 0)
    // The total may be below the group's size, because the answer carries at most six shapes and
    // need not cover each screen. Comparing an array shows in a failure which of the three
    // conditions broke.
    expect([body.screens.length <= 6, counted > 0, counted <= screens]).toEqual([true, true, true])
    // without the account id, as the details screen asks
    expect((await post('/index/Advent/getMonthOrderDetail', { order_num: o.order_number })).code).toBe(1)
  })

  it('gives the shapes and settings of the screens an order plays on, each once, for its previews', async () => {
    const o = await demoOrder('slot', -1)
    const ids = await t.db.prepare('SELECT DISTINCT screen_id FROM order_lines WHERE order_id = ? ORDER BY screen_id').pluck().all(o.id) as number[]
    expect(ids.length).toBeGreaterThan(0)
    // Gives one screen settings of its own. Where a row exists already, only flash, speed and stay
    // change and the other columns keep their values, which is why the check below names just
    // these three.
    await t.db.prepare(`INSERT INTO screen_settings (screen_id, align_mode, border, font, flash, stay, speed, content, update_time)
      VALUES (?, '1', '2', '3', '6', 9, 14, '', '2026-01-01 00:00:00') ON CONFLICT (screen_id) DO UPDATE SET flash = '6', speed = 14, stay = 9`).run(ids[0])
    const size = await t.db.prepare('SELECT size_width, size_hight FROM screens WHERE id = ?').get(ids[0]) as { size_width: number; size_hight: number }
    for (const route of ['/index/Order/order_detail', '/index/Order/edit_ad']) {
      const shapes = (await post(route, { order_id: o.id })).screens as { size_width: number; size_hight: number; settings: Record<string, unknown>; screens: number }[]
      // A count of 1 relies on no other screen of the order having the same size and the same
      // settings; such a screen would be merged into this entry.
      expect(shapes, route).toContainEqual({ ...size, settings: expect.objectContaining({ flash: '6', speed: 14, stay: 9 }), screens: 1 })
      // The counts must add up to the order's distinct screens: a screen booked in several slots
      // counts once, and none is lost in the merging.
      expect(shapes.reduce((n, s) => n + s.screens, 0), route).toBe(ids.length)
      // Two entries with equal size and settings would collapse in the Set and make it smaller
      // than the list, so this proves that equal shapes were merged.
      expect(new Set(shapes.map(s => JSON.stringify([s.size_width, s.size_hight, s.settings]))).size).toBe(shapes.length)
    }
  })

  // The numbers are given as functions because the table is built while tests are collected,
  // before `beforeEach` has made an app to read orders from.
  it.each([
    ['a per-slot order by its number', async () => (await demoOrder('slot', 1)).order_number],
    ['an unknown number', async () => '20261223080000999999'],
  ])('finds no monthly order for %s', async (_, number) => {
    // A per-slot order gets the same answer as a number that does not exist. info and detail are
    // present as empty arrays even on failure.
    expect(await post('/index/Advent/getMonthOrderDetail', { order_num: await number() })).toEqual({ code: 0, msg: '订单不存在', info: [], detail: [] })
  })
})

describe('deleting', () => {
  it('deletes an unpaid order outright, with its booking records', async () => {
    const o = await demoOrder('slot', 0)
    expect(await post('/index/Order/del_order', { order_id: o.id })).toEqual({ code: 1 })
    expect(await t.repos.orders.byId(o.id)).toBeUndefined()
    // The lines are read by order id without touching the orders table, so this shows that they
    // were removed too and not merely left without their order.
    expect(await t.repos.orders.lines(o.id)).toEqual([])
    expect((await list('wait_pay')).map(r => r.order_number)).not.toContain(o.order_number)
  })

  it('takes a finished order off the order centre and keeps it for the money records', async () => {
    const o = (await t.db.prepare<unknown[], Order>('SELECT * FROM orders WHERE account_id = ? AND status = 5 ORDER BY id').get(demo.uid))!
    // A function, because the ledger is read twice: before the removal and after it, to show that
    // the refund's records stay as they were.
    const ledger = () => t.db.prepare('SELECT * FROM balance_ledger WHERE order_id = ? ORDER BY id').all(o.id)
    const refunds = await ledger()
    expect(await post('/index/Order/del_order', { order_id: o.id })).toEqual({ code: 1 })
    expect((await list('finish')).map(r => r.id)).not.toContain(o.id)
    // The row still exists, but the details route no longer gives its booking records.
    expect((await post('/index/Order/order_detail', { order_id: o.id })).detail).toEqual([])
    expect(await t.repos.orders.byId(o.id)).toMatchObject({ status: 5, deleted_time: '2026-12-23 08:00:00' })
    expect(await ledger()).toEqual(refunds)
    // once gone, it is gone
    expect(await post('/index/Order/del_order', { order_id: o.id })).toEqual({ code: 0, msg: '订单不存在' })
  })

  // The list gives monthly orders the id -1, so the app has only the order number to send; the
  // route must accept it in the order_id field.
  it('deletes a monthly order by the order number the monthly screen sends as order_id', async () => {
    const o = await demoOrder('month', 0)
    expect(await post('/index/Order/del_order', { order_id: o.order_number })).toEqual({ code: 1 })
    expect(await t.repos.orders.byId(o.id)).toBeUndefined()
  })

  it.each([[1], [-1], [2], [3]])('refuses an order of status %i, paid and under way, and keeps it', async status => {
    const o = (await t.db.prepare<unknown[], Order>('SELECT * FROM orders WHERE account_id = ? AND status = ? ORDER BY id').get(demo.uid, status))!
    // its details offer no deletion either
    const details = o.kind === 'slot'
      ? (await post('/index/Order/order_detail', { order_id: o.id })).order
      : (await post('/index/Advent/getMonthOrderDetail', { order_num: o.order_number })).info
    // The flag and the route must agree: an app that trusts can_delete should never offer a
    // deletion which the next request refuses.
    expect(details.can_delete).toBe(0)
    expect(await post('/index/Order/del_order', { order_id: o.id })).toEqual({ code: 0, msg: '进行中的订单不能删除' })
    // Compares the whole stored row, so a refusal that still set deleted_time or changed the
    // status would show.
    expect(await t.repos.orders.byId(o.id)).toEqual(o)
  })
})

describe('changing the advert text', () => {
  it('gives a per-slot order\'s editing data', async () => {
    const o = await demoOrder('slot', -1)
    expect(await post('/index/Order/edit_ad', { order_id: o.id })).toEqual({
      code: 1, order_number: o.order_number, create_time: o.create_time, money: '60.00',
      check_reason: '广告内容含有“第一”等绝对化用语，请修改后重新提交', content: '全城第一德明小馆', status: -1,
      screens: expect.any(Array),
    })
    // This route serves per-slot orders; the id of demo's own monthly order is answered as if
    // there were no such order.
    expect(await post('/index/Order/edit_ad', { order_id: (await demoOrder('month', -1)).id })).toEqual({ code: 0, msg: '订单不存在' })
  })

  it('sends a failed order back under review with its new text', async () => {
    const o = await demoOrder('slot', -1)
    expect(await post('/index/Order/upad_submit', { order_id: o.id, content: '德明小馆好味道' })).toEqual({ code: 1 })
    // Resubmitting also clears the old reason; otherwise an order waiting for a new review would
    // still show why the last one failed.
    expect(await order(o.order_number)).toMatchObject({ status: 1, content: '德明小馆好味道', check_reason: '' })
    expect((await list('audit')).find(r => r.id === o.id)).toMatchObject({ status: 1 })
  })

  // The per-slot editor's field starts empty and is sent unchanged: an empty text would wipe the advert.
  it.each([
    ['an empty text', '', '广告内容不能为空'],
    ['a traditional character', '德明小館', '不能使用繁体字【館】'],
    ['a forbidden word', '全城最佳小馆', '包含非法字符【最佳】'],
    ['a text over the limit', '好'.repeat(61), '广告内容不能超过60个字'],
  ])('refuses %s and stores nothing', async (_, content, msg) => {
    // A failed order may be changed, so the text alone can be the cause of the refusal. The
    // longest case has 61 characters, one over the limit of 60.
    const o = await demoOrder('slot', -1)
    expect(await post('/index/Order/upad_submit', { order_id: o.id, content })).toEqual({ code: 0, msg })
    expect(await order(o.order_number)).toEqual(o)
  })

  it.each([
    ['per-slot, awaiting payment', '/index/Order/upad_submit', 'slot', 0, '订单未支付'],
    ['per-slot, passed', '/index/Order/upad_submit', 'slot', 2, '订单当前状态不能修改'],
    ['monthly, awaiting payment', '/index/Order/edit_month_ad', 'month', 0, '订单未支付'],
  ] as const)('refuses a change of an order %s', async (_, route, kind, status, msg) => {
    const o = await demoOrder(kind, status)
    // The two editors name the order differently: the per-slot route takes the id, the monthly one
    // the order number.
    const fields: Record<string, string | number> = kind === 'slot' ? { order_id: o.id } : { order_number: o.order_number }
    // The text is one that the resubmit test above gets accepted, which leaves the order's state
    // as the reason for the refusal.
    expect(await post(route, { ...fields, content: '德明小馆好味道' })).toEqual({ code: 0, msg })
    expect(await order(o.order_number)).toEqual(o)
  })

  it('takes a playing monthly order back under review with a new text, and refuses a finished one', async () => {
    const playing = await demoOrder('month', 3)
    // A monthly order may be changed while it plays (3 → 1), unlike a per-slot order, which is
    // refused from passed (2) on in the cases above.
    expect(await post('/index/Order/edit_month_ad', { order_number: playing.order_number, content: '德明小馆下月新品' })).toEqual({ code: 1 })
    expect(await order(playing.order_number)).toMatchObject({ status: 1, content: '德明小馆下月新品' })

    const owner = await t.login('owner')
    const done = (await t.db.prepare<unknown[], Order>("SELECT * FROM orders WHERE account_id = ? AND kind = 'month' AND status = 4 ORDER BY id").get(owner.uid))!
    expect(await post('/index/Order/edit_month_ad', { order_number: done.order_number, content: '新的' }, owner)).toEqual({ code: 0, msg: '已完成的订单不支持修改' })
  })

  it('changes nothing for an unchanged text, but sends a failed one again for review', async () => {
    const playing = await demoOrder('month', 3)
    expect(await post('/index/Order/edit_month_ad', { order_number: playing.order_number, content: playing.content })).toEqual({ code: 1 })
    // An unchanged text is answered with success yet must write nothing: going back to status 1
    // would take a playing advert off for a review it does not need.
    expect(await order(playing.order_number)).toEqual(playing)
    const failed = await demoOrder('month', -1)
    expect(await post('/index/Order/edit_month_ad', { order_number: failed.order_number, content: failed.content })).toEqual({ code: 1 })
    // From the failed state the same text does count as a new submission: the status goes from -1
    // to 1 and the reason is emptied.
    expect(await order(failed.order_number)).toMatchObject({ status: 1, content: failed.content, check_reason: '' })
  })
})

describe('who may ask', () => {
  const victimOrders = async () => ({ slot: await demoOrder('slot', -1), month: await demoOrder('month', -1), unpaid: await demoOrder('slot', 0) })
  // One request per route, built from demo's orders and the uid of whoever asks. The tests below
  // run the same table with demo's uid and a bad session, then with owner's uid and a valid one. A
  // new order route belongs here too.
  const calls: [string, (o: Awaited<ReturnType<typeof victimOrders>>, uid: string) => Record<string, string | number>][] = [
    ['/index/order/wait_pay', (_, uid) => ({ account_id: uid })],
    ['/index/order/audit', (_, uid) => ({ account_id: uid, length: 0 })],
    ['/index/order/unfinish', (_, uid) => ({ account_id: uid })],
    ['/index/order/finish', (_, uid) => ({ account_id: uid })],
    ['/index/Order/order_detail', o => ({ order_id: o.slot.id })],
    ['/index/Advent/getMonthOrderDetail', (o, uid) => ({ order_num: o.month.order_number, account_id: uid })],
    ['/index/Order/del_order', o => ({ order_id: o.unpaid.id })],
    ['/index/Order/edit_ad', o => ({ order_id: o.slot.id })],
    ['/index/Order/upad_submit', o => ({ order_id: o.slot.id, content: '夺走的广告' })],
    ['/index/Order/edit_month_ad', o => ({ order_number: o.month.order_number, content: '夺走的广告' })],
  ]
  // Takes in the orders of all accounts, so a write to somebody else's order is noticed as well.
  const ordersTable = () => t.db.prepare('SELECT * FROM orders ORDER BY id').all()

  it.each(calls)('%s refuses a missing or forged session, changing nothing', async (route, fields) => {
    const before = await ordersTable()
    const body = form(fields(await victimOrders(), demo.uid))
    expect(sessionRefused(await t.post(route, body))).toBe(true)
    // The uid is demo's real one and only chk is made up, so naming an existing account must not
    // be enough to get in.
    expect(sessionRefused(await t.post(route, body, { cookie: `chk=${'0'.repeat(64)}; uid=${demo.uid}` }))).toBe(true)
    expect(await ordersTable()).toEqual(before)
  })

  it.each(calls)('%s shows and changes nothing of another account\'s orders', async (route, fields) => {
    const owner = await t.login('owner')
    const before = await ordersTable()
    // The uid and the cookie both belong to owner and agree with each other; just the order
    // references are demo's. What is tested is therefore the ownership of the order, not the
    // session.
    const res = await t.post(route, form(fields(await victimOrders(), owner.uid)), { cookie: owner.cookie })
    const body = res.json()
    // The list routes answer with a bare array and have no code to check, so their rows are
    // compared with owner's order numbers instead.
    if (Array.isArray(body)) {
      // a list of owner's own orders
      const ownerNumbers = await t.db.prepare('SELECT order_number FROM orders WHERE account_id = ?').pluck().all(owner.uid)
      expect(body.every((r: Row) => ownerNumbers.includes(r.order_number))).toBe(true)
    } else {
      expect([res.statusCode, body.code]).toEqual([200, 0])
      // A refusal must not carry demo's texts either, for example in its message.
      expect(JSON.stringify(body)).not.toMatch(/德明|小德/)
    }
    expect(await ordersTable()).toEqual(before)
  })

  it('answers 403 for another account\'s id in a monthly details request', async () => {
    const owner = await t.login('owner')
    // The reverse of the case above: the order and the session are demo's, but account_id names
    // owner. That mismatch gets status 403 and code -3, not the ordinary 200 with code 0.
    const res = await t.post('/index/Advent/getMonthOrderDetail', form({ order_num: (await demoOrder('month', -1)).order_number, account_id: owner.uid }), { cookie: demo.cookie })
    expect([res.statusCode, res.json()]).toEqual([403, { code: -3, msg: '无权访问' }])
  })

  // Malformed input gets status 400 and code -1, apart from the code 0 of a well-formed request
  // that the rules refuse: a text of 61 characters gets code 0 and a message, one of 1001 ends
  // here.
  it.each([
    ['a negative length', '/index/order/audit', { length: '-1' }],
    ['a length with decimals', '/index/order/audit', { length: '1.5' }],
    ['a length of eight digits', '/index/order/audit', { length: '99999999' }],
    ['an order id with SQL in it', '/index/Order/order_detail', { order_id: '1 OR 1=1' }],
    ['an empty order id', '/index/Order/order_detail', { order_id: '' }],
    ['an order reference with SQL in it', '/index/Order/del_order', { order_id: "1'; DELETE FROM orders; --" }],
    ['a text of 1001 characters', '/index/Order/upad_submit', { order_id: '1', content: '好'.repeat(1001) }],
    ['an order number that is a path', '/index/Advent/getMonthOrderDetail', { order_num: '../1' }],
  ])('answers %s as a clear failure', async (_, route, fields) => {
    const before = await ordersTable()
    const res = await t.post(route, form({ account_id: demo.uid, ...fields }), { cookie: demo.cookie })
    expect([res.statusCode, res.json().code]).toEqual([400, -1])
    // For the inputs with SQL in them this matters most: the unchanged table shows that the text
    // was not run as a statement.
    expect(await ordersTable()).toEqual(before)
  })
})
