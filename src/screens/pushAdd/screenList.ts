import { answerNumber, answerText } from '@/shared/answers'
import { toCents, typedCents } from '@/shared/money'
import { orderLineText } from '@/shared/slots'

// The screen list's rows: read from the screen_list answer, priced in whole cents. Slots live in plain
// arrays so that the bulk actions over thousands of them stay cheap; a row's summary is what the
// screen shows reactively.

export interface SlotRow {
  date: string
  slot: number
  type: number
  /** The lowest and highest price as received. */
  price: string
  maxPrice: string
  markTime: string
  /** The bid as typed. */
  bid: string
  on: boolean
  error: boolean
}

export interface ScreenRow {
  id: string
  impPic: string
  width: string
  height: string
  lon?: number
  lat?: number
  pics: string[]
  /** Read from the answer when first asked for: the list shows its rows before their thousands of slots are read. */
  readonly slots: SlotRow[]
  /** The sum of the listed prices in cents, every slot on: the row's total until a bid or switch changes. */
  listedCents: number
  /** How the screen draws a text (the row's preview); read by the preview itself. */
  settings?: unknown
  /** The screen takes no adverts of the draft's category: an order with it would be refused. */
  refusesCategory: boolean
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

/** Keys in ascending order: as numbers where both are numbers. */
function ascending(a: string, b: string): number {
  const x = Number(a), y = Number(b)
  return Number.isFinite(x) && Number.isFinite(y) ? x - y : a < b ? -1 : a > b ? 1 : 0
}

/**
 * Each slot of type 0 (ordinary) or 1 (bidding) with an index 0–143, dates in answer order; others are
 * never listed.
 */
function eachListed(useInfo: unknown, visit: (date: string, slot: number, type: 0 | 1, record: Record<string, unknown>) => void): void {
  if (!isObject(useInfo)) return
  for (const date in useInfo) {
    const slots = useInfo[date]
    if (!isObject(slots)) continue
    for (const key in slots) {
      const record = slots[key]
      const slot = Number(key)
      if (!isObject(record) || !Number.isInteger(slot) || slot < 0 || slot > 143) continue
      const type = typeof record.type === 'number' ? record.type : answerNumber(record.type)
      if (type === 0 || type === 1) visit(date, slot, type, record)
    }
  }
}

const priceText = (value: unknown) => (typeof value === 'string' ? value : answerText(value))

/** The listed slots, slot indexes ascending within a date. */
function readSlots(useInfo: unknown): SlotRow[] {
  const out: SlotRow[] = []
  // without a sort where the indexes come in order, as they mostly do
  let first = 0
  let last = -1
  let sorted = true
  const sortDate = () => {
    if (!sorted) out.splice(first, out.length - first, ...out.slice(first).sort((a, b) => a.slot - b.slot))
  }
  eachListed(useInfo, (date, slot, type, record) => {
    if (out.length > first && out[first]!.date !== date) {
      sortDate()
      first = out.length
      last = -1
      sorted = true
    }
    const price = priceText(record.price)
    out.push({
      date, slot, type, price, maxPrice: answerText(record.max_price), markTime: answerText(record.mark_time),
      bid: price, on: true, error: false,
    })
    if (slot < last) sorted = false
    last = slot
  })
  sortDate()
  return out
}

function listedCents(useInfo: unknown): number {
  let cents = 0
  eachListed(useInfo, (_date, _slot, _type, record) => (cents += bidCents(priceText(record.price))))
  return cents
}

/** The rows of a screen_list answer, in ascending screen id; what is no screen record is left out. */
export function readScreenList(answer: unknown, url: (value: unknown) => string): ScreenRow[] {
  if (!isObject(answer)) return []
  return Object.keys(answer).sort(ascending).flatMap((key) => {
    const r = answer[key]
    if (!isObject(r)) return []
    const useInfo = r.use_info
    let slots: SlotRow[] | undefined
    return [{
      id: answerText(r.id) || key,
      impPic: url(r.imp_pic),
      width: answerText(r.size_width),
      height: answerText(r.size_hight),
      lon: answerNumber(r.lon),
      lat: answerNumber(r.lat),
      pics: [r.pic_1, r.pic_2, r.pic_3, r.pic_4].map(url),
      get slots() {
        return (slots ??= readSlots(useInfo))
      },
      listedCents: listedCents(useInfo),
      settings: r.settings,
      refusesCategory: r.refuses_category === 1 || r.refuses_category === '1' || r.refuses_category === true,
    }]
  })
}

/** Bids read so far: a list holds thousands of bids of a few texts, summed again on every bulk action. */
const readBids = new Map<string, number>()

/** A bid read as an amount; what is no amount counts as nothing in a sum. */
function bidCents(bid: string): number {
  let cents = readBids.get(bid)
  if (cents === undefined) {
    // bounded: what the user types adds to it
    if (readBids.size >= 1000) readBids.clear()
    readBids.set(bid, (cents = typedCents(bid.trim()) ?? 0))
  }
  return cents
}

/** The sum of the switched-on bids, in cents, and whether any bid of the screen is marked wrong. */
export function screenTotal(row: ScreenRow): { cents: number; error: boolean } {
  // a plain loop: the bulk actions run it over every slot of every screen
  let cents = 0
  let error = false
  for (const s of row.slots) {
    if (s.on) cents += bidCents(s.bid)
    error ||= s.error
  }
  return { cents, error }
}

/** A bid within its slot's bounds (both allowed); a text that is no amount never is. */
export function bidInRange(slot: SlotRow): boolean {
  const bid = typedCents(slot.bid.trim())
  const low = toCents(slot.price), high = toCents(slot.maxPrice)
  return bid !== undefined && low !== undefined && high !== undefined && bid >= low && bid <= high
}

/** Switches every bidding slot on or off; the rows it changed. */
export function switchBidding(rows: ScreenRow[], on: boolean): ScreenRow[] {
  return rows.filter((row) => {
    let changed = false
    for (const s of row.slots) {
      if (s.type === 1) {
        changed ||= s.on !== on
        s.on = on
      }
    }
    return changed
  })
}

/** Sets every bid to its highest price, or back to its lowest; each row's total after it, in one pass. */
export function bidAll(rows: ScreenRow[], highest: boolean): { cents: number; error: boolean }[] {
  return rows.map((row) => {
    let cents = 0
    let error = false
    for (const s of row.slots) {
      s.bid = highest ? s.maxPrice : s.price
      if (s.on) cents += bidCents(s.bid)
      error ||= s.error
    }
    return { cents, error }
  })
}

/** One order line per switched-on slot of the chosen screens, in list order. */
export function orderLines(rows: ScreenRow[]): string[] {
  return rows.flatMap((row) => row.slots.filter((s) => s.on).map((s) =>
    orderLineText({ screenId: row.id, date: s.date, slot: s.slot, bid: s.bid, type: s.type, markTime: s.markTime })))
}
