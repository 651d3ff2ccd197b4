import { chinaDateTime } from '../lib/time'
import { TOO_OLD, markPaidIfPayable, recordRefusal, type PayContext } from '../placement/payment'
import type { PaidTrade, PayProvider } from './provider'
import type { RefundDue } from './payments.repo'

// What a provider's payment does to its order, however it was learnt (a notice, a query): the same
// one-transaction confirmation as the sandbox's, or, when the order can no longer take it, a refusal
// refunded at once through that provider. A payment is taken once: the provider's retries, a query and
// a notice of the same trade, change nothing a second time.

export const WRONG_AMOUNT = '支付金额与订单不符'
/** How long a notice's answer waits for the refund it started. */
const REFUND_WAIT_MS = 3000

export type Taken = 'paid' | 'known' | 'refused' | 'not ours'

/** The refusal's key: one per provider trade, so a trade is refused (and refunded) once. */
const refusalNonce = (trade: PaidTrade) => `${trade.channel}:${trade.tradeNo}`
/** Our refund request number, one per refusal. */
const refundNumber = (trade: PaidTrade) => `R${trade.tradeNo}`.slice(0, 64)

function forUs(ctx: PayContext, trade: PaidTrade): boolean {
  const settings = ctx.config.payments[trade.channel]
  if (!settings || trade.appId !== settings.appId) return false
  return trade.channel !== 'wxpay' || trade.mchId === ctx.config.payments.wxpay?.mchId
}

/**
 * Takes a payment the provider reported. 'not ours' (another app or merchant, an order we never offered
 * with this channel) changes nothing; every other outcome is recorded before it is answered, so the
 * provider may be told it arrived.
 */
export async function takePaidTrade(ctx: PayContext, provider: PayProvider, trade: PaidTrade): Promise<Taken> {
  const { repos } = ctx
  if (!forUs(ctx, trade)) return 'not ours'
  const offered = await repos.payments.trade(trade.channel, trade.orderNumber)
  const order = await repos.orders.byNumber(trade.orderNumber)
  const accountId = order?.account_id ?? offered?.account_id
  if (accountId === undefined || (!offered && !order)) return 'not ours'
  const time = chinaDateTime(ctx.now())
  // One transaction; the refusal's row is the guard: a trade refused before is not refunded again.
  const outcome = await repos.atomically(async (): Promise<{ taken: Taken; refund?: boolean }> => {
    const now = order && await repos.orders.byId(order.id)
    // This trade paid the order before: a retry, or the query and the notice of one payment.
    if (now && now.status !== 0 && now.trade_no === trade.tradeNo && now.pay_method === trade.channel) return { taken: 'known' }
    const reason = !now ? TOO_OLD
      : trade.fen !== now.money_fen ? WRONG_AMOUNT
      : await markPaidIfPayable(ctx, now.id, { time, channel: trade.channel, fen: trade.fen, tradeNo: trade.tradeNo })
    await repos.payments.settleTrade(trade.channel, trade.orderNumber)
    if (!reason) return { taken: 'paid' }
    const recorded = await recordRefusal(repos, {
      account_id: accountId, order_number: trade.orderNumber, channel: trade.channel, amount_fen: trade.fen, nonce: refusalNonce(trade),
      reason, refused_time: time,
      trade_no: trade.tradeNo, refund_no: refundNumber(trade), refund_state: 'pending',
    })
    return { taken: 'refused', refund: recorded }
  })
  if (outcome.refund) {
    const due = await repos.payments.refusal(refusalNonce(trade))
    // The provider waits a few seconds for its answer: a slow refund goes on without holding it, and one
    // cut off (the process stopping) is sent again by the sweep under the same number.
    if (due) {
      const refund = refundRefusal(ctx, provider, due).catch(() => false)
      await Promise.race([refund, new Promise(resolve => setTimeout(resolve, REFUND_WAIT_MS).unref())])
    }
  }
  return outcome.taken
}

/** Sends the refusal's money back through its provider under its one request number; the outcome is kept on the row. */
export async function refundRefusal(ctx: PayContext, provider: PayProvider, due: RefundDue): Promise<boolean> {
  const outcome = await provider.refund({
    orderNumber: due.order_number, tradeNo: due.trade_no, refundNo: due.refund_no, fen: due.amount_fen, totalFen: due.amount_fen, reason: due.reason,
  })
  if (outcome.ok) await ctx.repos.payments.refunded(due.id, chinaDateTime(ctx.now()))
  else await ctx.repos.payments.refundFailed(due.id, outcome.error)
  return outcome.ok
}
