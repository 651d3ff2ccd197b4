import { typedFen } from '../money/amounts'
import type { ServerConfig } from '../http/config'
import { lineTexts, refusingTaken, tooManyLines } from '../placement/createOrder'
import { holdCutoffs, unpaidRefusal } from '../placement/market'
import { addressAccounts, addressRefusal, noteUnpaidOrder, releasedSlotsRefusal, type Holder } from '../placement/holders'
import { slotHoldKey } from '../placement/holders.repo'
import { offerFor, slotKey, soldByKey, START_LEAD_MS, type SlotOffer } from '../placement/placement'
import type { Repos } from '../repos'
import type { BidOrder, BidSlot } from './bidding.repo'
import type { OrderLine } from './orders.repo'
import type { Booking, PlacedScreen } from '../placement/placement.repo'
import { chinaDateTime } from '../lib/time'

// A bidding order's slots as they stand now, and the bid that makes an order of them. Kinds and prices
// are never stored: each is what the placement would offer for the slot against what others hold now.

/** Bid on between floor and ceiling (1), or at a fixed forced-insertion price (2). */
export type BidKind = 1 | 2

export interface OpenSlot extends BidSlot {
  offer: SlotOffer
  kind: BidKind
  /** What the other accounts holding the slot paid for it. */
  holders: Booking[]
}

export interface OpenBid {
  /** The screens of its open slots that still take adverts, by id. */
  screens: PlacedScreen[]
  /** By screen, date and slot. */
  slots: OpenSlot[]
}

/** The first start a slot may have and still be bought, as "YYYY-MM-DD HH:MM" China time. */
export function bookableFrom(now: number): string {
  return chinaDateTime(Math.ceil((now + START_LEAD_MS) / 60_000) * 60_000).slice(0, 16)
}

/** A slot nobody holds any more is still bought by a bid, between the screen's floor and ceiling. */
const kindOf = (offer: SlotOffer): BidKind => (offer.type === 2 ? 2 : 1)

/**
 * The bidding order's slots that can still be bought, on screens that take its advert, priced now;
 * `heldSince`: the unpaid orders made from then on hold their ordinary slots.
 */
export async function openBid(repos: Repos, bid: BidOrder, now: number, heldSince: string): Promise<OpenBid> {
  const slots = await repos.bidding.slots(bid.id, bookableFrom(now))
  const ids = [...new Set(slots.map(s => s.screen_id))]
  const refusing = await repos.placement.refusingCategory(ids, bid.ad_type)
  const screens = (await repos.placement.placedByIds(ids)).filter(s => !refusing.has(s.id))
  const byId = new Map(screens.map(s => [s.id, s]))
  const open = slots.filter(s => byId.has(s.screen_id))
  if (open.length === 0) return { screens: [], slots: [] }
  const dates = open.map(s => s.date).sort()
  const others = (await repos.placement.bookings([...byId.keys()], dates[0]!, dates[dates.length - 1]!, heldSince))
    .filter(b => b.account_id !== bid.account_id)
  const sold = soldByKey(others)
  return {
    screens,
    slots: open.map(s => {
      const holders = sold.get(slotKey(s.screen_id, s)) ?? []
      const offer = offerFor(byId.get(s.screen_id)!, s.slot, holders)
      return { ...s, offer, kind: kindOf(offer), holders }
    }),
  }
}

const LINE = /^(\d{1,9})\|(\d{4}-\d{2}-\d{2})\|(\d{1,3})\|([^|]{1,16})\|([12])$/

interface BidLine extends BidSlot {
  price_fen: number
  kind: BidKind
}

/** The lines of `data`, each "screen|date|slot|price|kind", at most `max`. */
function bidLines(data: string, max: number): BidLine[] | 'too many' | undefined {
  const texts = lineTexts(data, max)
  if (texts === 'too many' || !texts) return texts
  const lines: BidLine[] = []
  for (const text of texts) {
    const m = LINE.exec(text)
    const fen = m ? typedFen(m[4]!) : undefined
    if (!m || fen === undefined || Number(m[3]) > 143) return undefined
    lines.push({ screen_id: Number(m[1]), date: m[2]!, slot: Number(m[3]), price_fen: fen, kind: Number(m[5]) as BidKind })
  }
  return lines
}

/**
 * Makes an order awaiting payment of the bid, or refuses it whole. Every line must be an open slot of
 * the account's own bidding order, at most once, of the kind it is offered as now, priced between its
 * floor and ceiling (a forced insertion at exactly its price). The amount is the sum of those prices.
 */
export async function createBidOrder(repos: Repos, config: ServerConfig, holder: Holder, bidId: number, data: string, now: number):
  Promise<{ orderId: number } | { refusal: string }> {
  const { accountId } = holder
  const bid = await repos.bidding.byId(bidId)
  if (!bid || bid.account_id !== accountId) return { refusal: '竞价订单不存在' }
  const lines = bidLines(data, config.maxOrderLines)
  if (lines === 'too many') return { refusal: tooManyLines(config.maxOrderLines) }
  if (!lines) return { refusal: '订单数据格式错误' }
  const cutoffs = holdCutoffs(config, now)
  return refusingTaken(() => repos.atomically(async (): Promise<{ orderId: number } | { refusal: string }> => {
    // Read inside the transaction, so what others hold is what the order meets.
    if ((await repos.bidding.byId(bidId))!.order_id !== null) return { refusal: '该竞价已提交' }
    const unpaid = await unpaidRefusal(repos, config, accountId, now, lines.length) ??
      await addressRefusal(repos, config, await addressAccounts(repos, config, holder, now), now, lines.length)
    if (unpaid) return { refusal: unpaid }
    await repos.market.releaseExpired(cutoffs, lines)
    const open = new Map((await openBid(repos, bid, now, cutoffs.slot)).slots.map(s => [slotKey(s.screen_id, s), s]))
    const seen = new Set<string>()
    const orderLines: OrderLine[] = []
    for (const line of lines) {
      const key = slotKey(line.screen_id, line)
      const slot = open.get(key)
      if (!slot || seen.has(key)) return { refusal: '时段已不可竞价，请刷新后重试' }
      seen.add(key)
      if (slot.kind !== line.kind) return { refusal: '时段状态已变化，请刷新后重试' }
      if (line.price_fen < slot.offer.price_fen || line.price_fen > slot.offer.max_price_fen) return { refusal: '出价不在允许范围内' }
      orderLines.push({ screen_id: line.screen_id, date: line.date, slot: line.slot, price_fen: line.price_fen, type: slot.offer.type, mark_time: `bid:${bid.id}` })
    }
    const released = await releasedSlotsRefusal(repos, config, accountId, orderLines.filter(l => l.type === 0), now)
    if (released) return { refusal: released }
    const time = chinaDateTime(now)
    const orderId = await repos.orders.insert({
      kind: 'slot', account_id: accountId, order_number: await repos.market.nextOrderNumber(time),
      money_fen: orderLines.reduce((sum, l) => sum + l.price_fen, 0), create_time: time,
      content: bid.content, ad_type: bid.ad_type, multiple: 0, days: bid.days,
    }, orderLines)
    await repos.bidding.attach(bid.id, orderId)
    const ordinary = orderLines.filter(l => l.type === 0)
    await noteUnpaidOrder(repos, config, holder, ordinary.map(l => slotHoldKey(l.screen_id, l.date, l.slot)), config.slotHoldMs, now)
    return { orderId }
  }))
}
