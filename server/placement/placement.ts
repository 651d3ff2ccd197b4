import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Booking, PlacedScreen, Rates } from './placement.repo'
import { parseChinaMoment } from '../../src/shared/chinaTime'
import { chinaDateTime, DAY_MS } from '../lib/time'

// The slots a placement draft occupies, what each costs, and the marks that vouch for a quoted slot.

export const SLOT_MS = 10 * 60_000
/** A start must lie at least this far ahead, so that the advert can be reviewed before it plays. */
export const START_LEAD_MS = 40 * 60_000
/** Peak slots, 11:00 to 21:59, cost the peak rate. */
const PEAK = { from: 66, to: 131 }
/** A bid on a sold slot must beat the sold price by at least this much. */
const OUTBID_FEN = 100

/**
 * The start moment as the date-and-time picker writes it ("YYYY-MM-DD HH:MM", seconds allowed), read as
 * China time by the app's own rule; NaN for anything else, an impossible date included.
 */
export function parseStart(text: string): number {
  return parseChinaMoment(text) ?? NaN
}

export interface SlotRef {
  date: string
  slot: number
}

/** The slots of a draft: from the start's slot, `useTime` minutes a day, on `days` days; by date, then slot. */
export function windowSlots(beginMs: number, useTime: number, days: number): SlotRef[] {
  const first = beginMs - (beginMs + 8 * 3600_000) % SLOT_MS
  const out: SlotRef[] = []
  for (let day = 0; day < days; day++) {
    for (let i = 0; i < useTime / 10; i++) out.push(slotAt(first + day * DAY_MS + i * SLOT_MS))
  }
  return out
}

function slotAt(ms: number): SlotRef {
  const text = chinaDateTime(ms)
  return { date: text.slice(0, 10), slot: Number(text.slice(11, 13)) * 6 + Math.floor(Number(text.slice(14, 16)) / 10) }
}

export interface SlotOffer {
  type: 0 | 1 | 2
  price_fen: number
  max_price_fen: number
}

export function baseRate(rates: Rates, slot: number): { price: number; max: number } {
  const peak = slot >= PEAK.from && slot <= PEAK.to
  return peak
    ? { price: rates.peak_price_fen, max: rates.peak_max_price_fen }
    : { price: rates.price_fen, max: rates.max_price_fen }
}

/**
 * What a slot is offered as. Free: ordinary, at the screen's rate. Sold, and every buyer allowed forced
 * insertion: forced insertion at the rate times the highest multiple, a fixed price. Sold otherwise:
 * bidding, from the best sold price plus one yuan up to the screen's ceiling.
 */
export function offerFor(rates: Rates, slot: number, sold: Booking[]): SlotOffer {
  const { price, max } = baseRate(rates, slot)
  if (sold.length === 0) return { type: 0, price_fen: price, max_price_fen: max }
  if (sold.every(b => b.multiple > 0)) {
    const fixed = price * Math.max(...sold.map(b => b.multiple))
    return { type: 2, price_fen: fixed, max_price_fen: fixed }
  }
  const floor = Math.max(price, Math.max(...sold.map(b => b.price_fen)) + OUTBID_FEN)
  return { type: 1, price_fen: floor, max_price_fen: Math.max(max, floor) }
}

/** The sold slots of some screens, by "screen|date|slot". */
export function soldByKey(bookings: Booking[]): Map<string, Booking[]> {
  const map = new Map<string, Booking[]>()
  for (const b of bookings) {
    const key = slotKey(b.screen_id, b)
    const list = map.get(key)
    if (list) list.push(b)
    else map.set(key, [b])
  }
  return map
}

export const slotKey = (screenId: number, { date, slot }: SlotRef) => `${screenId}|${date}|${slot}`

/** The offers of every slot of a window on each screen. */
export function offersFor(screens: PlacedScreen[], slots: SlotRef[], bookings: Booking[]): Map<string, SlotOffer> {
  const sold = soldByKey(bookings)
  const offers = new Map<string, SlotOffer>()
  for (const screen of screens) {
    for (const ref of slots) {
      const key = slotKey(screen.id, ref)
      offers.set(key, offerFor(screen, ref.slot, sold.get(key) ?? []))
    }
  }
  return offers
}

// mark_time: "<quote id>.<signature>", the same text on every slot of one quote. The one signature covers
// the whole quote: its id, account and window, and every screen with the type of each of its slots as
// issued. The server keeps that issue (`issuedText`), so an order line can name only a screen, slot and type
// the quote gave that account.

/** What a quote issued: per screen, the type of each slot of the window in window order ("10001:0011;…"). */
export function issuedText(screens: { id: number; types: string }[]): string {
  return screens.map(s => `${s.id}:${s.types}`).join(';')
}

/** The types per screen of an issue; undefined for a text that is none. */
export function readIssued(text: string): Map<number, string> | undefined {
  const issued = new Map<number, string>()
  if (text === '') return issued
  for (const part of text.split(';')) {
    const m = /^(\d{1,9}):([0-2]*)$/.exec(part)
    if (!m) return undefined
    issued.set(Number(m[1]), m[2]!)
  }
  return issued
}

export interface QuoteTerms {
  id: number
  account_id: number
  begin_ms: number
  use_time: number
  days: number
}

function signature(key: string, quote: QuoteTerms, issued: string): string {
  return createHmac('sha256', key)
    .update(`${quote.id}|${quote.account_id}|${quote.begin_ms}|${quote.use_time}|${quote.days}|${issued}`)
    .digest('hex').slice(0, 16)
}

/** The mark of every slot of a quote. */
export function quoteMark(key: string, quote: QuoteTerms, issued: string): string {
  return `${quote.id}.${signature(key, quote, issued)}`
}

/** The quote id a mark names; undefined for a text that is no mark. */
export function markQuoteId(mark: string): number | undefined {
  const m = /^(\d{1,12})\.[0-9a-f]{16}$/.exec(mark)
  return m ? Number(m[1]) : undefined
}

/** Whether the mark is the one issued for this quote and issue. */
export function checkQuoteMark(key: string, mark: string, quote: QuoteTerms, issued: string): boolean {
  const expected = Buffer.from(quoteMark(key, quote, issued))
  const given = Buffer.from(mark)
  return expected.length === given.length && timingSafeEqual(expected, given)
}
