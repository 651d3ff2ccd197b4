// Reading China time without anything else: the server reads start moments by the same rule.

/**
 * A moment written "YYYY-MM-DD HH:MM" (the start-time picker) or "YYYY-MM-DD HH:MM:SS" (the server), read
 * as China time whatever the phone's own zone; undefined when unreadable or no real date (2026-02-30).
 */
export function parseChinaMoment(text: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text)
  if (!match) return undefined
  const [, y, mo, d, h, mi, s = '00'] = match
  const ms = Date.parse(`${y}-${mo}-${d}T${h}:${mi}:${s}+08:00`)
  if (Number.isNaN(ms)) return undefined
  // Date.parse rolls 02-30 over into March; a real date reads back the same.
  const back = new Date(ms + 8 * 3600_000).toISOString()
  return back.slice(0, 10) === `${y}-${mo}-${d}` ? ms : undefined
}
