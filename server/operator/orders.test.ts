// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSeeded, testDatabase, withSeeded } from '../../test/server'
import { runOperator } from '../operator'
import type { Repos } from '../repos'
import type { Order } from '../orders/orders.repo'

/**
 * The clock for both the seeding and the commands. It is written with its offset so that it does
 * not depend on the machine's time zone; the commands store and print it as `2026-12-23 08:00:00`,
 * the text the tests expect.
 */
const NOW = Date.parse('2026-12-23T08:00:00+08:00')
let dir: string
let dbPath: string
/** Where the operator's commands find it: the file, or the PostgreSQL database that stands for it. */
let target: string
let out: string[]
/**
 * Holds the errors of the latest command alone, like `out`.
 */
let errors: string[]

// One database serves all the tests here, so orders, messages and refunds pile up from test to
// test. That is why the tests make orders of their own and filter what they read by order number.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sabrelin-operator-orders-'))
  dbPath = join(dir, 'sabrelin.db')
  await (await openSeeded(dbPath, NOW)).close()
  target = await testDatabase(dbPath)
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Runs a command in this process at the fixed time `NOW` and answers its exit code.
 */
async function operator(...argv: string[]): Promise<number> {
  out = []
  errors = []
  return runOperator(argv, { print: l => out.push(l), printError: l => errors.push(l), dbPath: target, now: () => NOW })
}

const withRepos = <T>(fn: (repos: Repos) => Promise<T>) => withSeeded(dbPath, fn)

/** A new paid order of demo's, under review, on a slot of its own (each ordinary slot is sold once). */
let slot = 60
/**
 * Inserts the order and marks it paid, which leaves it at status 1, under review. It answers the
 * order number, since that is what the commands take.
 */
const paidOrder = () => withRepos(async repos => {
  const demo = (await repos.accounts.byName('demo'))!
  // Ten fixed digits and ten random ones padded with zeros make the 20 digits of an order number;
  // a random 42 gives `20261223070000000042`.
  const number = `2026122307${String(Math.floor(Math.random() * 1e10)).padStart(10, '0')}`
  const id = await repos.orders.insert({
    kind: 'slot', account_id: demo.id, order_number: number, money_fen: 6000, create_time: '2026-12-23 07:00:00',
    content: '德明小馆', ad_type: '1', multiple: 0, days: 1,
  }, [{ screen_id: 11800, date: '2026-12-24', slot: slot++, price_fen: 6000, type: 0, mark_time: 'test' }])
  // 6000 fen is 60.00 yuan, the upper limit for a refund in the tests below.
  await repos.orders.markPaid(id, { time: '2026-12-23 07:01:00', channel: 'alipay', fen: 6000, tradeNo: 'T' })
  return number
})
/**
 * Reads the order from the database on each call, so a comparison before and after a command sees
 * what was stored.
 */
const orderNamed = (number: string) => withRepos(async repos => (await repos.orders.byNumber(number))!) as Promise<Order>

describe('the order commands', () => {
  it('reject an order under review with a reason, which the account sees', async () => {
    const number = await paidOrder()
    expect(await operator('reject', number, '--reason', '广告内容含有联系方式')).toBe(0)
    expect(out).toEqual([`订单 ${number} 审核未通过`])
    expect(await orderNamed(number)).toMatchObject({ status: -1, check_reason: '广告内容含有联系方式' })
  })

  it('tell the advertiser the outcome of a review in the message centre, queued for the phone', async () => {
    const rejected = await paidOrder(), approved = await paidOrder()
    await operator('reject', rejected, '--reason', '广告内容含有联系方式')
    await operator('approve', approved)
    // a refused step tells nobody
    await operator('approve', rejected)
    // The queue also holds messages from other tests, hence the filter on the two numbers. Exactly
    // two are expected, which shows that the refused approval queued none.
    const sent = await withRepos(async repos => (await repos.push.pending(100)).filter(p => p.content.includes(rejected) || p.content.includes(approved)))
    expect(sent.map(p => [p.account_id, p.title, p.content])).toEqual([
      [expect.any(Number), '订单审核未通过', `您的订单${rejected}未通过审核：广告内容含有联系方式。请在订单中心修改广告内容后重新提交。`],
      [expect.any(Number), '订单审核通过', `您的订单${approved}已通过审核，将按时播放。`],
    ])
    // The message centre lists the newest first, the reverse of the push queue above, so the
    // approval comes before the rejection here.
    const filed = await withRepos(async repos => (await repos.messages.list((await repos.accounts.byName('demo'))!.id)).filter(m => m.content.includes(rejected) || m.content.includes(approved)))
    expect(filed.map(m => [m.title, m.status, m.create_time])).toEqual([
      ['订单审核通过', 0, '2026-12-23 08:00:00'], ['订单审核未通过', 0, '2026-12-23 08:00:00'],
    ])
  })

  it('approve an order, start it playing and finish it with a refund paid back to the balance', async () => {
    const number = await paidOrder()
    // A function, because the balance is read both before and after the refund. Other tests refund
    // to the same account, so the change is checked and not a fixed sum.
    const balance = () => withRepos(async repos => (await repos.accounts.summary((await repos.accounts.byName('demo'))!.id))!.money_fen)
    const before = await balance()
    expect(await operator('approve', number)).toBe(0)
    expect(await operator('play', number)).toBe(0)
    // The amount is typed in yuan: `12.5` is stored as 1250 fen and printed as 12.50.
    expect(await operator('finish', number, '--refund', '12.5')).toBe(0)
    expect(out).toEqual([`订单 ${number} 已完成，退款 12.50 元`])
    expect(await orderNamed(number)).toMatchObject({ status: 5, refund_fen: 1250 })
    expect(await balance()).toBe(before + 1250)
    // Movements come newest first, so the first one is the refund just paid.
    const refund = await withRepos(async repos => (await repos.ledger.movements((await repos.accounts.byName('demo'))!.id))[0])
    expect(refund).toMatchObject({ kind: 'refund', amount_fen: 1250, balance_fen: before + 1250, create_time: '2026-12-23 08:00:00' })
  })

  it('finish an order without refund as completed, leaving the balance', async () => {
    const number = await paidOrder()
    // The order is still under review here: finishing does not require that it was approved or
    // played before.
    expect(await operator('finish', number)).toBe(0)
    expect(await orderNamed(number)).toMatchObject({ status: 4, refund_fen: 0 })
  })

  it('tell the advertiser that an order finished, with its refund, in the message centre and on the phone', async () => {
    const plain = await paidOrder(), refunded = await paidOrder()
    await operator('finish', plain)
    await operator('finish', refunded, '--refund', '12.5')
    // a refused finish tells nobody
    await operator('finish', plain)
    // Works on both queued pushes and filed messages, since both carry the order number in their
    // `content`.
    const mine = (p: { content: string }) => p.content.includes(plain) || p.content.includes(refunded)
    const queued = await withRepos(async repos => (await repos.push.pending(100)).filter(mine))
    expect(queued.map(p => [p.title, p.content])).toEqual([
      ['订单已完成', `您的订单${plain}已播放完毕。`],
      ['订单已完成（有退款）', `您的订单${refunded}已播放完毕，未播放部分的12.50元已退回您的余额。`],
    ])
    const filed = await withRepos(async repos => (await repos.messages.list((await repos.accounts.byName('demo'))!.id)).filter(mine))
    // Newest first, so the order with the refund, finished last, leads.
    expect(filed.map(m => [m.title, m.status])).toEqual([['订单已完成（有退款）', 0], ['订单已完成', 0]])
  })

  // Each row builds its arguments from the number of a fresh order, which exists once the test
  // runs; that is why they are functions. The refund row goes one fen over the limit: 60.01 yuan
  // is 6001 fen against 6000 paid.
  it.each([
    ['a review of an order no longer under review', async (n: string) => { await operator('approve', n); return ['approve', n] }, 1, (n: string) => `订单 ${n}：该订单已由 cli 于 2026-12-23 08:00:00 审核通过（当前状态：已通过审核）`],
    ['playing an order not yet reviewed', async (n: string) => ['play', n], 1, (n: string) => `订单 ${n}：订单未通过审核或已在播放（当前状态：审核中）`],
    ['a refund above what was paid', async (n: string) => ['finish', n, '--refund', '60.01'], 1, (n: string) => `订单 ${n}：退款金额须在0至实付金额之间（当前状态：审核中）`],
    ['an unknown order', async () => ['approve', '20991231000000000000'], 1, () => '没有订单 20991231000000000000'],
    // wrong usage, told with the command's usage line
    ['a rejection without a reason', async (n: string) => ['reject', n], 2, () => '--reason 须写明不通过的原因\n用法：npm run operator -- reject <订单编号> --reason <不通过原因>'],
    ['a rejection with a blank reason', async (n: string) => ['reject', n, '--reason', '  '], 2, () => '--reason 须写明不通过的原因\n用法：npm run operator -- reject <订单编号> --reason <不通过原因>'],
    ['a refund that is no amount', async (n: string) => ['finish', n, '--refund', 'abc'], 2, () => '--refund abc 不是金额\n用法：npm run operator -- finish <订单编号> [--refund <元>]'],
  ])('refuse %s (exit code %i), changing nothing', async (_, argv, code, message) => {
    const number = await paidOrder()
    // This has to come before the snapshot on the next line. The first row approves the order
    // while building its arguments, and that change from status 1 to 2 must not count as the
    // refused command's doing.
    const args = await argv(number)
    const before = await orderNamed(number)
    expect(await operator(...args)).toBe(code)
    expect(errors).toEqual([message(number)])
    // In the row with an unknown number, this compares an order the command did not name.
    expect(await orderNamed(number)).toEqual(before)
  })

  it('record every write in the audit log as the command line\'s, with the reason given', async () => {
    const number = await paidOrder()
    await operator('reject', number, '--reason', '含有联系方式')
    const order = (await orderNamed(number))!
    const log = await withRepos(repos => repos.audit.find({ kind: 'order', limit: 50 }))
    // Filtered by order number, as other tests write order entries too. A single entry is
    // expected, so a review must not be recorded twice. The id is stored as text, hence `String`.
    expect(log.filter(e => e.target_name === number).map(e => [e.actor, e.action, e.target_id, e.reason]))
      .toEqual([['cli', 'order.review.fail', String(order.id), '含有联系方式']])
  })

  it('list the refused payments the operator is to refund', async () => {
    // Expects no refusals yet, so nothing before this test may record one.
    expect(await operator('payment-refusals')).toBe(0)
    expect(out).toEqual(['没有被拒绝的支付'])
    // The refusal is written directly through the repo, as no operator command here creates one.
    await withRepos(async repos => repos.market.refuse({
      account_id: (await repos.accounts.byName('demo'))!.id, order_number: '20261223080000000001', channel: 'wxpay', amount_fen: 1250,
      nonce: 'n1', reason: '订单超时', refused_time: '2026-12-23 08:40:00',
    }))
    expect(await operator('payment-refusals')).toBe(0)
    // The stored values appear in readable form: `wxpay` as 微信支付 and 1250 fen as 12.50元.
    expect(out).toEqual(['2026-12-23 08:40:00  demo  20261223080000000001  微信支付  12.50元  订单超时  须人工退款'])
  })

  it('list an account\'s orders with their states, and refuse an unknown account', async () => {
    expect(await operator('orders', 'demo')).toBe(0)
    // This order comes from the seeded data, so its number and time are matched by shape alone.
    // `some` lets the orders added by other tests stand around it.
    expect(out.some(l => /^\d{20} {2}包月 {2}审核未通过 {2}\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {2}800\.00元$/.test(l))).toBe(true)
    expect(await operator('orders', 'nobody')).toBe(1)
    expect(errors).toEqual(['没有账号 nobody'])
  })
})
