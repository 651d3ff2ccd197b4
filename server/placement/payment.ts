import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { ApiContext } from '../http/dispatcher'
import { fail } from '../http/errors'
import { yuan } from '../money/amounts'
import type { Order, PayChannel } from '../orders/orders.repo'
import { chinaDateTime, parseChinaDateTime } from '../lib/time'

// The sandbox payment channel. `Alipay/pay` and `Wxpay/pay` answer a payment text signed with the
// server's payment key; the app's sandbox channel shows it, and on "pay" sends it back to be confirmed.
// A real provider would take the text instead and tell the server itself.

export const SANDBOX = 'sabrelin-sandbox-pay/1'

/** How long after its creation an order can still be paid, by kind. */
export const PAY_AGE_LIMIT_MS: Record<Order['kind'], number> = { slot: 7_200_000, month: 86_400_000 }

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
export function payableOrder(ctx: ApiContext, accountId: number, orderNumber: string): Order {
  const order = ctx.repos.orders.byNumber(orderNumber)
  if (!order || order.account_id !== accountId) throw fail(404, 0, '订单不存在')
  if (order.status !== 0) throw fail(409, 0, '订单已支付')
  if (ctx.now() - parseChinaDateTime(order.create_time) > PAY_AGE_LIMIT_MS[order.kind]) throw fail(409, 0, '订单超时')
  return order
}

/** A signed payment text for the order's own amount; the amount the app sent is not taken. */
export function offerPayment(ctx: ApiContext, order: Order, channel: PayChannel, subject: string, body: string): PaymentText {
  const unsigned = {
    sandbox: SANDBOX, channel, out_trade_no: order.order_number, amount: yuan(order.money_fen),
    subject, body, nonce: randomBytes(16).toString('hex'), issued: chinaDateTime(ctx.now()),
  }
  ctx.repos.orders.insertPayment({ order_id: order.id, channel, amount_fen: order.money_fen, nonce: unsigned.nonce, issued_time: unsigned.issued })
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

/** Marks the order paid and under review, once: a second confirmation of it, or of the text, is refused. */
export function confirmPayment(ctx: ApiContext, accountId: number, text: string): { tradeNo: string } {
  const { repos } = ctx
  const payment = readPaymentText(ctx.config.payKey, text)
  if (!payment) throw fail(400, 0, '支付信息无效')
  const record = repos.orders.paymentByNonce(payment.nonce)
  const order = record && repos.orders.byId(record.order_id)
  if (!record || !order || order.account_id !== accountId || order.order_number !== payment.out_trade_no) {
    throw fail(404, 0, '订单不存在')
  }
  if (record.amount_fen !== order.money_fen) throw fail(409, 0, '支付金额与订单不符')
  const tradeNo = `SANDBOX${payment.nonce.slice(0, 12).toUpperCase()}`
  const time = chinaDateTime(ctx.now())
  const paid = repos.atomically(() =>
    repos.orders.confirmPayment(record.id, time) &&
    repos.orders.markPaid(order.id, { time, channel: record.channel, fen: record.amount_fen, tradeNo }))
  if (!paid) throw fail(409, 0, '订单已支付')
  return { tradeNo }
}
