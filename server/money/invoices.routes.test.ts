// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sessionRefused, testApp, type TestApp } from '../../test/server'

/**
 * The app's clock stands still here, so the outcome does not depend on the day of the run.
 */
const NOW = Date.parse('2026-12-23T08:00:00+08:00')
let t: TestApp
let demo: { uid: string; cookie: string }

// A new app for each test, because the tests file invoices and alter orders, and several count
// rows from a known start.
beforeEach(async () => {
  t = await testApp({ now: () => NOW })
  demo = await t.login('demo')
})
afterEach(async () => { await t.close() })

const form = (fields: Record<string, string | number>) =>
  Object.entries(fields).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')

interface Offered { id: number; order_number: string; create_time: string; money: string }

const invoice = async (who = demo) =>
  (await t.post('/index/Personal/invoice', form({ account_id: who.uid }), { cookie: who.cookie })).json() as { code: number; notice: string; order: Offered[] }
/**
 * The owner field is customer_id here and in apply, but account_id in invoice.
 */
const applyInfo = async (who = demo) =>
  (await t.post('/index/Personal/get_apply_info', form({ customer_id: who.uid }), { cookie: who.cookie })).json()

const BILL = { bill_head: '杭州小德科技有限公司', bill_number: '91330100MA27XY1234', bill_address: '杭州市上城区解放路1号\n0571-12345678', bill_bank: '招商银行杭州分行 571900000000001' }
/**
 * The fields given come last, so they replace the matching details of BILL.
 */
const apply = (orderIds: string, fields: Record<string, string> = {}, who = demo) =>
  t.post('/index/Personal/invoice_apply', form({ customer_id: who.uid, order_ids: orderIds, ...BILL, ...fields }), { cookie: who.cookie })

describe('invoiceable orders', () => {
  it('offers the account\'s finished orders not yet invoiced, newest first, at what was paid after refunds', async () => {
    const body = await invoice()
    expect(body.code).toBe(1)
    expect(body.notice).toMatch(/^<p>/)
    expect(body.order.map(o => o.money)).toEqual(['624.30', '400.00', '360.00', '180.00'])
    expect(body.order[0]).toEqual({ id: expect.any(Number), order_number: expect.stringMatching(/^\d{20}$/), create_time: '2026-12-01 08:00:00', money: '624.30' })
    // the order invoiced before, and every order of another account or not finished, is not offered
    const offered = body.order.map(o => o.id)
    // Read straight from the table rather than through the repository, so the check does not lean
    // on the query it tests.
    const others = await t.db.prepare('SELECT id FROM orders WHERE account_id <> ? OR status NOT IN (4, 5)').pluck().all(demo.uid)
    // With an empty list the next check would pass without proving anything.
    expect(others.length).toBeGreaterThan(0)
    expect(offered.filter(id => others.includes(id))).toEqual([])
    // No order is offered twice.
    expect(offered).toHaveLength(new Set(offered).size)
  })

  it('gives nothing to an account without finished orders', async () => {
    const partner = await t.login('partner')
    expect((await invoice(partner)).order).toEqual([])
    expect(await applyInfo(partner)).toEqual({ code: 1, bill_head: null, bill_number: null, bill_address: null, bill_bank: null })
  })
})

describe('applying', () => {
  it('files two orders once, keeps the details for the next time and offers those orders no more', async () => {
    expect(await applyInfo()).toMatchObject({ code: 1, bill_head: '杭州德明餐饮管理有限公司' })
    // Newest first, so these are the orders of 624.30, 400.00 and 360.00 yuan.
    const [a, b, c] = (await invoice()).order
    expect((await apply(`${a!.id},${b!.id}`)).json()).toEqual({ code: 1 })
    expect((await invoice()).order.map(o => o.id)).not.toContain(a!.id)
    expect((await invoice()).order.map(o => o.id)).not.toContain(b!.id)
    expect(await applyInfo()).toEqual({ code: 1, ...BILL })
    const row = await t.db.prepare('SELECT money_fen, status FROM invoice_applications ORDER BY id DESC').get()
    // One application for both orders: 62430 + 40000 = 102430 fen.
    expect(row).toEqual({ money_fen: 102430, status: 0 })

    // again, e.g. from a details screen left open: refused whole, and the fresh order stays on offer
    expect((await apply(`${a!.id},${b!.id}`)).json()).toMatchObject({ code: 0 })
    // One fresh order and one already invoiced: the application is all or nothing, so the fresh
    // one must not be taken along.
    expect((await apply(`${c!.id},${a!.id}`)).json()).toMatchObject({ code: 0 })
    expect((await invoice()).order.map(o => o.id)).toContain(c!.id)
  })

  it('refuses orders that are another account\'s, unfinished, unknown, or an application without a title', async () => {
    const [mine] = (await invoice()).order
    const ownersOrder = await t.db.prepare("SELECT id FROM orders WHERE account_id <> ?").pluck().get(demo.uid) as number
    // Set to a finished state, so that belonging to another account is the reason left for
    // refusing it.
    await t.db.prepare('UPDATE orders SET status = 4 WHERE id = ?').run(ownersOrder)
    // Demo's own order with money on it and nothing refunded, so only its status stands against an
    // invoice.
    const unfinished = await t.repos.orders.insert({
      kind: 'slot', account_id: Number(demo.uid), order_number: '20261222080000000001', money_fen: 1000, create_time: '2026-12-22 08:00:00',
      content: '开业大吉', ad_type: '1', multiple: 0, days: 1, status: 3,
    }, [])
    // The last entry joins a good order with a foreign one; the good one must stay without an
    // invoice, as the count at the end confirms.
    for (const ids of [`${ownersOrder}`, `${unfinished}`, '999999', `${mine!.id},${ownersOrder}`]) {
      expect((await apply(ids)).json()).toEqual({ code: 0, msg: '订单不可开票或已申请过发票' })
    }
    // Blanks pass the field rule and are trimmed by the handler, so the answer is its own code 0
    // and not a 400.
    expect((await apply(`${mine!.id}`, { bill_head: '   ' })).json()).toEqual({ code: 0, msg: '请填写发票抬头' })
    // The one row is the order invoiced before the test began; none of the refused applications
    // added another.
    expect(await t.db.prepare('SELECT count(*) FROM invoice_orders').pluck().get()).toBe(1)
  })

  it('files an order once however many applications for it arrive at once', async () => {
    const [a] = (await invoice()).order
    // Each request also names the order twice. The handler drops the duplicate first, so a
    // repeated id alone does not make an application fail.
    const answers = await Promise.all(Array.from({ length: 10 }, () => apply(`${a!.id},${a!.id}`)))
    // Sorted, because which of the ten succeeds is not fixed. The other nine find the order
    // already invoiced and get code 0.
    expect(answers.map(r => r.json().code).sort()).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 1])
  })

  // These fail at the field rule for order_ids before the handler runs, hence 400 and -1 instead
  // of the handler's code 0.
  it.each(['', '1,,2', ',1', 'a', '1;2', '1 2', '-1'])('answers the order ids %j with a clear failure', async ids => {
    const res = await apply(ids)
    expect([res.statusCode, res.json().code]).toEqual([400, -1])
  })

  it('answers a missing or overlong detail with a clear failure', async () => {
    const [a] = (await invoice()).order
    // The title is there and the other three details are absent: they may be blank, but they must
    // be sent.
    const res = await t.post('/index/Personal/invoice_apply', form({ customer_id: demo.uid, order_ids: a!.id, bill_head: 'x' }), { cookie: demo.cookie })
    expect([res.statusCode, res.json().code]).toEqual([400, -1])
    // One character over the 30 allowed for bill_number.
    expect((await apply(`${a!.id}`, { bill_number: '9'.repeat(31) })).statusCode).toBe(400)
  })
})

describe('who may ask', () => {
  // The last element builds a valid body for a given uid, so the same call can be made under
  // different sessions.
  const calls: [string, string, (uid: string) => Record<string, string>][] = [
    ['invoice', '/index/Personal/invoice', uid => ({ account_id: uid })],
    ['get_apply_info', '/index/Personal/get_apply_info', uid => ({ customer_id: uid })],
    ['invoice_apply', '/index/Personal/invoice_apply', uid => ({ customer_id: uid, order_ids: '1', ...BILL })],
  ]

  it.each(calls)('%s refuses a missing or forged session and another account\'s id', async (_, url, fields) => {
    expect(sessionRefused(await t.post(url, form(fields(demo.uid))))).toBe(true)
    expect(sessionRefused(await t.post(url, form(fields(demo.uid)), { cookie: `chk=${'0'.repeat(64)}; uid=${demo.uid}` }))).toBe(true)
    const owner = await t.login('owner')
    // The owner's session is genuine but the body names demo, so the answer is 403 with -3 and not
    // a refused session.
    const res = await t.post(url, form(fields(demo.uid)), { cookie: owner.cookie })
    expect([res.statusCode, res.json().code]).toEqual([403, -3])
    // For invoice_apply this shows that no refused call filed anything.
    expect(await t.db.prepare('SELECT count(*) FROM invoice_orders').pluck().get()).toBe(1)
  })
})
