import { yuan } from '../money/amounts'
import { windowSlots } from '../placement/placement'
import type { Repos } from '../repos'
import { INVOICE_NOTICE } from '../money/invoices.routes'
import { chinaDateTime, DAY_MS } from '../lib/time'
import { withdrawFigures, withdrawTerms } from '../money/withdrawal'
import { FIRST_SCREEN_ID } from './screens'

// The demo accounts' money: the withdrawal terms, the invoicing notes, demo's finished orders (one of
// them invoiced before), and the balance histories that end at the figures the user centre shows.

const SETTINGS: Record<string, string> = {
  ALIPAY_TAX_PERCENTAGE: '0.5',
  ALIPAY_POUNDAGE: '2',
  BANK_TAX_PERCENTAGE: '1',
  BANK_POUNDAGE: '5',
}

const NOTICE =
  '<p><strong>开票说明</strong></p>' +
  '<ol><li>仅已完成的订单可以申请开票，每个订单只能开具一次发票；</li>' +
  '<li>发票金额为订单实付金额，已退回的款项不开票；</li>' +
  '<li>发票将在申请后7个工作日内开具并寄出；</li>' +
  '<li>开具增值税专用发票须完整填写纳税人识别号、地址电话及开户行账号。</li></ol>'

/** Demo's finished orders, oldest first: slots a day from 10:00, at a bid per slot; some slots refunded. */
const DEMO_ORDERS = [
  { daysAgo: 60, minutes: 60, days: 2, priceFen: 1000, refundSlots: 0, content: '德明小馆开业酬宾全场八折' },
  { daysAgo: 45, minutes: 30, days: 6, priceFen: 1000, refundSlots: 0, content: '周末早餐套餐买一送一' },
  { daysAgo: 35, minutes: 60, days: 6, priceFen: 1000, refundSlots: 0, content: '夏日冷饮第二杯半价' },
  { daysAgo: 28, minutes: 120, days: 5, priceFen: 2000, refundSlots: 40, content: '会员日消费满百减二十' },
  { daysAgo: 22, minutes: 120, days: 5, priceFen: 2081, refundSlots: 30, content: '德明小馆中秋礼盒预订' },
]

const DEMO_BILL = {
  bill_head: '杭州德明餐饮管理有限公司',
  bill_number: '91330106MA2H7K3D5X',
  bill_address: '杭州市西湖区文三路100号 0571-88861234',
  bill_bank: '中国工商银行杭州文三路支行 1202021109900012345',
}

interface Payee { way: 'alipay' | 'bank'; enterprise: string; bankAccount: string }

/** One movement of a history, so many days before the seeding moment; a refund names an order of DEMO_ORDERS. */
type Step =
  | { daysAgo: number; kind: 'income' | 'adjust'; fen: number }
  | { daysAgo: number; kind: 'refund'; order: number }
  | { daysAgo: number; kind: 'withdraw'; yuan: number; payee: Payee }

const DEMO_HISTORY: Step[] = [
  { daysAgo: 20, kind: 'refund', order: 3 },
  { daysAgo: 15, kind: 'refund', order: 4 },
  { daysAgo: 7, kind: 'withdraw', yuan: 500, payee: { way: 'alipay', enterprise: '支付宝', bankAccount: 'deming@example.com' } },
  { daysAgo: 5, kind: 'income', fen: 35620 },
]

// Owner's screen income as credited to the balance so far; whatever credits screen income later does so
// through the ledger as rows of kind 'income', and these stand for the ones before it.
const OWNER_BANK: Payee = { way: 'bank', enterprise: '中国工商银行杭州分行', bankAccount: '6222021202001234567' }
const OWNER_HISTORY: Step[] = [
  { daysAgo: 150, kind: 'income', fen: 185040 },
  { daysAgo: 120, kind: 'income', fen: 213600 },
  { daysAgo: 110, kind: 'withdraw', yuan: 2000, payee: OWNER_BANK },
  { daysAgo: 90, kind: 'income', fen: 241080 },
  { daysAgo: 60, kind: 'income', fen: 198720 },
  { daysAgo: 50, kind: 'withdraw', yuan: 2200, payee: OWNER_BANK },
  { daysAgo: 40, kind: 'adjust', fen: -11580 },
  { daysAgo: 30, kind: 'income', fen: 230260 },
  { daysAgo: 10, kind: 'income', fen: 227180 },
]

export async function seedMoney(repos: Repos, { demoId, ownerId, now }: { demoId: number; ownerId: number; now: number }): Promise<void> {
  for (const [name, value] of Object.entries(SETTINGS)) await repos.adTexts.putSetting(name, value)
  await repos.content.putProtocol(INVOICE_NOTICE, NOTICE)

  const orderIds: number[] = []
  for (const [i, o] of DEMO_ORDERS.entries()) orderIds.push(await finishedOrder(repos, demoId, o, i, now))
  await repos.invoices.apply(demoId, [orderIds[0]!], DEMO_BILL, chinaDateTime(now - 55 * DAY_MS))

  await replay(repos, demoId, DEMO_HISTORY, { now, orderIds })
  await replay(repos, ownerId, OWNER_HISTORY, { now, orderIds })
}

/**
 * The profile's figures are where the history ends: the account starts from nothing and every step goes
 * through the ledger as a real movement would; the seed stops when the two do not meet.
 */
async function replay(repos: Repos, accountId: number, steps: Step[], { now, orderIds }: { now: number; orderIds: number[] }): Promise<void> {
  const target = (await repos.accounts.summary(accountId))!
  const { name } = (await repos.accounts.contact(accountId))!
  await repos.accounts.setProfile(accountId, { nickname: target.nickname, name, money_fen: 0, income_fen: 0, cash_count_fen: 0 })
  for (const step of steps) {
    const time = chinaDateTime(now - step.daysAgo * DAY_MS)
    let done: unknown
    if (step.kind === 'withdraw') {
      done = await withdraw(repos, accountId, { ...step.payee, username: name!, withdrawFen: step.yuan * 100, time })
    } else if (step.kind === 'refund') {
      const orderId = orderIds[step.order]!
      done = await repos.ledger.move(accountId, { kind: 'refund', fen: (await repos.orders.byId(orderId))!.refund_fen, time, orderId })
    } else {
      done = await repos.ledger.move(accountId, { kind: step.kind, fen: step.fen, time })
    }
    if (done === undefined) throw new Error(`seeded balance of account ${accountId} would go below zero at ${time}`)
  }
  const end = (await repos.accounts.summary(accountId))!
  for (const key of ['money_fen', 'income_fen', 'cash_count_fen'] as const) {
    if (end[key] !== target[key]) throw new Error(`seeded ${key} of account ${accountId} ends at ${yuan(end[key])}, not ${yuan(target[key])}`)
  }
}

/** A withdrawal on the seeded terms, already paid out. */
async function withdraw(repos: Repos, accountId: number, w: Payee & { username: string; withdrawFen: number; time: string }) {
  const terms = (await withdrawTerms(repos, w.way))!
  const { taxFen, netFen } = withdrawFigures(w.withdrawFen, terms)
  return repos.ledger.withdraw({
    account_id: accountId, way: w.way, username: w.username, enterprise: w.enterprise, bank_account: w.bankAccount,
    withdraw_fen: w.withdrawFen, tax_percentage: terms.percentage, tax_fen: taxFen, poundage_fen: terms.poundageFen,
    amount_fen: netFen, apply_time: w.time, status: 1,
  })
}

/** A paid order that has played: finished, with its lost slots refunded. */
async function finishedOrder(repos: Repos, accountId: number, o: (typeof DEMO_ORDERS)[number], i: number, now: number): Promise<number> {
  const created = now - o.daysAgo * DAY_MS
  const begin = Date.parse(`${chinaDateTime(created + DAY_MS).slice(0, 10)}T10:00:00+08:00`)
  const lines = windowSlots(begin, o.minutes, o.days).map(ref => ({
    screen_id: FIRST_SCREEN_ID + 20 + i, ...ref, price_fen: o.priceFen, type: 0 as const, mark_time: 'seed',
  }))
  const money = lines.length * o.priceFen
  const createTime = chinaDateTime(created)
  const id = await repos.orders.insert({
    kind: 'slot', account_id: accountId, order_number: `${createTime.replace(/\D/g, '')}${String(900001 + i)}`,
    money_fen: money, create_time: createTime, content: o.content, ad_type: '1', multiple: 0, days: o.days,
  }, lines)
  await repos.orders.markPaid(id, { time: chinaDateTime(created + 60_000), channel: 'alipay', fen: money, tradeNo: `SEEDPAY${id}` })
  await repos.orders.finish(id, o.refundSlots > 0 ? 5 : 4, o.refundSlots * o.priceFen)
  return id
}
