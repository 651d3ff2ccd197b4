import { optional, text, type ApiRoute, type RouteTable } from '../http/dispatcher'
import { sessionAccount } from '../accounts/session'
import { confirmPayment, offerPayment, payableOrder } from './payment'
import type { PayChannel } from '../orders/orders.repo'

// The app sends the four fields unencoded and without an account id; the session says whose order it is.
// A refusal is answered with a status other than 200, which the app reports as "获取订单信息失败！".
function payRoute(channel: PayChannel): ApiRoute {
  return {
    session: 'required',
    fields: {
      amount: optional(text(20)), body: optional(text(12000)), subject: optional(text(100)), out_trade_no: text(40),
    },
    handler: async ctx => {
      const order = await payableOrder(ctx, sessionAccount(ctx).id, ctx.fields.out_trade_no)
      return offerPayment(ctx, order, channel, ctx.fields.subject ?? '', ctx.fields.body ?? '')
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
