// What a screen plays on a day, worked out from what is sold; the player and the play reports both
// read it from here, so a report counts only for what the server itself programmed.
import type { Repos } from '../repos'
import type { ScreenSettings } from '../owners/owner.repo'
import { chinaDateTime, parseChinaDateTime } from '../lib/time'
import type { DayBooking } from './player.repo'

export const SLOTS_A_DAY = 144
export const SLOT_MS = 10 * 60_000

/** How long one monthly play is on screen, as the package sells it ("每次15秒"). */
export const MONTH_PLAY_SECONDS = 15

/**
 * One advert in a slot: its order, its text, how often it comes round in the slot, and how long each
 * time is on screen (0: for the whole slot, taking turns with the slot's other such adverts).
 */
export interface ProgrammeItem {
  order_id: number
  kind: 'slot' | 'month'
  content: string
  times: number
  seconds: number
}

export interface DayProgramme {
  date: string
  /** Slot index → its adverts; a slot without any shows the default text. */
  slots: Map<number, ProgrammeItem[]>
}

/** The China date and slot of a moment. */
export function slotOf(ms: number): { date: string; slot: number } {
  const text = chinaDateTime(ms)
  return { date: text.slice(0, 10), slot: Number(text.slice(11, 13)) * 6 + Math.floor(Number(text.slice(14, 16)) / 10) }
}

/** The moment a slot of a China date starts. */
export function slotStart(date: string, slot: number): number {
  return parseChinaDateTime(`${date} 00:00:00`) + slot * SLOT_MS
}

/**
 * The adverts of the per-slot bookings of one slot: the winning holder (the highest price among the
 * ordinary and bidding bookings; the earlier order on a tie) and every forced insertion, in turn.
 * Outbid bookings do not play, and are paid back when their order ends.
 */
function slotAdverts(bookings: DayBooking[]): ProgrammeItem[] {
  const held = bookings.filter(b => b.type !== 2)
  const winner = held.reduce<DayBooking | undefined>((best, b) => (!best || b.price_fen > best.price_fen ? b : best), undefined)
  const forced = bookings.filter(b => b.type === 2)
  const items = [...(winner ? [winner] : []), ...forced]
  const seen = new Set<number>()
  return items.filter(b => !seen.has(b.order_id) && seen.add(b.order_id))
    .map(b => ({ order_id: b.order_id, kind: 'slot' as const, content: b.content, times: 1, seconds: 0 }))
}

/**
 * A screen's programme of a day. Per-slot adverts hold their slots. The month's adverts of the screen's
 * groups are shared out evenly over the slots nobody bought (over all slots when every one is sold):
 * an advert due n times a day comes round at n evenly spaced places among them, each advert starting
 * at its own offset so that they do not all crowd the same slots.
 */
export async function dayProgramme(repos: Repos, screenId: number, date: string): Promise<DayProgramme> {
  const slots = new Map<number, ProgrammeItem[]>()
  const bySlot = new Map<number, DayBooking[]>()
  for (const b of await repos.player.dayBookings(screenId, date)) {
    const list = bySlot.get(b.slot)
    if (list) list.push(b)
    else bySlot.set(b.slot, [b])
  }
  for (const [slot, bookings] of bySlot) {
    const items = slotAdverts(bookings)
    if (items.length > 0) slots.set(slot, items)
  }

  const month = date.slice(0, 7).replace('-', '')
  const monthly = await repos.player.monthBookings(screenId, month)
  if (monthly.length > 0) {
    const free = Array.from({ length: SLOTS_A_DAY }, (_, k) => k).filter(k => !slots.has(k))
    const places = free.length > 0 ? free : Array.from({ length: SLOTS_A_DAY }, (_, k) => k)
    monthly.forEach((m, rank) => {
      const n = Math.max(0, Math.floor(m.plays_a_day))
      const offset = Math.floor((rank * places.length) / monthly.length / Math.max(1, n))
      const times = new Map<number, number>()
      for (let i = 0; i < n; i++) {
        const slot = places[(Math.floor(((i + 0.5) * places.length) / n) + offset) % places.length]!
        times.set(slot, (times.get(slot) ?? 0) + 1)
      }
      for (const [slot, t] of times) {
        const list = slots.get(slot) ?? []
        list.push({ order_id: m.order_id, kind: 'month', content: m.content, times: t, seconds: MONTH_PLAY_SECONDS })
        slots.set(slot, list)
      }
    })
  }
  return { date, slots }
}

/** The settings a screen draws with, as the player and the previews take them. */
export interface DrawSettings {
  align: string
  border: string
  font: string
  flash: string
  stay: number
  speed: number
}

export function drawSettings(s: ScreenSettings): DrawSettings {
  return { align: s.align_mode, border: s.border, font: s.font, flash: s.flash, stay: s.stay, speed: s.speed }
}

/** The programme as the player receives it: only the slots that hold adverts. */
export async function programmeAnswer(repos: Repos, screenId: number, date: string) {
  const day = await dayProgramme(repos, screenId, date)
  return {
    date,
    slots: [...day.slots].sort((a, b) => a[0] - b[0]).map(([slot, items]) => ({ slot, items })),
  }
}
