// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sessionRefused, testApp, type TestApp } from '../../test/server'

const NOW = Date.parse('2026-12-23T08:00:00+08:00')
/**
 * Tests move this clock forward and `newOrder` sets it back, so each order is made at 08:00:00 and
 * its age is exactly the time a test adds.
 */
const clock = { now: NOW }
let t: TestApp
let demo: { uid: string; cookie: string }
let partner: { uid: string; cookie: string }

// One app serves all tests here, so orders and paid slots pile up from test to test. That is why
// each order gets a screen number of its own.
beforeAll(async () => {
  t = await testApp({ now: () => clock.now })
  demo = await t.login('demo')
  partner = await t.login('partner')
})
afterAll(async () => { await t.close() })

const form = (fields: Record<string, string | number>) =>
  Object.entries(fields).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')

/** A fresh order of demo's on one screen; its number and the amount the server computed. */
let screen = 10100
/**
 * Goes through the real steps: list the screen for a quote, order slot 54 (tomorrow 09:00) with
 * the quoted price and mark_time, then ask `before_pay` for the number and amount. The id serves
 * database checks, the number the payment routes.
 */
async function newOrder(): Promise<{ id: number; number: string; money: string }> {
  clock.now = NOW
  // a screen of its own, so no order meets a slot that an earlier one paid for
  const id = ++screen
  const listed = (await t.post('/index/Advent/screen_list', form({ screenids: id, ontime: '2026-12-24 09:00', time: '10', usedays: '1' }), { cookie: demo.cookie })).json()
  const slot = listed[id].use_info['2026-12-24']['54']
  const data = JSON.stringify({ 0: `${id}|2026-12-24|54|${slot.price}|0|${slot.mark_time}` })
  const created = (await t.post('/index/Advent/create_order', form({ data, account_id: demo.uid, content: '开业大吉', multiple: '', days: '1', ad_type: '1' }), { cookie: demo.cookie })).json()
  const pay = (await t.post('/index/Advent/before_pay', form({ order_id: created.order_id, account_id: demo.uid }), { cookie: demo.cookie })).json()
  return { id: created.order_id, number: pay.order_number, money: pay.money }
}

/** The request the payment step sends: the four fields unencoded, beginning with "&". */
const payBody = (o: { number: string }, amount = '0.01') => `&amount=${amount}&body=10100&subject=Sabrelin&out_trade_no=${o.number}`

const status = (id: number) => t.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(id)

describe('paying an order in the sandbox', () => {
  it('signs a payment text for the order\'s own amount, and its confirmation marks the order paid and under review once', async () => {
    const o = await newOrder()
    const res = await t.post('/index/Wxpay/pay', payBody(o), { cookie: demo.cookie })
    expect(res.statusCode).toBe(200)
    const text = res.body
    const offer = JSON.parse(text)
    // The request said 0.01, but the offer must carry the amount the server computed for the
    // order; the client's figure has no effect.
    expect(offer).toMatchObject({ channel: 'wxpay', out_trade_no: o.number, amount: o.money, subject: 'Sabrelin', body: '10100' })
    expect(o.money).not.toBe('0.01')

    // One minute on, so that `pay_time` can be told from the time the order was made: 08:01:00
    // against 08:00:00.
    clock.now = NOW + 60_000
    const confirmed = await t.post('/index/Sandbox/confirm', form({ payment: text }), { cookie: demo.cookie })
    expect(confirmed.json()).toMatchObject({ code: 1 })
    const row = await t.db.prepare('SELECT status, pay_method, paid_fen, money_fen, pay_time FROM orders WHERE id = ?').get(o.id) as Record<string, unknown>
    expect(row).toMatchObject({ status: 1, pay_method: 'wxpay', pay_time: '2026-12-23 08:01:00' })
    expect(row.paid_fen).toBe(row.money_fen)

    const again = await t.post('/index/Sandbox/confirm', form({ payment: text }), { cookie: demo.cookie })
    // Confirming the same text again is answered as already paid, so a repeated request cannot pay
    // a second time.
    expect([again.statusCode, again.json().msg]).toEqual([409, '订单已支付'])
    // a second text for the paid order is not handed out either
    expect((await t.post('/index/Alipay/pay', payBody(o), { cookie: demo.cookie })).statusCode).toBe(409)
  })

  it('pays once when two texts of one order are confirmed', async () => {
    const o = await newOrder()
    const first = (await t.post('/index/Alipay/pay', payBody(o), { cookie: demo.cookie })).body
    const second = (await t.post('/index/Wxpay/pay', payBody(o), { cookie: demo.cookie })).body
    // The two confirmations run at once, so the order's status must be checked and changed as one
    // step; otherwise both could find it unpaid and answer 200.
    const results = await Promise.all([first, second].map(text => t.post('/index/Sandbox/confirm', form({ payment: text }), { cookie: demo.cookie })))
    expect(results.map(r => r.statusCode).sort()).toEqual([200, 409])
    expect(await status(o.id)).toBe(1)
  })

  it('refuses a text whose amount or order was changed, or that the server never signed', async () => {
    const o = await newOrder()
    const offer = JSON.parse((await t.post('/index/Alipay/pay', payBody(o), { cookie: demo.cookie })).body)
    // Each entry changes one field of a genuine offer. In the last one `JSON.stringify` drops the
    // undefined value, so the text arrives with no `sign` at all.
    const forged = [
      { ...offer, amount: '0.01' },
      { ...offer, out_trade_no: 'SEED0000000000000001' },
      { ...offer, sign: '0'.repeat(64) },
      { ...offer, sign: undefined },
    ]
    for (const p of forged) {
      const res = await t.post('/index/Sandbox/confirm', form({ payment: JSON.stringify(p) }), { cookie: demo.cookie })
      expect(res.statusCode).toBe(400)
    }
    // %7B decodes to a lone opening brace, which is not valid JSON; it must give a 400 like the
    // altered texts and not a server error.
    expect((await t.post('/index/Sandbox/confirm', 'payment=%7B', { cookie: demo.cookie })).statusCode).toBe(400)
    expect(await status(o.id)).toBe(0)
  })

  it('refuses an order that is too old to pay: 30 minutes pass, a second more does not', async () => {
    const o = await newOrder()
    // 1,800,000 ms are exactly 30 minutes and still payable; the 1,801,000 below is the first
    // whole second past the hold.
    clock.now = NOW + 1_800_000
    expect((await t.post('/index/Alipay/pay', payBody(o), { cookie: demo.cookie })).statusCode).toBe(200)
    clock.now = NOW + 1_801_000
    const late = await t.post('/index/Alipay/pay', payBody(o), { cookie: demo.cookie })
    expect([late.statusCode, late.json().msg]).toEqual([409, '订单超时'])
  })

  it('hands out and confirms texts for the session\'s own orders only', async () => {
    const o = await newOrder()
    // Another account's order is answered with 404, as if it did not exist, so the answer does not
    // tell partner that the number is real.
    expect((await t.post('/index/Alipay/pay', payBody(o), { cookie: partner.cookie })).statusCode).toBe(404)
    const text = (await t.post('/index/Alipay/pay', payBody(o), { cookie: demo.cookie })).body
    // The text itself is genuine and would be accepted from demo; only the session differs, so a
    // valid signature alone is not enough to confirm.
    expect((await t.post('/index/Sandbox/confirm', form({ payment: text }), { cookie: partner.cookie })).statusCode).toBe(404)
    expect(await status(o.id)).toBe(0)
  })

  it.each([
    ['/index/Alipay/pay', '&amount=1&body=1&subject=S&out_trade_no=1'],
    ['/index/Wxpay/pay', '&amount=1&body=1&subject=S&out_trade_no=1'],
    ['/index/Sandbox/confirm', 'payment=%7B%7D'],
  ])('%s refuses a request without a session or with a forged token', async (route, body) => {
    expect(sessionRefused(await t.post(route, body))).toBe(true)
    // The cookie names demo's real uid beside a made-up token, so the refusal has to come from the
    // token and not from an unknown account.
    expect(sessionRefused(await t.post(route, body, { cookie: `chk=${'0'.repeat(40)}; uid=${demo.uid}` }))).toBe(true)
  })

  it('keeps the small body limit on every other route', async () => {
    // The body field alone is 102,400 bytes, so the request is turned away with 413 for its size,
    // before its missing order could matter.
    const res = await t.post('/index/Alipay/pay', `&out_trade_no=1&body=${'1'.repeat(100 * 1024)}`, { cookie: demo.cookie })
    expect(res.statusCode).toBe(413)
  })
})
