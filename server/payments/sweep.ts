import type { FastifyInstance } from 'fastify'
import { chinaDateTime } from '../lib/time'
import type { PayContext } from '../placement/payment'
import { liveProvider } from './channels'
import { refundRefusal, takePaidTrade } from './notices'

// The loose ends of the live channels, each round: refunds that failed (or were cut off) are sent again
// under their own request numbers; trades of orders near the end of their hold are asked about, so a lost
// notice loses no payment; trades past it (their orders removed by the market's sweep, or paid through
// another channel) are asked about once more and closed.

/** How long before the hold's end an unpaid order's trade is asked about. */
export const QUERY_LEAD_MS = 5 * 60_000
/** A trade is asked about at most this often. */
export const QUERY_EVERY_MS = 60_000
/** A refund begun this long ago and never finished was cut off: the sweep sends it again. */
const REFUND_CUT_OFF_MS = 60_000

export interface PaymentSweep {
  refunds: number
  queried: number
  closed: number
}

export async function sweepPayments(ctx: PayContext): Promise<PaymentSweep> {
  const result: PaymentSweep = { refunds: 0, queried: 0, closed: 0 }
  const { repos, config } = ctx
  if (!config.payments.alipay && !config.payments.wxpay) return result
  const now = ctx.now()
  for (const due of await repos.payments.refundsDue(chinaDateTime(now - REFUND_CUT_OFF_MS))) {
    const provider = liveProvider(config.payments, due.channel, ctx.now)
    if (provider && await refundRefusal(ctx, provider, due)) result.refunds++
  }
  for (const trade of await repos.payments.tradesDue(chinaDateTime(now + QUERY_LEAD_MS), chinaDateTime(now - QUERY_EVERY_MS))) {
    const provider = liveProvider(config.payments, trade.channel, ctx.now)
    if (!provider) continue
    await repos.payments.queried(trade.id, chinaDateTime(now))
    const state = await provider.query(trade.order_number)
    result.queried++
    if ('paid' in state) {
      await takePaidTrade(ctx, provider, state.paid)
      continue
    }
    // Past the hold nothing can be paid any more; a trade that will not close is tried next round.
    if ('unpaid' in state && trade.expire_time < chinaDateTime(now) && (await provider.close(trade.order_number)).ok) {
      await repos.payments.closeTrade(trade.id)
      result.closed++
    }
  }
  return result
}

/** Runs the payments' sweep every `sweepMs` while the app is open, one round at a time. */
export function startPaymentSweeper(app: FastifyInstance, ctx: PayContext): void {
  let round: Promise<void> | undefined
  const timer = setInterval(() => {
    round ??= sweepPayments(ctx).then(() => {}, err => { app.log.warn({ err }, 'payment sweep failed') }).finally(() => { round = undefined })
  }, ctx.config.sweepMs)
  timer.unref()
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await round
  })
}
