import { answerNumber, answerRecords, answerText } from '@/shared/answers'
import { toCents, typedCents } from '@/shared/money'

// The bidding detail's screens: their contested slots as price fields, the others' offers, the totals.

export interface PriceField {
  screenId: string
  date: string
  slot: number
  /** 1: bid between floor and ceiling; 2: forced insertion at a fixed price. */
  kind: 1 | 2
  /** As received: the floor is the slot's current price, the ceiling is there for kind 1 only. */
  floor: string
  ceiling: string
  value: string
  error: boolean
}

export interface SlotOffers {
  slot: number
  offers: { nickname: string; price: string }[]
}

export interface BidScreen {
  id: string
  pic: string
  width: string
  height: string
  /** Dates in the order received, slots rising. */
  fields: PriceField[]
  offers: { date: string; slots: SlotOffers[] }[]
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

/** The whole-number keys of an object, rising; others are no slot or screen. */
function numberKeys(value: Record<string, unknown>, max = Infinity): number[] {
  return Object.keys(value).filter((k) => /^\d+$/.test(k) && Number(k) <= max).map(Number).sort((a, b) => a - b)
}

/** date → slot → value, dates in the order received and slots rising; what is not shaped so is left out. */
function bySlot<T>(value: unknown, read: (record: unknown, date: string, slot: number) => T | undefined): { date: string; slots: { slot: number; item: T }[] }[] {
  if (!isObject(value)) return []
  return Object.entries(value).flatMap(([date, slots]) => {
    if (!isObject(slots)) return []
    const items = numberKeys(slots, 143).flatMap((slot) => {
      const item = read(slots[slot], date, slot)
      return item === undefined ? [] : [{ slot, item }]
    })
    return items.length > 0 ? [{ date, slots: items }] : []
  })
}

/** The screens of a bidding_detail answer, in rising screen id. */
export function readBidding(answer: unknown, url: (value: unknown) => string): BidScreen[] {
  if (!isObject(answer)) return []
  return numberKeys(answer).flatMap((key) => {
    const r = answer[key]
    if (!isObject(r)) return []
    const id = answerText(r.id) || String(key)
    const fields = bySlot(r.bid_info, (slot, date, index): PriceField | undefined => {
      if (!isObject(slot)) return undefined
      const kind = answerNumber(slot.type)
      if (kind !== 1 && kind !== 2) return undefined
      const floor = answerText(slot.price)
      return { screenId: id, date, slot: index, kind, floor, ceiling: kind === 1 ? answerText(slot.max_price) : '', value: floor, error: false }
    }).flatMap((d) => d.slots.map((s) => s.item))
    const offers = bySlot(r.bid_detail, (list) => answerRecords(list).map((o) => ({ nickname: answerText(o.nickname), price: answerText(o.price) })))
      .map((d) => ({ date: d.date, slots: d.slots.map((s) => ({ slot: s.slot, offers: s.item })) }))
    return [{ id, pic: url(r.imp_pic), width: answerText(r.size_width), height: answerText(r.size_hight), fields, offers }]
  })
}

/** The leading number of a text, in cents; a text that starts with none counts as nothing. */
export function leadingCents(text: string): number {
  const match = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)/.exec(text)
  if (!match) return 0
  const number = match[0].trim().replace(/^([+-]?)\./, '$10.').replace(/\.$/, '')
  return toCents(number) ?? 0
}

/** The sum of the fields still in the popover, and whether any of them is marked wrong. */
export function screenTotal(fields: readonly PriceField[]): { cents: number; error: boolean } {
  return { cents: fields.reduce((sum, f) => sum + leadingCents(f.value), 0), error: fields.some((f) => f.error) }
}

/** A bid read as an amount, between its floor and ceiling (both allowed); a slot without ceiling has only the floor. */
export function priceInRange(field: PriceField): boolean {
  const value = typedCents(field.value.trim())
  const floor = toCents(field.floor)
  const ceiling = toCents(field.ceiling)
  return value !== undefined && floor !== undefined && value >= floor && (ceiling === undefined || value <= ceiling)
}

export const rangeAlert = (field: PriceField) => `您的出价需介于${field.floor}至${field.ceiling}之间`

/** The bid's lines: "screen id|date|slot index|price|kind", every field of the ticked screens in list order. */
export function bidLines(screens: readonly BidScreen[]): string[] {
  return screens.flatMap((s) => s.fields.map((f) => [f.screenId, f.date, f.slot, f.value, f.kind].join('|')))
}
