/*
 * Prepares its SQL statements once for a database handle and returns the methods that run them,
 * over trades, refunds of refused payments, withdrawals and their payouts. The state rules sit in
 * the WHERE clauses rather than in the callers, so a repeated or late call usually matches no row
 * and changes nothing. Amounts are in fen. Reads return rows as stored, while updates return
 * nothing except for `markPaidOut`, which tells whether it changed the row.
 */
import type { DB } from '../db/open'
import type { PayChannel } from '../orders/orders.repo'

/**
 * The times are strings that `tradesDue` compares as text, so they must share one format that
 * sorts in time order.
 */
export interface ProviderTrade {
  id: number
  channel: PayChannel
  order_number: string
  account_id: number
  amount_fen: number
  expire_time: string
  offered_time: string
  queried_time: string | null
  state: 'open' | 'settled' | 'closed'
}

/**
 * 'manual' is never picked up by `refundsDue`, though `refunded` can still move it to 'done'.
 */
export type RefundState = 'manual' | 'pending' | 'done' | 'failed'

/** A refusal whose money goes back through its provider. */
export interface RefundDue {
  id: number
  channel: PayChannel
  order_number: string
  amount_fen: number
  reason: string
  trade_no: string
  refund_no: string
  refund_state: RefundState
  refund_tries: number
}

/**
 * `id` is the payout's own key, used by `payoutDone` and `payoutFailed`; `payout` looks up by
 * `withdrawal_id`.
 */
export interface ProviderPayout {
  id: number
  withdrawal_id: number
  request_no: string
  amount_fen: number
  state: 'pending' | 'done' | 'failed'
  tries: number
  error: string
  provider_no: string | null
  create_time: string
  done_time: string | null
}

export interface WithdrawalToPay {
  id: number
  account_id: number
  way: 'alipay' | 'bank'
  username: string
  bank_account: string
  amount_fen: number
  status: number
}

// The trades placed with the providers, the refunds of refused payments and the payouts of withdrawals.
export function paymentsRepo(db: DB) {
  // The conflict clause needs a unique constraint on channel and order number. A repeated offer
  // leaves the first amount and expiry standing.
  const offerTrade = db.prepare<Omit<ProviderTrade, 'id' | 'queried_time' | 'state'>>(
    `INSERT INTO provider_trades (channel, order_number, account_id, amount_fen, expire_time, offered_time)
     VALUES (@channel, @order_number, @account_id, @amount_fen, @expire_time, @offered_time) ON CONFLICT (channel, order_number) DO NOTHING`)
  const trade = db.prepare<[string, string], ProviderTrade>('SELECT * FROM provider_trades WHERE channel = ? AND order_number = ?')
  // Only an open trade settles, so a repeat does nothing and a closed trade stays closed.
  const settle = db.prepare<[string, string]>(`UPDATE provider_trades SET state = 'settled' WHERE channel = ? AND order_number = ? AND state = 'open'`)
  // The IS NULL branch is needed because comparing NULL with a time is never true: a trade not yet
  // asked about would be skipped. The earliest expiry comes first when the limit cuts the list.
  const due = db.prepare<[string, string, number], ProviderTrade>(
    `SELECT * FROM provider_trades WHERE state = 'open' AND expire_time <= ? AND (queried_time IS NULL OR queried_time < ?)
     ORDER BY expire_time, id LIMIT ?`)
  const queried = db.prepare<[string, number]>('UPDATE provider_trades SET queried_time = ? WHERE id = ?')
  const close = db.prepare<[number]>(`UPDATE provider_trades SET state = 'closed' WHERE id = ? AND state = 'open'`)

  // Failed refunds are due whatever their age. Pending ones must be older than the given time, so
  // that a refund still under way is not sent a second time.
  const refundsDue = db.prepare<[string, number], RefundDue>(
    `SELECT id, channel, order_number, amount_fen, reason, trade_no, refund_no, refund_state, refund_tries FROM payment_refusals
     WHERE refund_state = 'failed' OR (refund_state = 'pending' AND refused_time < ?) ORDER BY id LIMIT ?`)
  const refusal = db.prepare<[string], RefundDue>(
    'SELECT id, channel, order_number, amount_fen, reason, trade_no, refund_no, refund_state, refund_tries FROM payment_refusals WHERE nonce = ?')
  // Both outcomes count a try, so two failures and a success leave 3. The guard on 'done' keeps a
  // repeat from adding more.
  const refunded = db.prepare<[string, number]>(
    `UPDATE payment_refusals SET refund_state = 'done', refund_time = ?, refund_error = '', refund_tries = refund_tries + 1 WHERE id = ? AND refund_state <> 'done'`)
  // A failure reported late cannot undo a refund already done.
  const refundFailed = db.prepare<[string, number]>(
    `UPDATE payment_refusals SET refund_state = 'failed', refund_error = ?, refund_tries = refund_tries + 1 WHERE id = ? AND refund_state <> 'done'`)

  const withdrawal = db.prepare<[number], WithdrawalToPay>(
    'SELECT id, account_id, way, username, bank_account, amount_fen, status FROM withdrawals WHERE id = ?')
  // The status check lets one call win: a second one changes no row, and `markPaidOut` returns
  // false.
  const paidOut = db.prepare<[number]>('UPDATE withdrawals SET status = 1 WHERE id = ? AND status = 0')
  const payout = db.prepare<[number], ProviderPayout>('SELECT * FROM provider_payouts WHERE withdrawal_id = ?')
  // After a failed attempt the row remains, so a retry reads back the same request number and
  // amount instead of creating new ones.
  const insertPayout = db.prepare<[number, string, number, string]>(
    `INSERT INTO provider_payouts (withdrawal_id, request_no, amount_fen, state, create_time) VALUES (?, ?, ?, 'pending', ?)
     ON CONFLICT (withdrawal_id) DO NOTHING`)
  // No state is required here, so a success replaces an earlier 'failed' and clears its error.
  const payoutDone = db.prepare<[string | null, string, number]>(
    `UPDATE provider_payouts SET state = 'done', provider_no = ?, done_time = ?, error = '', tries = tries + 1 WHERE id = ?`)
  const payoutFailed = db.prepare<[string, number]>(
    `UPDATE provider_payouts SET state = 'failed', error = ?, tries = tries + 1 WHERE id = ? AND state <> 'done'`)

  return {
    /** The trade of the order with the channel, once: offering it again keeps the first. */
    offerTrade: async (t: Omit<ProviderTrade, 'id' | 'queried_time' | 'state'>) => { await offerTrade.run(t) },
    trade: (channel: PayChannel, orderNumber: string) => trade.get(channel, orderNumber),
    settleTrade: async (channel: PayChannel, orderNumber: string) => { await settle.run(channel, orderNumber) },
    /** Open trades whose time-out comes before `expiringBy`, not asked about since `queriedBefore`. */
    tradesDue: (expiringBy: string, queriedBefore: string, limit = 50) => due.all(expiringBy, queriedBefore, limit),
    queried: async (id: number, time: string) => { await queried.run(time, id) },
    closeTrade: async (id: number) => { await close.run(id) },

    /** Refunds that failed, and those begun before `before` and never finished (the process stopped). */
    refundsDue: (before: string, limit = 20) => refundsDue.all(before, limit),
    refusal: (nonce: string) => refusal.get(nonce),
    refunded: async (id: number, time: string) => { await refunded.run(time, id) },
    // Keeps at most the first 500 characters of the provider's error.
    refundFailed: async (id: number, error: string) => { await refundFailed.run(error.slice(0, 500), id) },

    withdrawal: (id: number) => withdrawal.get(id),
    /** 0 → 1: paid out; false when it was not awaiting its payout. */
    markPaidOut: async (id: number) => (await paidOut.run(id)).changes === 1,
    payout: (withdrawalId: number) => payout.get(withdrawalId),
    /** The withdrawal's payout with its request number, once. */
    startPayout: async (withdrawalId: number, requestNo: string, fen: number, time: string) => { await insertPayout.run(withdrawalId, requestNo, fen, time) },
    // An absent provider number is stored as NULL.
    payoutDone: async (id: number, providerNo: string | undefined, time: string) => { await payoutDone.run(providerNo ?? null, time, id) },
    payoutFailed: async (id: number, error: string) => { await payoutFailed.run(error.slice(0, 500), id) },
  }
}
