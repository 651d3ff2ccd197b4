import { JsonText, optional, text, type ApiContext, type RouteTable } from '../http/dispatcher'
import { sessionAccount } from '../accounts/session'
import { fail } from '../http/errors'
import { yuan } from '../money/amounts'
import type { CreateFields } from './createOrder'
import { createTurns } from '../http/turns'
import { parseStart, START_LEAD_MS } from './placement'
import { chinaDateTime } from '../lib/time'

// The per-slot wizard: screens on the map, business areas, the screen list with its prices, the order.

const IDS = /^\d{1,9}(,\d{1,9})*$/
const CORNER = /^(-?\d{1,3}(?:\.\d{1,15})?),(-?\d{1,2}(?:\.\d{1,15})?)$/
/** The most screens one map query answers. */
export const MAX_SHOWN = 5000
/** The most screens one screen list quotes. */
export const MAX_LISTED = 1000
/**
 * create_order carries one line per slot, about 80 bytes of the form each: the largest order of the
 * default cap (20,000 lines, 1.6 MB) fits with room to spare; more lines than the cap are refused by count.
 */
export const ORDER_BODY_LIMIT = 3 * 1024 * 1024
/** A screen list refused while the account's quotes of the last hour keep as much as they may. */
export const QUOTES_KEPT = '最近一小时查询的屏幕时段过多，请先下单或稍后再查询'

/** The screen list and the order, the heavy requests here, one at a time per account. */
const inTurn = createTurns()

function corner(value: string): { lng: number; lat: number } {
  const m = CORNER.exec(value)
  const lng = Number(m?.[1]), lat = Number(m?.[2])
  if (!m || Math.abs(lng) > 180 || Math.abs(lat) > 90) throw fail(400, -1, '地图范围格式错误')
  return { lng, lat }
}

function ids(value: string): number[] {
  return [...new Set(value.split(',').map(Number))]
}

export { screenBubble } from './answers'

/** The draft's start, duration and days as the screen list sends them; a refusal for anything unusable. */
export function readWindow(ctx: ApiContext, ontime: string, time: string, usedays: string) {
  const beginMs = parseStart(ontime)
  if (Number.isNaN(beginMs)) throw fail(400, -1, '开始时间格式错误')
  if (beginMs - ctx.now() < START_LEAD_MS) throw fail(400, -1, '开始时间不能在最近40分钟内')
  const useTime = Number(time)
  if (!/^\d{2,3}$/.test(time) || useTime < 10 || useTime > 120 || useTime % 10 !== 0) throw fail(400, -1, '投放时长为10~120分钟')
  const days = Number(usedays)
  if (!/^\d{1,2}$/.test(usedays) || days < 1 || days > 7) throw fail(400, -1, '使用天数为1~7天')
  return { beginMs, useTime, days }
}

export const adventRoutes: RouteTable = {
  // The corners run against their names: leftBottom is the north-east corner, rightTop the south-west one.
  '/index/advent/show': {
    session: 'required',
    fields: {
      leftBottom: text(60), rightTop: text(60), category: optional(text(20)),
      ontime: optional(text(25)), time: optional(text(5)), usedays: optional(text(5)),
    },
    handler: async ({ fields, offload, encoding }) => {
      const ne = corner(fields.leftBottom), sw = corner(fields.rightTop)
      const box = {
        west: Math.min(ne.lng, sw.lng), east: Math.max(ne.lng, sw.lng),
        south: Math.min(ne.lat, sw.lat), north: Math.max(ne.lat, sw.lat),
      }
      const { json, encoding: packed } = await offload('map', [box, fields.category ?? '', MAX_SHOWN], encoding)
      return new JsonText(json, packed)
    },
  },

  '/index/advent/getBusiness': {
    session: 'required',
    handler: async ({ repos }) => {
      const tree: Record<string, Record<string, string[]>> = {}
      for (const { level1, level2, level3 } of await repos.placement.areaTree()) {
        const second = (tree[level1] ??= {})
        ;(second[level2] ??= []).push(level3)
      }
      return tree
    },
  },

  '/index/advent/getBusinessChild': {
    session: 'required',
    fields: { item1: text(50), item2: text(50), item3: text(50) },
    handler: async ({ fields, repos }) => (await repos.placement.areas(fields.item1, fields.item2, fields.item3)).map(a => ({
      id: a.id, name: a.name, location: `${a.lon},${a.lat}`, radius: String(a.radius_km),
    })),
  },

  '/index/Advent/get_screen_id': {
    session: 'required',
    fields: { bs_ids: text(2000, IDS) },
    handler: async ({ fields, repos }) => ({ code: 1, sc_ids: (await repos.placement.areaScreens(ids(fields.bs_ids))).join(',') }),
  },

  // Per screen, every slot the draft would take, with its type, price range and mark.
  '/index/Advent/screen_list': {
    session: 'required',
    fields: { screenids: text(MAX_LISTED * 10, IDS), ontime: text(25), time: text(5), usedays: text(5), ad_type: optional(text(20)) },
    handler: ctx => inTurn(sessionAccount(ctx).id, async () => {
      const { fields, repos, config } = ctx
      const account = sessionAccount(ctx)
      const { beginMs, useTime, days } = readWindow(ctx, fields.ontime, fields.time, fields.usedays)
      const wanted = ids(fields.screenids)
      if (wanted.length > MAX_LISTED) throw fail(400, -1, `一次最多选择${MAX_LISTED}块屏幕`)
      // what the account's live quotes keep is bounded: past it, no new one until older ones lapse
      if (await repos.placement.keptIssues(account.id, chinaDateTime(ctx.now() - config.quoteMs)) >= config.maxQuoteKeptPerAccount) {
        throw fail(400, -1, QUOTES_KEPT)
      }
      const quote = {
        account_id: account.id, begin_text: fields.ontime, begin_ms: beginMs, use_time: useTime, days,
        issued_time: chinaDateTime(ctx.now()),
      }
      const id = await repos.placement.insertQuote(quote)
      const built = await ctx.offload('screenList', [{ ...quote, id }, wanted, ctx.now(), fields.ad_type ?? ''], ctx.encoding)
      if ('tooMany' in built) {
        // a refused list leaves no quote behind
        await repos.placement.dropQuote(id)
        throw fail(400, -1, `一次最多查询${config.maxQuoteCells}个时段（屏幕数×每天时段数×天数），请减少屏幕、时长或天数`)
      }
      // Until its issue is kept, the quote vouches for no order.
      await repos.placement.insertIssue(id, built.issued)
      return new JsonText(built.json, built.encoding)
    }, ctx.repos.accountLocks),
  },

  '/index/Advent/getScreenInfo': {
    session: 'required',
    fields: { sc_id: text(9, /^\d{1,9}$/) },
    handler: async ({ fields, repos }) => {
      const s = await repos.screens.byId(Number(fields.sc_id))
      if (!s) return { code: 0, msg: '屏幕不存在' }
      return {
        code: 1, pic_1: s.pic_1, pic_2: s.pic_2, pic_3: s.pic_3, pic_4: s.pic_4, address: s.address,
        store_name: s.store_name, size_width: s.size_width, size_hight: s.size_hight, lon: s.lon, lat: s.lat,
      }
    },
  },

  '/index/Advent/create_order': {
    session: 'required',
    owner: 'account_id',
    bodyLimit: ORDER_BODY_LIMIT,
    fields: {
      data: text(ORDER_BODY_LIMIT), account_id: text(20), content: text(4000),
      multiple: text(4), days: text(4), ad_type: text(20),
    },
    handler: ctx => inTurn(sessionAccount(ctx).id, async () => {
      const result = await ctx.offload('createOrder', [{ accountId: sessionAccount(ctx).id, ip: ctx.ip }, ctx.fields as CreateFields, ctx.now()])
      return 'refusal' in result ? { code: 0, msg: result.refusal } : { code: 1, order_id: result.orderId }
    }, ctx.repos.accountLocks),
  },

  // The order's own data, for its owner only.
  '/index/Advent/before_pay': {
    session: 'required',
    owner: 'account_id',
    fields: { order_id: text(12, /^\d{1,12}$/), account_id: text(20) },
    handler: async ctx => {
      const order = await ctx.repos.orders.byId(Number(ctx.fields.order_id))
      if (!order || order.account_id !== sessionAccount(ctx).id || order.kind !== 'slot') return { code: 0, msg: '订单不存在' }
      return {
        code: 1,
        order_number: order.order_number,
        create_time: order.create_time,
        money: yuan(order.money_fen),
        sc_ids: (await ctx.repos.orders.screenIds(order.id)).join(','),
        status: order.status,
      }
    },
  },
}
