import type { DB } from '../db/open'

/** A screen's changes lately: the drops since its owner was last told, and when it last went off or on. */
export interface Flap {
  screen_id: number
  drops: number
  last: number
}

// Kept as rows of limit_failures (kind 'screen-flap', one per screen that changed lately), so that a
// screen whose network comes and goes tells its owner once and sums up when it settles.
export function flapsRepo(db: DB) {
  const one = db.prepare<[string], { drops: number; last: number }>(
    "SELECT count AS drops, last FROM limit_failures WHERE kind = 'screen-flap' AND key = ?")
  const put = db.prepare<[string, number, number]>(
    "INSERT INTO limit_failures (kind, key, count, last) VALUES ('screen-flap', ?, ?, ?) " +
    'ON CONFLICT (kind, key) DO UPDATE SET count = excluded.count, last = excluded.last')
  const settled = db.prepare<[number, number], { key: string; drops: number; last: number }>(
    "SELECT key, count AS drops, last FROM limit_failures WHERE kind = 'screen-flap' AND last <= ? ORDER BY last, key LIMIT ?")
  const remove = db.prepare<[string, number]>("DELETE FROM limit_failures WHERE kind = 'screen-flap' AND key = ? AND last = ?")
  return {
    of: async (screenId: number) => await one.get(String(screenId)),
    put: async (screenId: number, drops: number, last: number) => { await put.run(String(screenId), drops, last) },
    /** Screens that have not changed since `before`, at most `limit`. */
    settled: async (before: number, limit: number): Promise<Flap[]> =>
      (await settled.all(before, limit)).map(r => ({ screen_id: Number(r.key), drops: r.drops, last: r.last })),
    /** Forgets the screen's changes, unless it changed again meanwhile. */
    forget: async (f: Flap) => { await remove.run(String(f.screen_id), f.last) },
  }
}
