import type { DB } from '../db/open'
import { jsonValues } from '../db/engine'
import type { SlotRef } from './placement'

/** Cut-offs in China time: an unpaid order of that kind made before it no longer holds anything. */
export interface HoldCutoffs {
  slot: string
  month: string
}

export interface PaymentRefusal {
  id: number
  account_id: number
  order_number: string
  channel: string
  amount_fen: number
  nonce: string
  reason: string
  refused_time: string
  /** A provider's payment: its trade, and our refund request number (one per refusal). */
  trade_no: string | null
  refund_no: string | null
  /** manual: the operator refunds by hand (the sandbox); otherwise through the provider. */
  refund_state: 'manual' | 'pending' | 'done' | 'failed'
  refund_tries: number
  refund_error: string
  refund_time: string | null
}

export type NewRefusal = Omit<PaymentRefusal, 'id' | 'trade_no' | 'refund_no' | 'refund_state' | 'refund_tries' | 'refund_error' | 'refund_time'>
  & Partial<Pick<PaymentRefusal, 'trade_no' | 'refund_no' | 'refund_state'>>

/** A slot's start as "YYYY-MM-DD HH:MM", comparable as text with a China-time moment written alike. */
const SLOT_START = `(l.date || ' ' || CASE WHEN l.slot < 60 THEN '0' ELSE '' END || CAST(l.slot / 6 AS text)
  || ':' || CAST(l.slot % 6 AS text) || '0')`
const EXPIRED = `status = 0 AND ((kind = 'slot' AND create_time < @slot) OR (kind = 'month' AND create_time < @month))`
const LIVE_UNPAID = `o.status = 0 AND ((o.kind = 'slot' AND o.create_time >= @slot) OR (o.kind = 'month' AND o.create_time >= @month))`

/** A sweep's batch aims at about this long a transaction; */
const SWEEP_BATCH_MS = 5
/** and the first of a round is this many rows. */
const SWEEP_FIRST_BATCH = 5

// What holds the market: the ordinary slots' single holders, an account's unpaid orders, the sweep of
// what can no longer be paid, refused payments and the running number of order numbers.
export function marketRepo(db: DB) {
  const postgres = db.dialect === 'postgres'
  // SQLite's CROSS JOIN fixes the order the tables are read in; PostgreSQL's takes no ON and plans the order itself.
  const CROSS = postgres ? 'JOIN' : 'CROSS JOIN'
  const expiredBatch = db.prepare<HoldCutoffs & { limit: number }>(
    `DELETE FROM orders WHERE id IN (SELECT id FROM orders WHERE ${EXPIRED} ORDER BY create_time LIMIT @limit)`)
  const quotesBatch = db.prepare<[string, number]>(
    'DELETE FROM placement_quotes WHERE id IN (SELECT id FROM placement_quotes WHERE issued_time < ? ORDER BY issued_time LIMIT ?)')
  const paymentsBatch = db.prepare<[string, number]>(
    `DELETE FROM payments WHERE id IN (SELECT id FROM payments WHERE confirm_time IS NULL AND issued_time < ? ORDER BY issued_time LIMIT ?)`)
  // Releasing expired holds starts from the order's own slot keys: first who holds them, by the holds'
  // primary key, then those orders by theirs. (As one statement PostgreSQL may walk every order instead.)
  const holdersOf = db.prepare<{ keys: string }, number>(
    `SELECT DISTINCT h.order_id FROM ${postgres ? 'json_array_elements(CAST(@keys AS json))' : 'json_each(@keys)'} k ${CROSS} slot_holds h
     ON h.screen_id = CAST(k.value ->> 0 AS bigint) AND h.date = k.value ->> 1 AND h.slot = CAST(k.value ->> 2 AS bigint)`).pluck()
  const removeExpired = db.prepare<HoldCutoffs & { ids: string }>(
    `DELETE FROM orders WHERE id IN (${jsonValues(db.dialect, '@ids')}) AND ${EXPIRED}`)

  // Every new unpaid order of an account counts what the account holds under this lock, so two of its
  // orders at once cannot both pass the caps (on SQLite the write lock already orders them).
  const lockAccount = db.prepare<[number]>(`SELECT id FROM accounts WHERE id = ?${postgres ? ' FOR UPDATE' : ''}`)
  const unpaid = db.prepare<HoldCutoffs & { account: number }, { orders: number; lines: number }>(
    `SELECT count(*) AS orders,
       coalesce(sum(CASE WHEN o.kind = 'slot' THEN o.line_count END), 0) AS lines
     FROM orders o WHERE o.account_id = @account AND ${LIVE_UNPAID}`)
  const unpaidMonths = db.prepare<HoldCutoffs & { account: number; groups: string }, { group_id: number; month: string; count: number }>(
    `SELECT l.group_id, l.month, sum(l.count) AS count
     FROM (${jsonValues(db.dialect, '@groups')}) g ${CROSS} month_order_lines l ON l.group_id = g.value ${CROSS} orders o ON o.id = l.order_id
     WHERE o.account_id = @account AND ${LIVE_UNPAID} GROUP BY l.group_id, l.month`)
  const capacities = db.prepare<[string, string], { group_id: number; month: string; capacity: number }>(
    `SELECT g.id AS group_id, m.value AS month, coalesce(c.capacity, g.month_capacity) AS capacity
     FROM screen_groups g CROSS JOIN (${jsonValues(db.dialect, '?', 'text')}) m LEFT JOIN screen_group_months c ON c.group_id = g.id AND c.month = m.value
     WHERE g.id IN (${jsonValues(db.dialect, '?')})`)

  // An unpaid per-slot order's ordinary slots that it no longer holds alone: its hold row is gone or
  // another's, or a paid order of another holds the slot as well.
  const lostSlots = db.prepare<[number, number], { n: number }>(
    `SELECT count(*) AS n FROM order_lines l WHERE l.order_id = ? AND l.type = 0 AND (
       NOT EXISTS (SELECT 1 FROM slot_holds h WHERE h.screen_id = l.screen_id AND h.date = l.date AND h.slot = l.slot AND h.order_id = l.order_id)
       OR EXISTS (SELECT 1 FROM order_lines x JOIN orders o ON o.id = x.order_id
                  WHERE x.screen_id = l.screen_id AND x.date = l.date AND x.slot = l.slot AND x.type = 0
                    AND o.id <> ? AND o.status IN (-1, 1, 2, 3)))`)
  const firstStart = db.prepare<[number], { start: string | null }>(
    `SELECT min(${SLOT_START}) AS start FROM order_lines l WHERE l.order_id = ?`)

  const insertRefusal = db.prepare<Required<NewRefusal>>(
    `INSERT INTO payment_refusals (account_id, order_number, channel, amount_fen, nonce, reason, refused_time, trade_no, refund_no, refund_state)
     VALUES (@account_id, @order_number, @channel, @amount_fen, @nonce, @reason, @refused_time, @trade_no, @refund_no, @refund_state)
     ON CONFLICT DO NOTHING`)
  const refusals = db.prepare<[], PaymentRefusal & { account: string }>(
    `SELECT r.*, a.account FROM payment_refusals r JOIN accounts a ON a.id = r.account_id ORDER BY r.id`)

  const nextSerial = db.prepare<[], { value: number }>(postgres
    ? `SELECT nextval('order_number_serial') AS value`
    : `UPDATE sequences SET value = value + 1 WHERE name = 'order_number' RETURNING value`)
  const numberTaken = db.prepare<[string, string], { n: number }>(
    `SELECT (SELECT count(*) FROM orders WHERE order_number = ?) + (SELECT count(*) FROM bid_orders WHERE order_number = ?) AS n`)

  // On PostgreSQL several server processes sweep one database: a batch runs only while its transaction
  // holds this lock, and a process that does not get it leaves the round to the one that has it.
  const sweepLock = postgres
    ? db.prepare<[], number>("SELECT pg_try_advisory_xact_lock(hashtext('sabrelin sweep market')) AS granted").pluck()
    : undefined

  /**
   * Deletes in batches, each its own transaction, so the sweep never holds the database for long: a batch's
   * size follows how long the last one's statement took (an expired order may carry one line or thousands;
   * the commit's own cost, the same for any size, is left out of it), and the event loop takes the requests
   * that came in before the next batch begins.
   */
  const inBatches = async (run: (limit: number) => Promise<number>, most: number) => {
    let total = 0
    let size = Math.min(most, SWEEP_FIRST_BATCH)
    for (;;) {
      let ms = 0
      const n = await db.transaction(async () => {
        if (sweepLock && (await sweepLock.get()) !== 1) return undefined
        const started = performance.now()
        const removed = await run(size)
        ms = performance.now() - started
        return removed
      })
      if (n === undefined) return total
      total += n
      if (n < size) return total
      const ratio = SWEEP_BATCH_MS / Math.max(ms, 0.01)
      size = Math.max(1, Math.min(most, ratio < 1 ? Math.floor(size * ratio) : Math.ceil(size * Math.min(1.5, ratio))))
      await new Promise<void>(resolve => setImmediate(resolve))
    }
  }

  return {
    /** Removes unpaid orders past their hold with their lines, holds and payment texts; the count removed. */
    /** A round that another process is sweeping on PostgreSQL stops, with what it removed so far. */
    sweepOrders: (cutoffs: HoldCutoffs, most = 100) =>
      inBatches(async limit => (await expiredBatch.run({ ...cutoffs, limit })).changes, most),
    sweepQuotes: (issuedBefore: string, most = 1000) => inBatches(async limit => (await quotesBatch.run(issuedBefore, limit)).changes, most),
    /** Payment texts never confirmed, issued before the time: their orders are paid or gone by then. */
    sweepPayments: (issuedBefore: string, most = 1000) => inBatches(async limit => (await paymentsBatch.run(issuedBefore, limit)).changes, most),
    /** Frees these slots of the unpaid orders that held them past their hold, removing those orders. */
    releaseExpired: async (cutoffs: HoldCutoffs, slots: (SlotRef & { screen_id: number })[]) => {
      if (slots.length === 0) return
      const holders = await holdersOf.all({ keys: JSON.stringify(slots.map(s => [s.screen_id, s.date, s.slot])) })
      if (holders.length > 0) await removeExpired.run({ ...cutoffs, ids: JSON.stringify(holders) })
    },

    /**
     * The account's orders that await payment and still hold, and their lines; inside a transaction the
     * account stays locked to it from here, for the order it makes.
     */
    unpaid: async (accountId: number, cutoffs: HoldCutoffs) => {
      await lockAccount.run(accountId)
      return (await unpaid.get({ ...cutoffs, account: accountId }))!
    },
    /** What the account's unpaid monthly orders hold in these groups, "group|month" → adverts. */
    unpaidMonths: async (accountId: number, groupIds: number[], cutoffs: HoldCutoffs) =>
      new Map((await unpaidMonths.all({ ...cutoffs, account: accountId, groups: JSON.stringify(groupIds) })).map(r => [`${r.group_id}|${r.month}`, r.count])),
    /** The adverts each month of each group takes, "group|month" → capacity. */
    capacities: async (groupIds: number[], months: string[]) =>
      new Map((await capacities.all(JSON.stringify(months), JSON.stringify(groupIds))).map(r => [`${r.group_id}|${r.month}`, r.capacity])),

    lostSlots: async (orderId: number) => (await lostSlots.get(orderId, orderId))!.n,
    /** The start of the order's earliest slot, "YYYY-MM-DD HH:MM"; null for an order without lines. */
    firstStart: async (orderId: number) => (await firstStart.get(orderId))!.start,

    /** Records a refused payment, once per text; false when it was recorded before. */
    refuse: async (r: NewRefusal) => (await insertRefusal.run({ trade_no: null, refund_no: null, refund_state: 'manual', ...r })).changes === 1,
    refusals: () => refusals.all(),

    /** An order number no order or bidding order has: the China time of creation and a running number. */
    nextOrderNumber: async (chinaTime: string) => {
      const prefix = chinaTime.replace(/\D/g, '')
      for (;;) {
        const number = prefix + String((await nextSerial.get())!.value % 1_000_000).padStart(6, '0')
        if ((await numberTaken.get(number, number))!.n === 0) return number
      }
    },
  }
}
