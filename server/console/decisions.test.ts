// @vitest-environment node
// Two staff members deciding one thing at the same moment: one decision is made, once, with one audit entry and
// one message; the other member is told it was decided. Run on both engines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consolePost, staffMember } from '../../test/console'
import { testApp, type TestApp } from '../../test/server'
import { ORDER_STATUS } from '../orders/orders.repo'
import type { Role } from './staff.repo'

/**
 * All cases share one database, so what earlier cases left behind is still there; the checks in
 * the shared test measure differences, not totals.
 */
let t: TestApp
beforeAll(async () => { t = await testApp() })
afterAll(async () => { await t?.close() })

/**
 * The account that reports the alarm and makes the withdrawal, the join application and the
 * invoice request, and so the one expected to get the message.
 */
const OWNER = 2
/**
 * Raised for each name or number that must not repeat, as the cases add to the same tables.
 */
let serial = 0

/**
 * Writes a paid order of 10.00 (1000 fen) for demo directly, already under review, so a test need
 * not go through ordering and payment.
 */
async function orderUnderReview(): Promise<{ id: number; number: string }> {
  const demo = (await t.repos.accounts.byName('demo'))!
  // The serial keeps two orders made in the same millisecond apart.
  const number = `C${Date.now()}${++serial}`
  // The id is the highest one plus 1, or 1 in an empty table. pluck makes get return the bare id
  // instead of a row.
  const id = await t.db.prepare<[number, string], number>(
    `INSERT INTO orders (id, kind, account_id, order_number, status, money_fen, paid_fen, create_time, pay_time, content, ad_type, multiple, days)
     VALUES ((SELECT coalesce(max(id), 0) + 1 FROM orders), 'slot', ?, ?, ${ORDER_STATUS.underReview}, 1000, 1000,
       '2026-12-20 10:00:00', '2026-12-20 10:00:00', '新品上市', '1', 1, 1) RETURNING id`,
  ).pluck<number>().get(demo.id, number)
  return { id: id!, number }
}

/**
 * Number() lets the balances be subtracted whatever type the engine returns for the column.
 */
const balance = async (account: number) => Number((await t.repos.accounts.summary(account))!.money_fen)
const messages = async (account: number) => (await t.repos.messages.list(account)).length

/**
 * One race: each request is a route and its form, and target is the kind and id its audit entry is
 * filed under. Without told, no message count is checked.
 */
interface Case {
  name: string
  role: Role
  /** Makes the thing to decide; answers the two requests, the log's target, and the one account told by a message. */
  setup: () => Promise<{ a: [string, Record<string, string>]; b: [string, Record<string, string>]; target: [string, string]; told?: number }>
  /** What the second is told. */
  loser: RegExp
}

/**
 * Each setup is a function because the app does not exist until beforeAll has run. The loser
 * patterns accept either member, as which request wins is left open.
 */
const CASES: Case[] = [
  {
    name: 'an alarm repaired and closed', role: 'fleet', loser: /^该报警已由dc-fleet-[ab]\d+于/,
    // alarms(1) returns the oldest open report, so no older one may be open at this point. The
    // entry is filed under the screen, not under the alarm's id.
    setup: async () => {
      await t.repos.owner.report(10001, OWNER, '1', '黑屏了', '2027-03-09 18:30:00')
      const [alarm] = await t.repos.fleet.alarms(1)
      return { a: ['/alarms/decide', { id: String(alarm!.id), decision: 'repair' }], b: ['/alarms/decide', { id: String(alarm!.id), decision: 'close', reason: '误报' }], target: ['screen', '10001'], told: OWNER }
    },
  },
  {
    name: 'a withdrawal paid out and refused', role: 'finance', loser: /^该提现已由 dc-finance-[ab]\d+ 于 /,
    // The 5000 fen split into a fee of 200 and 4800 to pay out. A refusal gives back the full
    // 5000, a payout nothing, and the shared test allows both outcomes.
    setup: async () => {
      const id = await t.repos.ledger.withdraw({
        account_id: OWNER, way: 'bank', username: '王建国', enterprise: '工商银行', bank_account: '6222000000000000',
        withdraw_fen: 5000, tax_percentage: '0', tax_fen: 0, poundage_fen: 200, amount_fen: 4800, apply_time: '2026-12-20 09:00:00',
      })
      return { a: ['/money/decide', { id: String(id), decision: 'paid', text: 'TR001' }], b: ['/money/decide', { id: String(id), decision: 'refuse', text: '账户信息有误' }], target: ['withdrawal', String(id)], told: OWNER }
    },
  },
  {
    name: 'a join application accepted and refused', role: 'fleet', loser: /^该申请已处理$/,
    // at(-1) takes the application just made, which holds as long as joins() lists the newest
    // last.
    setup: async () => {
      await t.repos.owner.addJoinApplication({ account_id: OWNER, name: '王建国', tel: '13800000002', store_name: `并发面馆${++serial}`, address: '文三路1号' }, '2026-12-20 09:00:00')
      const join = (await t.repos.console.joins()).at(-1)!
      return { a: ['/requests/joins/decide', { id: String(join.id), decision: 'accept' }], b: ['/requests/joins/decide', { id: String(join.id), decision: 'refuse', note: '不在服务区' }], target: ['join-application', String(join.id)], told: OWNER }
    },
  },
  {
    name: 'an invoice issued twice', role: 'finance', loser: /^该发票已开具$/,
    setup: async () => {
      const id = await t.db.prepare<[number], number>(`INSERT INTO invoice_applications (account_id, bill_head, bill_number, bill_address, bill_bank, money_fen, apply_time)
        VALUES (?, '并发面馆', '91330100X', '', '', 6000, '2026-12-20 09:00:00') RETURNING id`).pluck<number>().get(OWNER)
      return { a: ['/requests/invoices/issue', { id: String(id) }], b: ['/requests/invoices/issue', { id: String(id), note: '电子发票' }], target: ['invoice', String(id)], told: OWNER }
    },
  },
  {
    name: 'a refused payment marked refunded twice', role: 'finance', loser: /^已标记为已退款$/,
    // The order number raises serial and the nonce after it reuses the new value, so both carry
    // the same number.
    setup: async () => {
      await t.repos.market.refuse({ account_id: 1, order_number: `2026122308${++serial}`, channel: 'alipay', amount_fen: 1250, nonce: `dc-${serial}`, reason: '订单超时', refused_time: '2026-12-23 08:40:00' })
      const refusal = (await t.repos.console.openRefusals()).at(-1)!
      return { a: ['/money/refusals/refunded', { id: String(refusal.id), reference: 'RF1' }], b: ['/money/refusals/refunded', { id: String(refusal.id), reference: 'RF2' }], target: ['payment-refusal', String(refusal.id)] }
    },
  },
  {
    name: 'a screen switched off twice', role: 'fleet', loser: /^该屏幕已停用$/,
    // its owner and the screen's advertisers are told: the log's one entry says it was switched once
    setup: async () => ({
      a: ['/fleet/switch', { id: '10002', on: '0', reason: '返厂维修' }], b: ['/fleet/switch', { id: '10002', on: '0', reason: '店铺装修' }], target: ['screen', '10002'],
    }),
  },
  {
    name: 'a staff member disabled twice', role: 'admin', loser: /^没有这个用户或已停用$/,
    // Makes a new member for this case, since the race leaves that member disabled.
    setup: async () => {
      const { staff } = await staffMember(t, `dc-leaver${++serial}`, 'reviewer')
      return { a: ['/staff/disable', { name: staff.name, reason: '离职' }], b: ['/staff/disable', { name: staff.name, reason: '调岗' }], target: ['staff', String(staff.id)] }
    },
  },
  {
    name: 'an activity ended twice', role: 'admin', loser: /^活动已结束$/,
    // The end in 2099 keeps the activity running; had its time run out, both requests could be
    // refused and neither would win.
    setup: async () => {
      const id = await t.repos.content.insertActivity({ title: '开业酬宾', image: 'public/images/active1.svg', content: '<p>酬宾</p>', start_time: '2026-01-01 00:00:00', end_time: '2099-01-01 00:00:00', sort: 0 })
      return { a: ['/activities/end', { id: String(id) }], b: ['/activities/end', { id: String(id) }], target: ['activity', String(id)] }
    },
  },
  {
    name: 'an order finished twice', role: 'finance', loser: /^订单状态已变化$|^订单未支付或已完成$/,
    // Two messages are accepted for the loser, as what it is told depends on how far the other
    // request had got. told is 1, which has to be demo's account, the owner of the order.
    setup: async () => {
      const order = await orderUnderReview()
      return { a: ['/orders/finish', { number: order.number }], b: ['/orders/finish', { number: order.number, reason: '客户要求' }], target: ['order', String(order.id)], told: 1 }
    },
  },
]

describe('two staff members deciding one thing at once', () => {
  it.each(CASES)('$name: one decision is made, once; the other member is told', async ({ role, setup, loser }) => {
    // serial is raised for a and reused for b, giving pairs such as dc-fleet-a7 and dc-fleet-b7
    // that fit the loser patterns.
    const a = await staffMember(t, `dc-${role}-a${++serial}`, role)
    const b = await staffMember(t, `dc-${role}-b${serial}`, role)
    // Setup has to finish before the counts below are read; otherwise its own messages, balance
    // changes or log entries would count as effects of the race.
    const { a: first, b: second, target, told } = await setup()
    // Where nobody is told, the balance of account 1 is still watched for money that should not
    // move.
    const account = told ?? 1
    const [messagesBefore, balanceBefore, auditBefore] = [await messages(account), await balance(account), await auditCount(target)]
    // Both requests are started before either is awaited, which is what makes them compete.
    const answers = (await Promise.all([consolePost(t, first[0], first[1], a.cookie), consolePost(t, second[0], second[1], b.cookie)]))
      .map(res => ({ status: res.statusCode, ...res.json() as { code: number; msg?: string } }))
    expect(answers.map(x => x.status)).toEqual([200, 200])
    // Sorted because either request may win; two successes or two refusals both fail.
    expect(answers.map(x => x.code).sort()).toEqual([0, 1])
    expect(answers.find(x => x.code === 0)!.msg).toMatch(loser)
    expect(await auditCount(target) - auditBefore).toBe(1)
    if (told !== undefined) expect(await messages(told) - messagesBefore).toBe(1)
    // money moves at most once: a refused withdrawal's 50.00 or a finished order's 10.00 back, never twice
    expect([0, 1000, 5000]).toContain(await balance(account) - balanceBefore)
  })

  it('an order passed and failed at once: one review stands, the other reviewer is told who decided', async () => {
    const a = await staffMember(t, 'dc-rev-a', 'reviewer')
    const b = await staffMember(t, 'dc-rev-b', 'reviewer')
    const order = await orderUnderReview()
    const answers = await Promise.all([
      consolePost(t, '/review/decide', { ids: String(order.id), decision: 'pass' }, a.cookie),
      consolePost(t, '/review/decide', { ids: String(order.id), decision: 'fail', reason: '含联系方式' }, b.cookie),
    ])
    // Review answers with one result per order id; a single id was sent, so the first result is
    // the whole answer.
    const results = answers.map(res => (res.json() as { results: { ok: boolean; msg: string }[] }).results[0]!)
    expect(results.map(r => r.ok).sort()).toEqual([false, true])
    expect(results.find(r => !r.ok)!.msg).toMatch(/dc-rev-[ab]/)
    // A plain count is enough here, as the order was made for this test and has no earlier
    // entries.
    expect(await auditCount(['order', String(order.id)])).toBe(1)
  })
})

/**
 * Counts the log entries filed under one target. Being a function declaration, it is hoisted and
 * can be used by the tests above.
 */
async function auditCount([kind, id]: [string, string]) {
  return Number((await t.db.prepare<[string, string], { n: number }>('SELECT count(*) AS n FROM audit_log WHERE kind = ? AND target_id = ?').get(kind, id))!.n)
}
