import { createBidOrder, openBid, bookableFrom } from './bidding'
import { sessionAccount } from '../accounts/session'
import { text, type RouteTable } from '../http/dispatcher'
import { yuan } from '../money/amounts'
import { PAGE_SIZE } from './lifecycle'
import { holdCutoffs } from '../placement/market'
import { listFields } from './orders.routes'

// Bidding orders: the order centre's tab t5, one bidding order's screens with their prices and the
// others' offers, and the bid that makes an order of it.

const ID = /^\d{1,12}$/
/** A bid carries one short line per slot of its bidding order. */
const BID_DATA = text(60_000)

export const biddingRoutes: RouteTable = {
  '/index/order/bidding': {
    session: 'required',
    owner: 'account_id',
    fields: listFields,
    handler: async ctx => (await ctx.repos.bidding.page(sessionAccount(ctx).id, bookableFrom(ctx.now()), Number(ctx.fields.length ?? 0), PAGE_SIZE))
      .map(b => ({ id: b.id, order_number: b.order_number, create_time: b.create_time })),
  },

  // Keyed by screen id: its contested slots by date and slot, and what other accounts hold each for.
  '/index/Order/bidding_detail': {
    session: 'required',
    fields: { bid_id: text(12, ID) },
    handler: async ctx => {
      const bid = await ctx.repos.bidding.byId(Number(ctx.fields.bid_id))
      if (!bid || bid.account_id !== sessionAccount(ctx).id) return { code: 0, msg: '竞价订单不存在' }
      const { screens, slots } = await openBid(ctx.repos, bid, ctx.now(), holdCutoffs(ctx.config, ctx.now()).slot)
      const answer: Record<string, Record<string, unknown>> = {}
      for (const s of screens) {
        answer[s.id] = { id: s.id, imp_pic: s.imp_pic, size_width: s.size_width, size_hight: s.size_hight, bid_info: {}, bid_detail: {} }
      }
      for (const slot of slots) {
        const screen = answer[slot.screen_id]!
        const info = screen.bid_info as Record<string, Record<string, unknown>>
        ;(info[slot.date] ??= {})[slot.slot] = slot.kind === 1
          ? { type: 1, price: yuan(slot.offer.price_fen), max_price: yuan(slot.offer.max_price_fen) }
          : { type: 2, price: yuan(slot.offer.price_fen) }
        if (slot.holders.length === 0) continue
        const detail = screen.bid_detail as Record<string, Record<string, unknown>>
        ;(detail[slot.date] ??= {})[slot.slot] = [...slot.holders].sort((a, b) => b.price_fen - a.price_fen)
          // a login name is never shown to other accounts
          .map(h => ({ nickname: h.nickname ?? '匿名用户', price: yuan(h.price_fen) }))
      }
      return answer
    },
  },

  '/index/Advent/create_bid_order': {
    session: 'required',
    owner: 'account_id',
    fields: { data: BID_DATA, account_id: text(20), bid_id: text(12, ID) },
    handler: async ctx => {
      const result = await createBidOrder(ctx.repos, ctx.config, { accountId: sessionAccount(ctx).id, ip: ctx.ip }, Number(ctx.fields.bid_id), ctx.fields.data, ctx.now())
      return 'refusal' in result ? { code: 0, msg: result.refusal } : { code: 1, order_id: result.orderId }
    },
  },
}
