import type { Post } from './request'

export const SERVER_TIME_ROUTE = '/index/Plugintools/getServerDateTime'

/** Fetches the server time; undefined when the request failed (reported in its own style). */
export function getServerDateTime(post: Post): Promise<unknown> {
  return post(SERVER_TIME_ROUTE)
}

/** Server date-times are written in China time. */
const SERVER_ZONE = '+08:00'

/** A server date-time text ("YYYY-MM-DD HH:MM:SS") as ms since 1970; undefined when unreadable. */
export function parseServerDateTime(text: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/.exec(text.trim())
  if (!match) return undefined
  const ms = Date.parse(`${match[1]}-${match[2]}-${match[3]}T${match[4]}:${match[5]}:${match[6]}${SERVER_ZONE}`)
  return Number.isNaN(ms) ? undefined : ms
}

/** The server time as a point in time; nothing (or anything unreadable) counts as time zero. */
export function serverTimeMs(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value
  if (typeof value === 'string') return parseServerDateTime(value) ?? 0
  return 0
}

/** The date part of a server date-time text. */
export function datePart(text: unknown): string {
  return typeof text === 'string' ? text.split(' ')[0] : ''
}

/**
 * A moment written "YYYY-MM-DD HH:MM" (the start-time picker) or "YYYY-MM-DD HH:MM:SS" (the server), read
 * as China time whatever the phone's own zone; undefined when unreadable or no real date (2026-02-30).
 */
export function parseChinaMoment(text: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text)
  if (!match) return undefined
  const [, y, mo, d, h, mi, s = '00'] = match
  const ms = Date.parse(`${y}-${mo}-${d}T${h}:${mi}:${s}${SERVER_ZONE}`)
  if (Number.isNaN(ms)) return undefined
  // Date.parse rolls 02-30 over into March; a real date reads back the same.
  const back = new Date(ms + 8 * 3600_000).toISOString()
  return back.slice(0, 10) === `${y}-${mo}-${d}` ? ms : undefined
}
