import type { DB } from '../db/open'

/** A per-slot booking of a screen's day, from an order that may play (passed or playing). */
export interface DayBooking {
  slot: number
  order_id: number
  type: 0 | 1 | 2
  price_fen: number
  content: string
}

/** A monthly order's lines for one screen and month: the adverts it books in the screen's groups. */
export interface MonthBooking {
  order_id: number
  content: string
  /** count × daily plays, summed over the screen's groups the order books. */
  plays_a_day: number
}

export interface Presence {
  screen_id: number
  last_beat_ms: number
  online: 0 | 1
  changed_ms: number
  showing_order_id: number | null
  showing_text: string
}

/** An order the sweep looks at, with the first and last slot keys (YYYYMMDD × 1000 + slot) or months (YYYYMM). */
export interface SweptOrder {
  id: number
  kind: 'slot' | 'month'
  status: number
  /** A slot key for a per-slot order, YYYYMM for a monthly one. */
  first: number
  last: number
}

const MAY_PLAY = '(2, 3)'

// The player's side of the marketplace: secrets, what a screen plays, the plays it reported, whether it is on.
export function playerRepo(db: DB) {
  const secret = db.prepare<[number], { secret_hash: string }>('SELECT secret_hash FROM player_secrets WHERE screen_id = ?')
  const putSecret = db.prepare<[number, string, string]>(
    `INSERT INTO player_secrets (screen_id, secret_hash, issued_time) VALUES (?, ?, ?)
     ON CONFLICT (screen_id) DO UPDATE SET secret_hash = excluded.secret_hash, issued_time = excluded.issued_time`)

  const dayBookings = db.prepare<[number, string], DayBooking>(
    `SELECT l.slot, l.order_id, l.type, l.price_fen, o.content FROM order_lines l JOIN orders o ON o.id = l.order_id
     WHERE l.screen_id = ? AND l.date = ? AND o.kind = 'slot' AND o.status IN ${MAY_PLAY} ORDER BY l.slot, o.id`)
  const monthBookings = db.prepare<[number, string], MonthBooking>(
    `SELECT o.id AS order_id, o.content, sum(l.count * g.daily_plays) AS plays_a_day
     FROM month_order_lines l JOIN orders o ON o.id = l.order_id JOIN screen_groups g ON g.id = l.group_id
     JOIN screen_group_screens gs ON gs.group_id = l.group_id
     WHERE gs.screen_id = ? AND l.month = ? AND l.count > 0 AND o.kind = 'month' AND o.status IN ${MAY_PLAY}
     GROUP BY o.id, o.content ORDER BY o.id`)

  const addPlay = db.prepare<[number, string, number, number, number, number]>(
    `INSERT INTO plays (screen_id, date, slot, order_id, times, reported_ms) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT DO NOTHING`)
  const playsOfScreenDay = db.prepare<[number, string], { slot: number; order_id: number }>(
    'SELECT slot, order_id FROM plays WHERE screen_id = ? AND date = ?')
  const playedLines = db.prepare<[number], { n: number }>(
    `SELECT count(*) AS n FROM order_lines l JOIN plays p
       ON p.order_id = l.order_id AND p.screen_id = l.screen_id AND p.date = l.date AND p.slot = l.slot
     WHERE l.order_id = ?`)
  const unplayedFen = db.prepare<[number], { fen: number; n: number }>(
    `SELECT coalesce(sum(l.price_fen), 0) AS fen, count(*) AS n FROM order_lines l
     WHERE l.order_id = ? AND NOT EXISTS (SELECT 1 FROM plays p
       WHERE p.order_id = l.order_id AND p.screen_id = l.screen_id AND p.date = l.date AND p.slot = l.slot)`)
  const lineCount = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM order_lines WHERE order_id = ?')
  const timesPlayed = db.prepare<[number], { n: number }>('SELECT coalesce(sum(times), 0) AS n FROM plays WHERE order_id = ?')
  // The days of a month line's month (YYYYMM), in each engine's date arithmetic.
  const monthDays = db.dialect === 'postgres'
    ? `CAST(extract(day FROM to_date(l.month, 'YYYYMM') + interval '1 month' - interval '1 day') AS bigint)`
    : `CAST(strftime('%d', date(substr(l.month, 1, 4) || '-' || substr(l.month, 5) || '-01', '+1 month', '-1 day')) AS INTEGER)`
  // A month's plays due: count × plays a day × the month's days, on every screen of the group.
  const monthPlanned = db.prepare<[number], { n: number }>(
    `SELECT coalesce(sum(l.count * g.daily_plays * ${monthDays}
       * (SELECT count(*) FROM screen_group_screens gs WHERE gs.group_id = l.group_id)), 0) AS n
     FROM month_order_lines l JOIN screen_groups g ON g.id = l.group_id WHERE l.order_id = ?`)

  const presence = db.prepare<[number], Presence>('SELECT * FROM screen_presence WHERE screen_id = ?')
  const beat = db.prepare<{ id: number; ms: number; order: number | null; text: string }>(
    `INSERT INTO screen_presence (screen_id, last_beat_ms, online, changed_ms, showing_order_id, showing_text)
     VALUES (@id, @ms, 1, @ms, @order, @text)
     ON CONFLICT (screen_id) DO UPDATE SET last_beat_ms = CASE WHEN excluded.last_beat_ms > screen_presence.last_beat_ms
         THEN excluded.last_beat_ms ELSE screen_presence.last_beat_ms END,
       showing_order_id = excluded.showing_order_id, showing_text = excluded.showing_text`)
  const markOnline = db.prepare<[number, number]>(
    'UPDATE screen_presence SET online = 1, changed_ms = ? WHERE screen_id = ? AND online = 0')
  const silent = db.prepare<[number, number], Presence>(
    'SELECT * FROM screen_presence WHERE online = 1 AND last_beat_ms < ? ORDER BY screen_id LIMIT ?')
  const markOffline = db.prepare<[number, number, number]>(
    'UPDATE screen_presence SET online = 0, changed_ms = ? WHERE screen_id = ? AND online = 1 AND last_beat_ms < ?')

  // Only orders with something to do, read through their indexes (orders_due_start, orders_due_end), so the
  // cost follows what is due, not how many orders may play: passed and past their start, or past their end.
  // PostgreSQL cannot tell that few passed orders are past their start (it takes the states and the slot keys
  // as independent), so it expects hundreds of thousands of rows: given the id bound as well, it walked the
  // primary key through every order after it. The due orders are gathered first (MATERIALIZED), through the
  // two indexes alone, and the bound applied to them.
  const swept = (kind: 'slot' | 'month') => db.prepare<{ now: number; done: number; limit: number; after: number }, SweptOrder>(db.dialect === 'postgres'
    ? `WITH due AS MATERIALIZED (
         SELECT id, kind, status, play_from, play_to FROM orders WHERE kind = '${kind}' AND status = 2 AND play_from <= @now
         UNION
         SELECT id, kind, status, play_from, play_to FROM orders WHERE kind = '${kind}' AND status IN (2, 3) AND play_to <= @done)
       SELECT id, kind, status, play_from AS first, play_to AS last FROM due WHERE id > @after ORDER BY id LIMIT @limit`
    : `SELECT id, kind, status, play_from AS first, play_to AS last FROM (
       SELECT id, kind, status, play_from, play_to FROM orders WHERE kind = '${kind}' AND status = 2 AND play_from <= @now AND id > @after
       UNION
       SELECT id, kind, status, play_from, play_to FROM orders WHERE kind = '${kind}' AND status IN (2, 3) AND play_to <= @done AND id > @after
     ) due ORDER BY id LIMIT @limit`)
  const sweptSlot = swept('slot')
  const sweptMonth = swept('month')
  // Several server processes on one PostgreSQL: the transaction that gets this lock sweeps, the others skip.
  // JIT is off for the rest of that transaction: for the rows the planner expects of the due orders (above)
  // it compiled the query each time, which took longer than the query.
  const sweepLock = db.dialect === 'postgres'
    ? db.prepare<[], { got: number }>("SELECT pg_try_advisory_xact_lock(hashtext('sabrelin sweep player')) AS got, set_config('jit', 'off', true) AS jit")
    : undefined

  return {
    secretHash: async (screenId: number) => (await secret.get(screenId))?.secret_hash,
    putSecret: async (screenId: number, hash: string, time: string) => { await putSecret.run(screenId, hash, time) },

    dayBookings: (screenId: number, date: string) => dayBookings.all(screenId, date),
    monthBookings: (screenId: number, month: string) => monthBookings.all(screenId, month),

    /** False when that play was counted before. */
    addPlay: async (p: { screenId: number; date: string; slot: number; orderId: number; times: number; ms: number }) =>
      (await addPlay.run(p.screenId, p.date, p.slot, p.orderId, p.times, p.ms)).changes === 1,
    playsOf: (screenId: number, date: string) => playsOfScreenDay.all(screenId, date),
    /** A per-slot order: its booked slots, the ones played, and what the others cost. */
    slotTally: async (orderId: number) => {
      const unplayed = (await unplayedFen.get(orderId))!
      return { planned: (await lineCount.get(orderId))!.n, done: (await playedLines.get(orderId))!.n, unplayedFen: unplayed.fen }
    },
    /** A monthly order: the plays due over its months and screens, and the plays counted. */
    monthTally: async (orderId: number) => ({ planned: (await monthPlanned.get(orderId))!.n, done: (await timesPlayed.get(orderId))!.n }),

    presence: (screenId: number) => presence.get(screenId),
    /** Records a beat; true when the screen was counted off before and is on again now. */
    beat: (screenId: number, ms: number, showing: { orderId: number | null; text: string }) => db.transaction(async () => {
      await beat.run({ id: screenId, ms, order: showing.orderId, text: showing.text })
      return (await markOnline.run(ms, screenId)).changes === 1
    }),
    /** Screens counted on whose last beat is older than `before`, at most `limit`. */
    silent: (before: number, limit: number) => silent.all(before, limit),
    /** True when the screen was on and is now counted off. */
    markOffline: async (screenId: number, ms: number, before: number) => (await markOffline.run(ms, screenId, before)).changes === 1,

    /**
     * Orders that may play and have something to do, at most `limit`, by id after `after`: per-slot ones whose first
     * slot key is at most `slotNow` or whose last is at most `slotDone`; monthly ones likewise by month.
     */
    sweptOrders: async (at: { slotNow: number; slotDone: number; monthNow: string; monthDone: string }, limit: number, after = 0) => {
      const slot = await sweptSlot.all({ now: at.slotNow, done: at.slotDone, limit, after })
      const month = await sweptMonth.all({ now: Number(at.monthNow), done: Number(at.monthDone), limit, after })
      // the lowest ids of both kinds, so that the next batch goes on after the last of them
      return [...slot, ...month].sort((a, b) => a.id - b.id).slice(0, limit)
    },
    /**
     * Inside the sweep's transaction: whether this process sweeps now. On PostgreSQL one process at a time
     * does (the lock ends with the transaction); on SQLite the transaction's write lock already sees to it.
     */
    sweepTurn: async () => !sweepLock || (await sweepLock.get())!.got === 1,
  }
}
