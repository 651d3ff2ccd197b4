// The player's own reading of its programme: no Vue, no network, so that it can be tested as it is.
import { answerObject, answerRecords, answerText } from '@/shared/answers'

export interface PlayItem {
  orderId: string
  content: string
  times: number
  /** How long each play is on screen; 0 for an advert that holds its slot, in turn with the others that do. */
  seconds: number
}

/** A monthly play's length when the answer does not say. */
export const MONTH_PLAY_SECONDS = 15

export interface PlayerProgramme {
  /** The server's clock when it answered, epoch ms. */
  now: number
  storeName: string
  bound: boolean
  bindQuery: string
  settings: unknown
  defaultText: string
  /** date → slot → adverts */
  days: Record<string, Record<number, PlayItem[]>>
  beatMs: number
  pollMs: number
}

const ms = (value: unknown, fallback: number, min: number, max: number) => {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? Math.min(max, Math.max(min, n)) : fallback
}

/** A programme answer read defensively: what is missing or odd is left out, never thrown at. */
export function readProgramme(answer: unknown): PlayerProgramme | undefined {
  const a = answerObject(answer)
  if (Number(a.code) !== 1) return undefined
  const days: PlayerProgramme['days'] = {}
  for (const day of answerRecords(a.days)) {
    const date = answerText(day.date)
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) continue
    const slots: Record<number, PlayItem[]> = (days[date] = {})
    for (const s of answerRecords(day.slots)) {
      const slot = Number(s.slot)
      if (!Number.isInteger(slot) || slot < 0 || slot > 143) continue
      const items = answerRecords(s.items).flatMap((i) => {
        const orderId = answerText(i.order_id)
        const month = answerText(i.kind) === 'month'
        const seconds = Math.floor(Number(i.seconds))
        return /^\d+$/.test(orderId) ? [{
          orderId, content: answerText(i.content), times: Math.min(20, Math.max(1, Math.floor(Number(i.times)) || 1)),
          seconds: seconds > 0 ? Math.min(600, seconds) : month ? MONTH_PLAY_SECONDS : 0,
        }] : []
      })
      if (items.length > 0) slots[slot] = items
    }
  }
  const screen = answerObject(a.screen)
  return {
    now: Number(a.now) || Date.now(),
    storeName: answerText(screen.store_name),
    bound: a.bound === true || a.bound === 1,
    bindQuery: answerText(a.bind_query),
    settings: a.settings,
    defaultText: answerText(a.default_text),
    days,
    beatMs: ms(a.beat_ms, 30_000, 1000, 300_000),
    pollMs: ms(a.poll_ms, 30_000, 1000, 60_000),
  }
}

const CHINA_MS = 8 * 3600_000

/** The China date and the ten-minute slot of a moment. */
export function slotAt(t: number): { date: string; slot: number } {
  const d = new Date(t + CHINA_MS)
  const date = d.toISOString().slice(0, 10)
  return { date, slot: d.getUTCHours() * 6 + Math.floor(d.getUTCMinutes() / 10) }
}

/**
 * What a slot shows: its timed plays (the monthly ones) back to back from its start, each as often as it
 * comes round and for its length; then the adverts that hold the slot in turn, or the screen's own text
 * when none does.
 */
export interface SlotPlan {
  plays: { item: PlayItem; from: number; to: number }[]
  holders: PlayItem[]
}

export function slotPlan(items: PlayItem[]): SlotPlan {
  let at = 0
  const plays = turnsOf(items.filter((i) => i.seconds > 0)).map((item) => {
    const from = at
    at += item.seconds * 1000
    return { item, from, to: at }
  })
  return { plays, holders: turnsOf(items.filter((i) => i.seconds <= 0)) }
}

/** The timed play on screen `ms` into the slot, by its place, or -1 once they are over. */
export function playAt(plan: SlotPlan, ms: number): number {
  return plan.plays.findIndex((p) => ms >= p.from && ms < p.to)
}

/** The moment a slot of a China date starts, epoch ms. */
export const slotStartMs = (date: string, slot: number) => Date.parse(`${date}T00:00:00+08:00`) + slot * 600_000

/** The turns of a slot: each advert as often as it comes round, interleaved. */
export function turnsOf(items: PlayItem[]): PlayItem[] {
  const turns: PlayItem[] = []
  const most = Math.max(0, ...items.map((i) => i.times))
  for (let round = 0; round < most; round++) {
    for (const item of items) if (item.times > round) turns.push(item)
  }
  return turns
}

/** The report form of a play: "YYYYMMDD.slot.order". */
export const playKey = (date: string, slot: number, orderId: string) => `${date.replaceAll('-', '')}.${slot}.${orderId}`

/** Plays waiting to be reported, oldest first; at most `most`, the oldest dropped first. */
export class PlayQueue {
  private keys: string[]
  constructor(saved: unknown, private readonly most = 500) {
    this.keys = Array.isArray(saved) ? saved.filter((k): k is string => typeof k === 'string' && /^\d{8}\.\d{1,3}\.\d{1,12}$/.test(k)).slice(-most) : []
  }
  add(key: string): void {
    if (this.keys.includes(key)) return
    this.keys.push(key)
    if (this.keys.length > this.most) this.keys.splice(0, this.keys.length - this.most)
  }
  next(n: number): string[] {
    return this.keys.slice(0, n)
  }
  drop(sent: string[]): void {
    const gone = new Set(sent)
    this.keys = this.keys.filter((k) => !gone.has(k))
  }
  get size(): number {
    return this.keys.length
  }
  toJSON(): string[] {
    return this.keys
  }
}
