// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../../test/server'
import { alipaySimulator, rsaKeys, wxpaySimulator } from '../../test/providers'
import { defaultConfig, type ServerConfig } from '../http/config'
import { sweepMarket } from '../placement/market'
import { sweepPayments } from './sweep'
import { payOutWithdrawal, payoutNumber } from './payout'
import type { PaymentSettings } from './settings'

/**
 * The explicit +08:00 fixes the instant whatever the machine's time zone. The expected times
 * below, such as 08:30:00, are counted from it.
 */
const NOW = Date.parse('2026-12-23T08:00:00+08:00')
/**
 * The app, the WeChat Pay simulator and the sweeps all read this one clock through `now`. Tests
 * move it forward and it stays moved, so a test that depends on the time sets it back to NOW
 * first.
 */
const clock = { now: NOW }
const now = () => clock.now
/**
 * One app, one database and one pair of simulators serve all the tests, so checks on rows and
 * recorded calls must filter by order, trade or request number.
 */
let t: TestApp
let ali: Awaited<ReturnType<typeof alipaySimulator>>
let wx: Awaited<ReturnType<typeof wxpaySimulator>>
/**
 * Handed to the sweeps and to `payOutWithdrawal`, which are called directly rather than through
 * the app. It must carry the same payment settings as the app, or the two would talk to different
 * providers.
 */
let config: ServerConfig
let demo: { uid: string; cookie: string }

beforeAll(async () => {
  ali = await alipaySimulator()
  wx = await wxpaySimulator(now)
  const payments: PaymentSettings = { alipay: ali.settings(), wxpay: wx.settings(), publicUrl: 'https://pay.sabrelin.test' }
  config = { ...defaultConfig, payments, maxUnpaidOrders: 1000, maxUnpaidSlotLines: 1000 }
  // many orders of one account await payment at once here
  t = await testApp({ now, config: { payments, maxUnpaidOrders: 1000, maxUnpaidSlotLines: 1000 } })
  demo = await t.login('demo')
})
// The optional calls matter when `beforeAll` fails part way: what was never started is undefined,
// and closing it must not hide the first error.
afterAll(async () => {
  await t?.close()
  await ali?.close()
  await wx?.close()
})

/**
 * Encoding the values keeps the JSON and the `|` separators of an order's data intact inside a
 * form body.
 */
const form = (fields: Record<string, string | number>) =>
  Object.entries(fields).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')

/** A fresh order of demo's on a screen of its own, made now; its id, number and amount. */
let screen = 10200
/**
 * Walks the same steps as a client: list the screen, order the slot with the price and mark time
 * just listed, then ask for the number to pay under. The counter rises before use, so the first
 * screen is 10201 and no order competes with another for a slot. The hold runs from the clock's
 * value at this moment, so set the clock before calling.
 */
async function newOrder(): Promise<{ id: number; number: string; money: string }> {
  const id = ++screen
  const listed = (await t.post('/index/Advent/screen_list', form({ screenids: id, ontime: '2026-12-24 09:00', time: '10', usedays: '1' }), { cookie: demo.cookie })).json()
  const slot = listed[id].use_info['2026-12-24']['54']
  const data = JSON.stringify({ 0: `${id}|2026-12-24|54|${slot.price}|0|${slot.mark_time}` })
  const created = (await t.post('/index/Advent/create_order', form({ data, account_id: demo.uid, content: '开业大吉', multiple: '', days: '1', ad_type: '1' }), { cookie: demo.cookie })).json()
  const pay = (await t.post('/index/Advent/before_pay', form({ order_id: created.order_id, account_id: demo.uid }), { cookie: demo.cookie })).json()
  return { id: created.order_id, number: pay.order_number, money: pay.money }
}

/**
 * The amount of 0.01 is deliberately not the order's price: the server has to charge what it
 * recorded, not what the client sends.
 */
const payBody = (o: { number: string }) => `&amount=0.01&body=10200&subject=Sabrelin&out_trade_no=${o.number}`
const offer = (route: string, o: { number: string }, headers: Record<string, string> = {}) =>
  t.post(route, payBody(o), { cookie: demo.cookie, ...headers })

/**
 * The payload goes in as finished text, because the signature covers it exactly as sent; building
 * it again from fields could change the encoding.
 */
const alipayNotice = (payload: string) => t.app.inject({
  method: 'POST', url: '/pay/alipay/notify', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, payload,
})
const wxNotice = (n: { headers: Record<string, string>; body: string }) => t.app.inject({ method: 'POST', url: '/pay/wxpay/notify', headers: n.headers, payload: n.body })

/**
 * Gives undefined once the market sweep has removed the order, so tests can tell a removed order
 * from an unpaid one (status 0).
 */
const order = async (id: number) => await t.db.prepare('SELECT status, pay_method, paid_fen, money_fen, trade_no FROM orders WHERE id = ?').get(id) as
  { status: number; pay_method: string | null; paid_fen: number | null; money_fen: number; trade_no: string | null } | undefined
/**
 * One row for each refused payment, oldest first. An empty list means that nothing was refused and
 * so no refund was begun.
 */
const refusals = async (number: string) => await t.db.prepare(
  'SELECT channel, amount_fen, reason, trade_no, refund_no, refund_state, refund_tries FROM payment_refusals WHERE order_number = ? ORDER BY id').all(number)
const sweep = () => sweepPayments({ repos: t.repos, config, now })

/** An order offered and paid at Alipay, its notice not yet sent. */
async function paidAtAlipay() {
  // The returned trade can be changed before `ali.notice` signs it, which is how a test gets a
  // genuine notice with different contents.
  const o = await newOrder()
  const trade = ali.pay((await offer('/index/Alipay/pay', o)).body)
  return { o, trade }
}
async function paidAtWxpay() {
  const o = await newOrder()
  const trade = wx.pay((await offer('/index/Wxpay/pay', o)).json())
  return { o, trade }
}

describe('offering a payment', () => {
  it('signs Alipay\'s app order for the order\'s own amount and number, its notice address and a time-out at the hold\'s end', async () => {
    clock.now = NOW
    const o = await newOrder()
    // Offering ten minutes after ordering separates the two times: the request is stamped 08:10,
    // while the time-out stays at 08:30, thirty minutes after the order was made.
    clock.now = NOW + 10 * 60_000
    const res = await offer('/index/Alipay/pay', o)
    expect(res.statusCode).toBe(200)
    const fields = ali.readSigned(res.body)
    expect(fields).toMatchObject({
      method: 'alipay.trade.app.pay', app_id: ali.appId, sign_type: 'RSA2', notify_url: 'https://pay.sabrelin.test/pay/alipay/notify', timestamp: '2026-12-23 08:10:00',
    })
    expect(JSON.parse(fields.biz_content!)).toMatchObject({
      out_trade_no: o.number, total_amount: o.money, product_code: 'QUICK_MSECURITY_PAY', time_expire: '2026-12-23 08:30:00',
    })
    // Without this the amount check could pass by accident, if the order happened to cost what the
    // client sent.
    expect(o.money).not.toBe('0.01')
  })

  it('places WeChat Pay\'s APIv3 app order and answers the SDK\'s pay request, signed', async () => {
    clock.now = NOW
    const o = await newOrder()
    const res = await offer('/index/Wxpay/pay', o)
    expect(res.statusCode).toBe(200)
    const request = res.json()
    // Sorted because the order of the keys does not matter; an extra or a missing key still fails.
    expect(Object.keys(request).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(request).toMatchObject({ appid: wx.appId, partnerid: wx.mchId, package: 'Sign=WXPay' })
    // WeChat Pay counts in fen. Rounding is needed because yuan times 100 is inexact in floating
    // point: 0.29 * 100 gives 28.999999999999996.
    expect(wx.calls.at(-1)).toMatchObject({
      path: '/v3/pay/transactions/app',
      body: { out_trade_no: o.number, amount: { total: Math.round(Number(o.money) * 100) }, time_expire: '2026-12-23T08:30:00+08:00', notify_url: 'https://pay.sabrelin.test/pay/wxpay/notify' },
    })
    expect(() => wx.pay(request)).not.toThrow()
  })

  it('gives the browser build (a request from the server\'s own page) the providers\' mobile-web payments', async () => {
    clock.now = NOW
    const o = await newOrder()
    // An Origin that matches the Host marks the request as coming from the server's own page, and
    // this is what selects the web payment instead of the app one.
    const web = { origin: 'http://localhost:80', host: 'localhost:80' }
    const alipay = (await offer('/index/Alipay/pay', o, web)).json()
    expect(alipay.pay_url.startsWith(`${ali.gateway}?`)).toBe(true)
    const fields = ali.readSigned(alipay.pay_url)
    expect(fields).toMatchObject({ method: 'alipay.trade.wap.pay', return_url: 'https://pay.sabrelin.test/?launch=order-centre' })
    expect(JSON.parse(fields.biz_content!)).toMatchObject({ product_code: 'QUICK_WAP_WAY', out_trade_no: o.number })
    const wxpay = (await offer('/index/Wxpay/pay', o, web)).json()
    // The return address is percent-encoded, so its own `?` and `=` stay inside the one
    // `redirect_url` parameter.
    expect(wxpay.pay_url).toMatch(/^https:\/\/wx\.tenpay\.com\/.*&redirect_url=https%3A%2F%2Fpay\.sabrelin\.test%2F%3Flaunch%3Dorder-centre$/)
    expect(wx.calls.at(-1)).toMatchObject({ path: '/v3/pay/transactions/h5', body: { scene_info: { h5_info: { type: 'Wap' } } } })
  })

  it('answers a status other than 200 when the provider cannot place the order, so the app says it got no order', async () => {
    clock.now = NOW
    const o = await newOrder()
    // The number is how many calls will fail. With 1, the first offer gets the 502 and the second
    // succeeds, which shows that a failed placement leaves the order payable.
    wx.failures['/v3/pay/transactions/app'] = 1
    const res = await offer('/index/Wxpay/pay', o)
    expect([res.statusCode, res.json().msg]).toEqual([502, '支付渠道暂时不可用，请稍后再试'])
    expect((await offer('/index/Wxpay/pay', o)).statusCode).toBe(200)
  })

  it('refuses a sandbox text for a live channel: only the provider can say it was paid', async () => {
    const o = await newOrder()
    // Names a real order and its right amount, so those two fields give no reason for the refusal.
    const text = JSON.stringify({ sandbox: 'sabrelin-sandbox-pay/1', channel: 'alipay', out_trade_no: o.number, amount: o.money, subject: 'S', body: '', nonce: 'n', issued: 'x', sign: 'x' })
    expect((await t.post('/index/Sandbox/confirm', form({ payment: text }), { cookie: demo.cookie })).statusCode).toBe(400)
    expect(((await order(o.id)))!.status).toBe(0)
  })
})

describe('being told of a payment', () => {
  it('marks the order paid by Alipay\'s notice once, acknowledging it and its retries', async () => {
    clock.now = NOW
    const { o, trade } = await paidAtAlipay()
    // Built once and sent three times, so each retry is byte for byte the same notice.
    const notice = ali.notice(trade)
    for (let i = 0; i < 3; i++) {
      const res = await alipayNotice(notice)
      expect([res.statusCode, res.body]).toEqual([200, 'success'])
    }
    // The amount paid is compared with the order's own `money_fen`, which also checks the
    // conversion from the notice's yuan to fen.
    expect(((await order(o.id)))).toMatchObject({ status: 1, pay_method: 'alipay', trade_no: trade.trade_no, paid_fen: ((await order(o.id)))!.money_fen })
    // A retry must not count as a second payment, which would be refused and refunded.
    expect((await refusals(o.number))).toEqual([])
  })

  it('marks the order paid by WeChat Pay\'s sealed notice once, acknowledging it and its retries', async () => {
    clock.now = NOW
    const { o, trade } = await paidAtWxpay()
    // Here `wx.notice` runs on each pass, so a notice built anew for the same trade must be
    // recognised too. WeChat Pay's acknowledgement is an empty 204, where Alipay's is the word
    // `success`.
    for (let i = 0; i < 2; i++) expect((await wxNotice(wx.notice(trade))).statusCode).toBe(204)
    expect(((await order(o.id)))).toMatchObject({ status: 1, pay_method: 'wxpay', trade_no: trade.transaction_id })
    expect((await refusals(o.number))).toEqual([])
  })

  it('changes nothing and acknowledges nothing for a notice that is not the provider\'s own or not for this app', async () => {
    clock.now = NOW
    const a = await paidAtAlipay()
    const w = await paidAtWxpay()
    const genuine = ali.notice(a.trade)
    // Each case changes one thing about a notice for a payment that was really made. Some break
    // the signature or the sealing; others are properly signed but name another app, merchant or
    // order, so a good signature alone is not enough.
    const forged: [string, () => Promise<{ statusCode: number; body: string }>][] = [
      ['Alipay: signed with another key', () => alipayNotice(ali.notice(a.trade, {}, rsaKeys().privateKey))],
      ['Alipay: amount changed after signing', () => alipayNotice(genuine.replace(/total_amount=[^&]+/, 'total_amount=0.01'))],
      ['Alipay: no signature', () => alipayNotice(genuine.replace(/&sign=[^&]+/, ''))],
      ['Alipay: another app id', () => alipayNotice(ali.notice(a.trade, { app_id: '2021999999999999' }))],
      ['Alipay: an order never offered', () => alipayNotice(ali.notice({ ...a.trade, out_trade_no: '20991231000000000000' }))],
      ['WeChat Pay: signed with another key', () => wxNotice(wx.notice(w.trade, {}, { key: rsaKeys().privateKey }))],
      ['WeChat Pay: resource tampered with', () => wxNotice(wx.notice(w.trade, {}, { tamper: true }))],
      ['WeChat Pay: an old notice replayed', () => wxNotice(wx.notice(w.trade, {}, { at: NOW - 10 * 60_000 }))],
      ['WeChat Pay: another app id', () => wxNotice(wx.notice(w.trade, { appid: 'wx9999999999999999' }))],
      ['WeChat Pay: another merchant', () => wxNotice(wx.notice(w.trade, { mchid: '1999999999' }))],
      ['WeChat Pay: body changed after signing', async () => { const n = wx.notice(w.trade); return wxNotice({ ...n, body: n.body.replace('支付成功', '成功') }) }],
    ]
    for (const [name, send] of forged) {
      const res = await send()
      // Not acknowledged means an error status, or else neither of the two acknowledgements. The
      // case's name is part of the comparison so that a failure shows which one it was.
      expect([name, res.statusCode >= 400 || (res.body !== 'success' && res.statusCode !== 204)]).toEqual([name, true])
    }
    // Checked after the whole list has been sent: neither order is paid, and no refusal was
    // recorded, since a recorded refusal could send money back.
    expect([(await order(a.o.id))!.status, (await order(w.o.id))!.status]).toEqual([0, 0])
    expect([...(await refusals(a.o.number)), ...(await refusals(w.o.number)), ...(await refusals('20991231000000000000'))]).toEqual([])
  })

  it('refunds a payment of the wrong amount at once, leaving the order unpaid', async () => {
    clock.now = NOW
    const { o, trade } = await paidAtAlipay()
    // Changed before the notice is signed, so the signature holds and only the amount is wrong.
    // Unlike a forged notice, this is real money received: it is acknowledged, recorded as 1 fen
    // and sent back.
    trade.total_amount = '0.01'
    expect((await alipayNotice(ali.notice(trade))).body).toBe('success')
    expect(((await order(o.id)))!.status).toBe(0)
    // The refund's request number is derived from the provider's trade number, so each payment has
    // one fixed number however often its refund is asked for.
    expect((await refusals(o.number))).toEqual([expect.objectContaining({ amount_fen: 1, reason: '支付金额与订单不符', refund_state: 'done', refund_no: `R${trade.trade_no}` })])
    expect(ali.refunds.get(`R${trade.trade_no}`)).toBe('0.01')
  })

  it('takes an order paid through both channels once, refunding the second payment through its own provider', async () => {
    clock.now = NOW
    const o = await newOrder()
    const a = ali.pay((await offer('/index/Alipay/pay', o)).body)
    const w = wx.pay((await offer('/index/Wxpay/pay', o)).json())
    // Two genuine payments and a repeat of each arrive together. All four are acknowledged,
    // because refusing the second payment and recording it is also a completed outcome.
    const answers = await Promise.all([alipayNotice(ali.notice(a)), wxNotice(wx.notice(w)), alipayNotice(ali.notice(a)), wxNotice(wx.notice(w))])
    expect(answers.map(r => r.statusCode)).toEqual([200, 204, 200, 204])
    const paid = ((await order(o.id)))!
    expect(paid.status).toBe(1)
    // Which channel wins is not fixed, so the expected refusal is worked out from the one that was
    // recorded as paying.
    const other = paid.pay_method === 'alipay' ? { channel: 'wxpay', trade_no: w.transaction_id } : { channel: 'alipay', trade_no: a.trade_no }
    expect((await refusals(o.number))).toEqual([expect.objectContaining({ ...other, reason: '订单已支付', refund_state: 'done', refund_tries: 1 })])
    const refunded = other.channel === 'alipay' ? [...ali.refunds.keys()] : [...wx.refunds.keys()]
    expect(refunded.filter(n => n === `R${other.trade_no}`)).toHaveLength(1)
  })

  it('refunds a payment whose notice comes after the hold once, however often it is sent, and after the sweep removed the order', async () => {
    clock.now = NOW
    const late = await paidAtWxpay()
    const removed = await paidAtAlipay()
    // One minute past the thirty-minute hold. The market sweep then deletes the order, so the
    // notice has to be handled with no order row to look at.
    clock.now = NOW + 31 * 60_000
    await sweepMarket(t.repos, config, clock.now)
    expect(await order(removed.o.id)).toBeUndefined()
    for (let i = 0; i < 3; i++) {
      expect((await wxNotice(wx.notice(late.trade))).statusCode).toBe(204)
      expect((await alipayNotice(ali.notice(removed.trade))).body).toBe('success')
    }
    expect((await refusals(late.o.number))).toEqual([expect.objectContaining({ reason: '订单超时', refund_state: 'done', refund_tries: 1 })])
    expect((await refusals(removed.o.number))).toEqual([expect.objectContaining({ reason: '订单超时', refund_state: 'done', refund_tries: 1 })])
    // Counts the requests that reached the provider, since the refusal row alone would not show a
    // refund asked for twice.
    expect(wx.calls.filter(c => c.path === '/v3/refund/domestic/refunds' && c.body.transaction_id === late.trade.transaction_id)).toHaveLength(1)
    expect(ali.calls.filter(c => c.method === 'alipay.trade.refund' && c.biz.trade_no === removed.trade.trade_no)).toHaveLength(1)
  })
})

describe('loose ends', () => {
  it('finds a payment whose notice was lost by asking near the hold\'s end, and closes the trades of orders past it', async () => {
    clock.now = NOW
    const lost = await paidAtAlipay()
    const lostWx = await paidAtWxpay()
    const unpaid = await newOrder()
    await offer('/index/Alipay/pay', unpaid)
    await offer('/index/Wxpay/pay', unpaid)
    // Sets this trade back to waiting for its buyer, so asking the provider finds no payment and
    // the trade is left to be closed.
    ali.pay((await offer('/index/Alipay/pay', unpaid)).body).status = 'WAIT_BUYER_PAY'
    // Ten minutes before the hold ends is too early to ask, so both payments stay unnoticed. The
    // sweep at 27 minutes, three before the end, finds them.
    clock.now = NOW + 20 * 60_000
    await sweep()
    expect([(await order(lost.o.id))!.status, (await order(lostWx.o.id))!.status]).toEqual([0, 0])
    clock.now = NOW + 27 * 60_000
    await sweep()
    expect(await order(lost.o.id)).toMatchObject({ status: 1, trade_no: lost.trade.trade_no })
    expect(await order(lostWx.o.id)).toMatchObject({ status: 1, trade_no: lostWx.trade.transaction_id })
    // the notice arriving after all changes nothing
    expect((await alipayNotice(ali.notice(lost.trade))).body).toBe('success')
    expect((await refusals(lost.o.number))).toEqual([])

    clock.now = NOW + 32 * 60_000
    // The market sweep runs first to remove the unpaid order; the payment sweep after it closes
    // the trades left at both providers.
    await sweepMarket(t.repos, config, clock.now)
    expect(((await order(unpaid.id)))).toBeUndefined()
    await sweep()
    expect(ali.trades.get(unpaid.number)!.status).toBe('TRADE_CLOSED')
    expect(wx.trades.get(unpaid.number)!.state).toBe('CLOSED')
    const closes = () => ali.calls.filter(c => c.method === 'alipay.trade.close' && c.biz.out_trade_no === unpaid.number).length
    expect(closes()).toBe(1)
    // By now the trade is recorded as closed, and `tradesDue` selects open ones only, so a later
    // sweep does not ask the provider again.
    clock.now += 5 * 60_000
    await sweep()
    expect(closes()).toBe(1)
  })

  it('retries a refund that failed until the provider takes it, under the same request number', async () => {
    clock.now = NOW
    const { o, trade } = await paidAtAlipay()
    // Past the hold, so the payment is refused and a refund is needed.
    clock.now = NOW + 31 * 60_000
    // The notice's own attempt uses up the first failure and the first sweep the second; the
    // second sweep succeeds, giving 3 tries. The notice is acknowledged all the same, because the
    // refusal is recorded and the sweep takes over the refund.
    ali.failures['alipay.trade.refund'] = 2
    expect((await alipayNotice(ali.notice(trade))).body).toBe('success')
    expect((await refusals(o.number))).toEqual([expect.objectContaining({ refund_state: 'failed', refund_tries: 1 })])
    await sweep()
    expect((await refusals(o.number))).toEqual([expect.objectContaining({ refund_state: 'failed', refund_tries: 2 })])
    await sweep()
    expect((await refusals(o.number))).toEqual([expect.objectContaining({ refund_state: 'done', refund_tries: 3 })])
    const asked = ali.calls.filter(c => c.method === 'alipay.trade.refund' && c.biz.trade_no === trade.trade_no)
    // The same request number on all three attempts lets the provider recognise one refund rather
    // than three.
    expect(asked.map(c => c.biz.out_request_no)).toEqual(Array(3).fill(`R${trade.trade_no}`))
    // A refund that is done is no longer due, so this sweep sends nothing and the count stays at
    // 3.
    await sweep()
    expect(ali.calls.filter(c => c.method === 'alipay.trade.refund' && c.biz.trade_no === trade.trade_no)).toHaveLength(3)
  })
})

describe('paying out a withdrawal', () => {
  // Files a withdrawal straight through the ledger. The figures have to agree: 1000 fen withdrawn
  // less 200 poundage and 0 tax leaves 800 to pay, which the transfer states as 8.00 yuan.
  async function withdrawal(way: 'alipay' | 'bank'): Promise<number> {
    const account = (await t.repos.accounts.byName('owner'))!
    const id = await t.repos.ledger.withdraw({
      account_id: account.id, way, username: '张三', enterprise: way === 'alipay' ? '支付宝' : '工商银行', bank_account: 'owner@example.com',
      withdraw_fen: 1000, tax_percentage: '0', tax_fen: 0, poundage_fen: 200, amount_fen: 800, apply_time: '2026-12-23 08:00:00',
    })
    // Fails here with the cause, rather than later on a withdrawal that does not exist.
    if (id === undefined) throw new Error('the owner\'s balance does not cover the withdrawal')
    return Number(id)
  }

  it('pays an Alipay withdrawal by transfer; a failure is kept and paying again pays once', async () => {
    clock.now = NOW
    const id = await withdrawal('alipay')
    const ctx = { repos: t.repos, config, now }
    ali.failures['alipay.fund.trans.uni.transfer'] = 1
    expect(await payOutWithdrawal(ctx, id)).toMatchObject({ state: 'failed' })
    // `pluck` yields the bare column value instead of a row. The withdrawal still awaits its
    // payout after the failure, which is what allows the next call to try again.
    expect(await t.db.prepare('SELECT status FROM withdrawals WHERE id = ?').pluck().get(id)).toBe(0)
    expect(await payOutWithdrawal(ctx, id)).toEqual({ state: 'done', providerNo: `T${payoutNumber(id)}` })
    // Answered from the stored payout without calling Alipay, so only two transfers were sent: the
    // failed one and the one that went through.
    expect(await payOutWithdrawal(ctx, id)).toEqual({ state: 'done', providerNo: `T${payoutNumber(id)}` })
    const sent = ali.calls.filter(c => c.method === 'alipay.fund.trans.uni.transfer' && c.biz.out_biz_no === payoutNumber(id))
    expect(sent).toHaveLength(2)
    expect(sent[1]!.biz).toMatchObject({ trans_amount: '8.00', payee_info: { identity: 'owner@example.com', identity_type: 'ALIPAY_LOGON_ID', name: '张三' } })
    expect(await t.db.prepare('SELECT status FROM withdrawals WHERE id = ?').pluck().get(id)).toBe(1)
    // ended as finance's decision ends one: recorded with the transfer's number, the owner told
    expect(await t.repos.payouts.decision(id)).toMatchObject({ outcome: 'paid', reference: `T${payoutNumber(id)}`, decided_by: 'cli' })
    // The newest message of that title is the one this payout sent.
    const told = await t.db.prepare("SELECT content FROM messages WHERE title = '提现已到账' ORDER BY id DESC").pluck().get() as string
    expect(told).toContain(`转账流水号：T${payoutNumber(id)}`)
  })

  it('leaves a bank-card withdrawal to be paid by hand', async () => {
    const id = await withdrawal('bank')
    expect(await payOutWithdrawal({ repos: t.repos, config, now }, id)).toMatchObject({ state: 'manual' })
    // An id with no withdrawal is refused, which differs from manual: there is nothing for anyone
    // to pay.
    expect(await payOutWithdrawal({ repos: t.repos, config, now }, 999_999)).toMatchObject({ state: 'refused' })
  })
})
