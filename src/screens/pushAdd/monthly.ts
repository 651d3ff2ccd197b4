import { answerNumber, answerObject, answerText } from '@/shared/answers'
import { toCents } from '@/shared/money'
import type { Fields } from '@/shared/request'

// What the monthly steps read from the server and send back: the start options, the screen groups with
// their months, each group's price in whole cents, and the order's fields.

export interface Option {
  value: string
  text: string
}

/**
 * The start options of a getStartDate answer: for an object its entries (value the key), whole-number keys
 * in rising order and the others as received, which is the order an object's keys come in; for a list
 * each entry with its position as the value.
 */
export function startOptions(answer: unknown): Option[] {
  if (Array.isArray(answer)) return answer.map((entry, i) => ({ value: String(i), text: answerText(entry) }))
  return Object.entries(answerObject(answer)).map(([value, entry]) => ({ value, text: answerText(entry) }))
}

export interface MonthCount {
  /** YYYYMM. */
  month: string
  /** The most adverts the group still takes that month. */
  most: number
  count: number
}

export interface Group {
  id: string
  name: string
  screens: string
  /** The unit price as the server wrote it, yuan per advert and month. */
  price: string
  priceCents: number
  lon?: number
  lat?: number
  months: MonthCount[]
}

/** A month's capacity: a whole number of 0 or more; anything else takes nothing. */
function most(value: unknown): number {
  const n = answerNumber(value)
  return n !== undefined && Number.isSafeInteger(n) && n > 0 ? n : 0
}

const byNumber = (a: string, b: string) => (/^\d+$/.test(a) && /^\d+$/.test(b) ? Number(a) - Number(b) : 0)

/**
 * The groups of a getScreenGroup answer, in rising order of id, each month in rising order at count 1
 * (0 when the month takes nothing). Entries that are no group object are left out.
 */
export function readGroups(answer: unknown): Group[] {
  const groups: Group[] = []
  for (const id of Object.keys(answerObject(answer)).sort(byNumber)) {
    const value = (answer as Record<string, unknown>)[id]
    if (value === null || typeof value !== 'object' || Array.isArray(value)) continue
    const g = value as Record<string, unknown>
    const ads = answerObject(g.ads)
    const months = Object.keys(ads).filter((m) => /^\d{6}$/.test(m)).sort().map((month) => {
      const m = most(ads[month])
      return { month, most: m, count: Math.min(1, m) }
    })
    groups.push({
      id,
      name: answerText(g.group_name),
      screens: answerText(g.all_sc),
      price: answerText(g.all_money),
      priceCents: toCents(g.all_money) ?? 0,
      lon: answerNumber(g.lon),
      lat: answerNumber(g.lat),
      months,
    })
  }
  return groups
}

/** The groups of a page whose id is not listed yet: offset paging can shift when groups change between pages. */
export function unlisted(listed: readonly Group[], page: readonly Group[]): Group[] {
  const ids = new Set(listed.map((g) => g.id))
  return page.filter((g) => !ids.has(g.id) && ids.add(g.id))
}

/** A group's price in cents: its unit price times each month's count. */
export const groupCents = (group: Group): number => group.months.reduce((sum, m) => sum + group.priceCents * m.count, 0)

/** A count typed or stepped, brought back into 0 … the month's most. */
export function boundedCount(value: unknown, mostOf: number): number {
  const n = Math.floor(Number(value))
  return Number.isFinite(n) ? Math.min(Math.max(n, 0), mostOf) : 0
}

/** One field `order_info[<group id>][<YYYYMM>]` per month of every group, counts of 0 included. */
export function orderInfo(groups: readonly Group[]): Fields {
  const fields: Fields = {}
  for (const g of groups) for (const m of g.months) fields[`order_info[${g.id}][${m.month}]`] = m.count
  return fields
}

/** 201806 → 2018年06月. */
export const monthText = (month: string) => `${month.slice(0, 4)}年${month.slice(4, 6)}月`
