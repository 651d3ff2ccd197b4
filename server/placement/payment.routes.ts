import { JsonText, optional, text, type ApiRoute, type RouteTable } from '../http/dispatcher'
import { sessionAccount } from '../accounts/session'
import { fail } from '../http/errors'
import { confirmPayment, payableOrder } from './payment'
import { holdMs } from './market'
import type { PayChannel } from '../orders/orders.repo'
import { parseChinaDateTime, chinaDateTime } from '../lib/time'
import { providerFor } from '../payments/sandbox'
import { channelsOf, noticeUrl, returnUrl } from '../payments/channels'

// The app sends the four fields unencoded and without an account id; the session says whose order it is.
// A refusal is answered with a status other than 200, which the app reports as "获取订单信息失败！".
// The answer is the channel's: the sandbox's signed text, or the live provider's payment order for the
// app's SDK; a request from a page this server served (the browser build, no SDK) gets the provider's
// mobile-web payment instead.
function payRoute(channel: PayChannel): ApiRoute {
  return {
    session: 'required',
    fields: {
      amount: optional(text(20)), body: optional(text(12000)), subject: optional(text(100)), out_trade_no: text(40),
    },
    handler: async ctx => {
      const order = await payableOrder(ctx, sessionAccount(ctx).id, ctx.fields.out_trade_no)
      const provider = providerFor(ctx, channel)
      const expireAt = parseChinaDateTime(order.create_time) + holdMs(ctx.config, order.kind)
      const channels = channelsOf(ctx.config.payments, ctx.now)
      if (ctx.config.payments[channel]) {
        // Kept before the provider hears of it: a payment whose answer or notice is lost is still asked about.
        await ctx.repos.payments.offerTrade({
          channel, order_number: order.order_number, account_id: order.account_id, amount_fen: order.money_fen,
          expire_time: chinaDateTime(expireAt), offered_time: chinaDateTime(ctx.now()),
        })
      }
      try {
        const offer = await provider.offer({
          order, subject: ctx.fields.subject || 'Sabrelin', body: ctx.fields.body ?? '', web: ctx.sameOrigin, clientIp: ctx.ip,
          expireAt, notifyUrl: noticeUrl(channels, channel), returnUrl: returnUrl(channels),
        })
        // Alipay's order string goes to the app's SDK as it is, not as a JSON text.
        return typeof offer === 'string' ? new JsonText(offer) : offer
      } catch (err) {
        if (!ctx.config.payments[channel]) throw err
        throw fail(502, 0, '支付渠道暂时不可用，请稍后再试')
      }
    },
  }
}

export const paymentRoutes: RouteTable = {
  '/index/Alipay/pay': payRoute('alipay'),
  '/index/Wxpay/pay': payRoute('wxpay'),

  // The sandbox channel's "pay": the signed text back, as a real provider's notice would bring it.
  '/index/Sandbox/confirm': {
    session: 'required',
    fields: { payment: text(16000) },
    handler: async ctx => ({ code: 1, trade_no: (await confirmPayment(ctx, sessionAccount(ctx).id, ctx.fields.payment)).tradeNo }),
  },
}
