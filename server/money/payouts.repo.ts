import type { DB } from '../db/open'
import type { NewWithdrawal } from './ledger.repo'

/** A withdrawal as it was applied for, with its id and the owner's account name. */
export interface PendingWithdrawal extends Omit<NewWithdrawal, 'status'> {
  id: number
  account: string
}

export interface WithdrawalDecision {
  withdrawal_id: number
  outcome: 'paid' | 'refused'
  reference: string
  reason: string
  decided_by: string
  decided_time: string
}

const PENDING = `SELECT w.id, w.account_id, a.account, w.way, w.username, w.enterprise, w.bank_account, w.withdraw_fen,
    w.tax_percentage, w.tax_fen, w.poundage_fen, w.amount_fen, w.apply_time
  FROM withdrawals w JOIN accounts a ON a.id = w.account_id
  WHERE w.status = 0 AND NOT EXISTS (SELECT 1 FROM withdrawal_decisions d WHERE d.withdrawal_id = w.id)`

// Withdrawals awaiting payout and how each ended. A decision row is written once: the primary key makes
// the second decision on one withdrawal fail, whoever makes it.
export function payoutsRepo(db: DB) {
  const pending = db.prepare<[number], PendingWithdrawal>(`${PENDING} ORDER BY w.apply_time, w.id LIMIT ?`)
  const pendingOne = db.prepare<[number], PendingWithdrawal>(`${PENDING} AND w.id = ?`)
  const pendingCount = db.prepare<[], { n: number }>(`SELECT count(*) AS n FROM (${PENDING}) p`)
  const decision = db.prepare<[number], WithdrawalDecision>(
    'SELECT withdrawal_id, outcome, reference, reason, decided_by, decided_time FROM withdrawal_decisions WHERE withdrawal_id = ?')
  const decide = db.prepare<WithdrawalDecision & { ledger_id: number | null }>(
    `INSERT INTO withdrawal_decisions (withdrawal_id, outcome, reference, reason, decided_by, decided_time, ledger_id)
     VALUES (@withdrawal_id, @outcome, @reference, @reason, @decided_by, @decided_time, @ledger_id) ON CONFLICT DO NOTHING`)
  const paid = db.prepare<[number]>('UPDATE withdrawals SET status = 1 WHERE id = ? AND status = 0')
  // the amount withdrawn so far no longer counts a refused withdrawal
  const unwithdraw = db.prepare<[number, number, number]>(
    'UPDATE accounts SET cash_count_fen = cash_count_fen - ? WHERE id = ? AND cash_count_fen >= ?')

  return {
    /** Oldest application first. */
    pending: (limit: number) => pending.all(limit),
    pendingOne: (id: number) => pendingOne.get(id),
    pendingCount: async () => Number((await pendingCount.get())!.n),
    decision: (id: number) => decision.get(id),
    /** False when the withdrawal was decided already. */
    decide: async (d: WithdrawalDecision & { ledger_id: number | null }) => (await decide.run(d)).changes === 1,
    markPaid: async (id: number) => (await paid.run(id)).changes === 1,
    unwithdraw: (accountId: number, fen: number) => unwithdraw.run(fen, accountId, fen),
  }
}
