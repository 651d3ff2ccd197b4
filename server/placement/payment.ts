import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { ApiContext } from '../http/dispatcher'
import { fail } from '../http/errors'
import { yuan } from '../money/amounts'
import type { Order, PayChannel } from '../orders/orders.repo'
import type { Repos } from '../repos'
import type { NewRefusal } from './market.repo'
import { holdMs } from './market'
import { chinaDateTime, parseChinaDateTime } from '../lib/time'

// The sandbox payment channel. `Alipay/pay` and `Wxpay/pay` answer a payment text signed with the
// server's payment key; the app's sandbox channel shows it, and on "pay" sends it back to be confirmed.
// A real provider would take the text instead and tell the server itself.

export const SANDBOX = 'sabrelin-sandbox-pay/1'

export interface PaymentText {
  sandbox: string
  channel: PayChannel
  out_trade_no: string
  amount: string
  subject: string
  body: string
  nonce: string
  issued: string
  sign: string
}

const SIGNED = ['sandbox', 'channel', 'out_trade_no', 'amount', 'subject', 'body', 'nonce', 'issued'] as const

function sign(key: string, p: Omit<PaymentText, 'sign'>): string {
  return createHmac('sha256', key).update(SIGNED.map(name => p[name]).join('\n')).digest('hex')
}

/** The order a payment may be offered for: the account's own, awaiting payment, not too old. */
export async function payableOrder(ctx: PayContext, accountId: number, orderNumber: string): Promise<Order> {
  const order = await ctx.repos.orders.byNumber(orderNumber)
  if (!order || order.account_id !== accountId) throw fail(404, 0, '订单不存在')
  if (order.status !== 0) throw fail(409, 0, '订单已支付')
  if (tooOld(ctx, order)) throw fail(409, 0, TOO_OLD)
  return order
}

/** A signed payment text for the order's own amount; the amount the app sent is not taken. */
export async function offerPayment(ctx: PayContext, order: Order, channel: PayChannel, subject: string, body: string): Promise<PaymentText> {
  const unsigned = {
    sandbox: SANDBOX, channel, out_trade_no: order.order_number, amount: yuan(order.money_fen),
    subject, body, nonce: randomBytes(16).toString('hex'), issued: chinaDateTime(ctx.now()),
  }
  await ctx.repos.orders.insertPayment({ order_id: order.id, channel, amount_fen: order.money_fen, nonce: unsigned.nonce, issued_time: unsigned.issued })
  return { ...unsigned, sign: sign(ctx.config.payKey, unsigned) }
}

/** The payment text as the sandbox channel sends it back, when it is one this server signed. */
export function readPaymentText(key: string, text: string): PaymentText | undefined {
  let p: unknown
  try {
    p = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!p || typeof p !== 'object') return undefined
  const given = p as Record<string, unknown>
  if (![...SIGNED, 'sign'].every(name => typeof given[name] === 'string')) return undefined
  const payment = given as unknown as PaymentText
  if (payment.sandbox !== SANDBOX) return undefined
  const expected = Buffer.from(sign(key, payment))
  const sent = Buffer.from(payment.sign)
  return expected.length === sent.length && timingSafeEqual(expected, sent) ? payment : undefined
}

export const TOO_OLD = '订单超时'
export const ALREADY_PAID = '订单已支付'
export const SOLD_MEANWHILE = '订单中的时段或屏组名额已被他人购买，本次支付未生效，款项将原路退回'
export const SLOT_STARTED = '订单中的时段已开始播放，本次支付未生效，款项将原路退回'

/** As `heldSince`: later than any order's making, so that only paid orders count. */
const PAID_ONLY = '9999-12-31 23:59:59'

/** What confirming a payment reads: the sandbox's route and a provider's notice alike. */
export type PayContext = Pick<ApiContext, 'repos' | 'config' | 'now'>

/** An order can be paid for as long as it holds what it booked, and no longer. */
const tooOld = (ctx: PayContext, order: Order) => ctx.now() - parseChinaDateTime(order.create_time) > holdMs(ctx.config, order.kind)

/** Why the unpaid order cannot be marked paid now, read inside the confirming transaction; undefined when it can. */
async function unpayable(ctx: PayContext, order: Order): Promise<string | undefined> {
  const { repos } = ctx
  if (tooOld(ctx, order)) return TOO_OLD
  if (order.kind === 'slot') {
    const first = await repos.market.firstStart(order.id)
    // a slot begins on its minute: one that began in the current minute has begun
    if (first !== null && first <= chinaDateTime(ctx.now()).slice(0, 16)) return SLOT_STARTED
    return (await repos.market.lostSlots(order.id)) > 0 ? SOLD_MEANWHILE : undefined
  }
  // What the paid orders left of each month (unpaid ones count for nothing here) must take this order.
  const lines = await repos.monthly.lines(order.id)
  const months = [...new Set(lines.map(l => l.month))].sort()
  const left = await repos.monthly.left([...new Set(lines.map(l => l.group_id))], { months, heldSince: PAID_ONLY })
  return lines.some(l => l.count > (left.get(l.group_id)?.get(l.month) ?? 0)) ? SOLD_MEANWHILE : undefined
}

type Confirmed = { tradeNo: string } | { refused: string }

/**
 * Keeps a refusal to be refunded: the channel may have taken the money all the same. The sandbox's are
 * refunded by the operator; a provider's carry its trade and our refund request number, and go back
 * through it. False when the payment was refused before.
 */
export async function recordRefusal(repos: Repos, refusal: NewRefusal): Promise<boolean> {
  return repos.market.refuse(refusal)
}

const sandboxRefusal = (accountId: number, payment: PaymentText, channel: string, fen: number, reason: string, time: string): NewRefusal => ({
  account_id: accountId, order_number: payment.out_trade_no, channel, amount_fen: fen, nonce: payment.nonce, reason, refused_time: time,
})

/**
 * Inside the confirming transaction: marks the unpaid order paid and under review with what the channel
 * took, when it still can be (within its hold, every slot and month it booked still its own). Undefined
 * when it did; otherwise why not, and nothing is marked.
 */
export async function markPaidIfPayable(ctx: PayContext, orderId: number, paid: { time: string; channel: PayChannel; fen: number; tradeNo: string }): Promise<string | undefined> {
  const now = await ctx.repos.orders.byId(orderId)
  if (!now) return TOO_OLD
  return (now.status !== 0 ? ALREADY_PAID : await unpayable(ctx, now)) ??
    ((await ctx.repos.orders.markPaid(orderId, paid)) ? undefined : ALREADY_PAID)
}

/**
 * Marks the order paid and under review, once, when it still can be: within its hold, and with every
 * slot and month it booked still its own. Otherwise nothing is marked paid and the refusal is recorded
 * for a refund, as is a second text of an order paid through another one. The payment row is confirmed
 * only in the transaction that marks its order paid.
 */
export async function confirmPayment(ctx: ApiContext, accountId: number, text: string): Promise<{ tradeNo: string }> {
  const { repos } = ctx
  const payment = readPaymentText(ctx.config.payKey, text)
  // A live channel is paid through its provider only: a sandbox text of it moves no money.
  if (!payment || ctx.config.payments[payment.channel]) throw fail(400, 0, '支付信息无效')
  const time = chinaDateTime(ctx.now())
  const record = await repos.orders.paymentByNonce(payment.nonce)
  const order = record && await repos.orders.byId(record.order_id)
  if (!record || !order) {
    // A text this server signed whose order is gone (removed past its hold, or deleted) or whose text the
    // sweep removed, the order paid through another. The sandbox takes money only for an order there is:
    // a second payment of a paid order is kept for a refund, a text of no order at all moved nothing.
    const named = await repos.orders.byNumber(payment.out_trade_no)
    if (named && named.account_id !== accountId) throw fail(404, 0, '订单不存在')
    if (!named) throw fail(409, 0, TOO_OLD)
    const reason = named.status !== 0 ? ALREADY_PAID : TOO_OLD
    const fen = Math.round(Number(payment.amount) * 100)
    await recordRefusal(repos, sandboxRefusal(accountId, payment, payment.channel, Number.isSafeInteger(fen) ? fen : 0, reason, time))
    throw fail(409, 0, reason)
  }
  if (order.account_id !== accountId || order.order_number !== payment.out_trade_no) throw fail(404, 0, '订单不存在')
  if (record.amount_fen !== order.money_fen) throw fail(409, 0, '支付金额与订单不符')
  const tradeNo = `SANDBOX${payment.nonce.slice(0, 12).toUpperCase()}`
  // Database work only inside: on PostgreSQL the transaction may be run again from its start.
  const outcome = await repos.atomically(async (): Promise<Confirmed> => {
    // The same text again: the payment it brought is the one already taken.
    if ((await repos.orders.paymentByNonce(payment.nonce))!.confirm_time !== null) return { refused: ALREADY_PAID }
    const reason = await markPaidIfPayable(ctx, order.id, { time, channel: record.channel, fen: record.amount_fen, tradeNo })
    if (reason) {
      await recordRefusal(repos, sandboxRefusal(accountId, payment, record.channel, record.amount_fen, reason, time))
      return { refused: reason }
    }
    await repos.orders.confirmPayment(record.id, time)
    return { tradeNo }
  })
  if ('tradeNo' in outcome) return outcome
  throw fail(409, 0, outcome.refused)
}
