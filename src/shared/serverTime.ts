import type { Post } from './request'

export { parseChinaMoment } from './chinaTime'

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

