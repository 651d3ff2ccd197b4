import { JsonText, optional, text, type ApiContext, type ApiRoute, type RouteTable } from '../http/dispatcher'
import { sessionAccount } from '../accounts/session'
import { createTurns } from '../http/turns'
import { yuan } from '../money/amounts'
import { changeText, deletable, deleteOrder, ownOrder, TAB_STATUSES, type Outcome } from './lifecycle'
import type { Repos } from '../repos'
import type { BookedMonth } from '../monthly/monthly.repo'
import type { Order, PayChannel } from './orders.repo'
import { chinaDateTime } from '../lib/time'
import { DEFAULT_SETTINGS } from '../owners/ownerScreens'
import { drawSettings } from '../player/programme'

// The order centre: its four lists of orders, an order's details, deleting an order and changing its text.

const ID = /^\d{1,12}$/
/** An order id, or an order number where the screen knows only that. */
const ORDER_REF = /^\w{1,40}$/
/** How many order rows the list shows already: where the next page starts. */
export const LENGTH = optional(text(7, /^\d{1,7}$/))
const CONTENT = text(1000)

const PAY_METHODS: Record<PayChannel, string> = { alipay: '支付宝', wxpay: '微信支付' }

export const listFields = { account_id: text(20), length: LENGTH }

const listTurn = createTurns()

/**
 * A list route of the order centre: the session's own orders in its states, newest first. Read and written
 * on a worker thread, an account's pages one at a time in turns of their own (not behind its screen lists):
 * many lists of one account at once then leave the event loop to everyone else's requests in between.
 */
function listRoute(statuses: readonly number[]): ApiRoute {
  return {
    session: 'required',
    owner: 'account_id',
    fields: listFields,
    handler: ctx => listTurn(sessionAccount(ctx).id, async () => {
      const built = await ctx.offload('orderList', [sessionAccount(ctx).id, statuses, Number(ctx.fields.length ?? 0)], ctx.encoding)
      return new JsonText(built.json, built.encoding)
    }),
  }
}

const NO_ORDER = { code: 0, msg: '订单不存在' }

/** The session's own order of that kind, or nothing. */
async function orderOf(ctx: ApiContext, ref: string, kind: Order['kind']): Promise<Order | undefined> {
  const order = await ownOrder(ctx.repos, sessionAccount(ctx).id, ref)
  return order?.kind === kind ? order : undefined
}

/** One booking record per screen and date, each booked slot as its field t0 … t143 (holding its type). */
async function bookingRecords(repos: Repos, orderId: number) {
  const records = new Map<string, Record<string, unknown>>()
  for (const b of await repos.orders.booked(orderId)) {
    const key = `${b.date}|${b.screen_id}`
    let record = records.get(key)
    if (!record) records.set(key, (record = { date: b.date, id: b.screen_id, address: b.address, store_name: b.store_name }))
    record[`t${b.slot}`] = b.type
  }
  return [...records.values()]
}

/** A month YYYYMM as the details write it, 2026年01月, with the plays due in it. */
function bookedMonth(line: BookedMonth) {
  const year = Number(line.month.slice(0, 4)), month = Number(line.month.slice(4))
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate()
  return {
    group_name: line.group_name,
    month_date: `${line.month.slice(0, 4)}年${line.month.slice(4)}月`,
    // the number of adverts booked in that group and month ("广告条数")
    ad_count: line.count,
    need_show_times: line.count * line.daily_plays * days,
  }
}

/** Of an order's screens, at most this many are read for its previews, and this many shapes shown. */
const PREVIEW_SCREENS_READ = 200
const PREVIEW_SHAPES = 6

/** The shapes and settings of the screens an order plays on, each once, with how many screens have it: its previews. */
export async function previewScreens(repos: Repos, orderId: number) {
  const shapes = new Map<string, { size_width: number; size_hight: number; settings: ReturnType<typeof drawSettings>; screens: number }>()
  for (const s of await repos.orders.shownOn(orderId, PREVIEW_SCREENS_READ)) {
    const settings = drawSettings(s.align_mode === null ? DEFAULT_SETTINGS : {
      align_mode: s.align_mode, border: s.border ?? '', font: s.font ?? '', flash: s.flash ?? '', stay: s.stay ?? 0, speed: s.speed ?? 0, content: '',
    })
    const key = JSON.stringify([s.size_width, s.size_hight, settings])
    const shape = shapes.get(key)
    if (shape) shape.screens++
    else if (shapes.size < PREVIEW_SHAPES) shapes.set(key, { size_width: s.size_width, size_hight: s.size_hight, settings, screens: 1 })
  }
  return [...shapes.values()]
}

const playCounts = (t: { done: number; planned: number }) => ({ plays_done: t.done, plays_planned: t.planned })

const answered = (outcome: Outcome) => ('ok' in outcome ? { code: 1 } : { code: 0, msg: outcome.refusal })

export const orderRoutes: RouteTable = {
  '/index/order/wait_pay': listRoute(TAB_STATUSES.t1),
  '/index/order/audit': listRoute(TAB_STATUSES.t2),
  '/index/order/unfinish': listRoute(TAB_STATUSES.t3),
  '/index/order/finish': listRoute(TAB_STATUSES.t4),

  '/index/Order/order_detail': {
    session: 'required',
    fields: { order_id: text(12, ID) },
    handler: async ctx => {
      const order = await orderOf(ctx, ctx.fields.order_id, 'slot')
      if (!order) return { ...NO_ORDER, order: [], refund_fee: [], detail: [] }
      return {
        code: 1,
        order: {
          order_number: order.order_number,
          create_time: order.create_time,
          pay_time: order.pay_time ?? '',
          days: order.days,
          payment_method: order.pay_method ? PAY_METHODS[order.pay_method] : '',
          money: yuan(order.money_fen),
          buyer_pay_amount: yuan(order.paid_fen ?? 0),
          content: order.content,
          // the review, as the monthly details give it
          check_reason: order.check_reason,
          status: order.status,
          // whether "删除" would be taken
          can_delete: deletable(order) ? 1 : 0,
          // plays the screens reported, of the slots booked
          ...playCounts(await ctx.repos.player.slotTally(order.id)),
        },
        refund_fee: order.refund_fen > 0 ? { back_money: yuan(order.refund_fen) } : [],
        detail: await bookingRecords(ctx.repos, order.id),
        screens: await previewScreens(ctx.repos, order.id),
      }
    },
  },

  // The monthly details, its editor and its payment step read it alike; an account_id, when sent, is the session's.
  '/index/Advent/getMonthOrderDetail': {
    session: 'required',
    owner: 'account_id',
    fields: { order_num: text(40, ORDER_REF), account_id: optional(text(20)) },
    handler: async ctx => {
      const order = await orderOf(ctx, ctx.fields.order_num, 'month')
      if (!order) return { ...NO_ORDER, info: [], detail: [] }
      return {
        code: 1,
        info: {
          order_num: order.order_number,
          create_time: order.create_time,
          pay_time: order.pay_time ?? '',
          pay_method: order.pay_method ? PAY_METHODS[order.pay_method] : '',
          order_money: yuan(order.money_fen),
          buyer_pay_amount: yuan(order.paid_fen ?? 0),
          back_money: yuan(order.refund_fen),
          content: order.content,
          check_reason: order.check_reason,
          status: order.status,
          can_delete: deletable(order) ? 1 : 0,
          ...playCounts(await ctx.repos.player.monthTally(order.id)),
        },
        detail: (await ctx.repos.monthly.lines(order.id)).map(bookedMonth),
        screens: await previewScreens(ctx.repos, order.id),
      }
    },
  },

  // The per-slot details send the order id, the monthly ones the order number (all they know).
  '/index/Order/del_order': {
    session: 'required',
    fields: { order_id: text(40, ORDER_REF) },
    handler: async ctx => {
      const order = await ownOrder(ctx.repos, sessionAccount(ctx).id, ctx.fields.order_id)
      return order ? answered(await deleteOrder(ctx.repos, order, chinaDateTime(ctx.now()))) : NO_ORDER
    },
  },

  '/index/Order/edit_ad': {
    session: 'required',
    fields: { order_id: text(12, ID) },
    handler: async ctx => {
      const order = await orderOf(ctx, ctx.fields.order_id, 'slot')
      if (!order) return NO_ORDER
      return {
        code: 1, order_number: order.order_number, create_time: order.create_time, money: yuan(order.money_fen),
        check_reason: order.check_reason, content: order.content, status: order.status,
        screens: await previewScreens(ctx.repos, order.id),
      }
    },
  },

  '/index/Order/upad_submit': {
    session: 'required',
    fields: { order_id: text(12, ID), content: CONTENT },
    handler: async ctx => {
      const order = await orderOf(ctx, ctx.fields.order_id, 'slot')
      return order ? answered(await changeText(ctx.repos, order, ctx.fields.content)) : NO_ORDER
    },
  },

  '/index/Order/edit_month_ad': {
    session: 'required',
    fields: { order_number: text(40, ORDER_REF), content: CONTENT },
    handler: async ctx => {
      const order = await orderOf(ctx, ctx.fields.order_number, 'month')
      return order ? answered(await changeText(ctx.repos, order, ctx.fields.content)) : NO_ORDER
    },
  },
}
