import type { PayChannel } from '../orders/orders.repo'
import { offerPayment, type PayContext } from '../placement/payment'
import { liveProvider } from './channels'
import type { PayProvider } from './provider'

// The sandbox behind the same interface as the providers: a payment text signed with the server's own
// key, which the app's sandbox channel sends back to Sandbox/confirm. No money moves, so there is
// nothing to query, close or refund through it: its refusals are refunded by the operator.

export function sandboxProvider(ctx: PayContext, channel: PayChannel): PayProvider {
  return {
    channel,
    offer: ({ order, subject, body }) => offerPayment(ctx, order, channel, subject, body),
    readNotice: () => undefined,
    noticeAnswer: ok => ({ status: ok ? 200 : 400, type: 'text/plain; charset=utf-8', body: ok ? 'success' : 'fail' }),
    refund: async () => ({ ok: false, error: '沙箱支付由运营人员退款' }),
    query: async () => ({ unpaid: 'sandbox' }),
    close: async () => ({ ok: true }),
  }
}

/** The channel's live provider when its settings are given, otherwise the sandbox. */
export const providerFor = (ctx: PayContext, channel: PayChannel): PayProvider =>
  liveProvider(ctx.config.payments, channel, ctx.now) ?? sandboxProvider(ctx, channel)
