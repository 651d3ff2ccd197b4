import type { DB } from '../db/open'

export type LedgerKind = 'income' | 'withdraw' | 'refund' | 'adjust'
export type WithdrawWay = 'alipay' | 'bank'

export interface Movement {
  /** Signed fen: credits above 0, debits below. */
  fen: number
  kind: LedgerKind
  /** China time. */
  time: string
  orderId?: number | null
}

export interface LedgerRow {
  kind: LedgerKind
  amount_fen: number
  balance_fen: number
  create_time: string
  /** The order a refund pays back, when the movement has one. */
  order_number: string | null
}

export interface NewWithdrawal {
  account_id: number
  way: WithdrawWay
  username: string
  enterprise: string
  bank_account: string
  withdraw_fen: number
  tax_percentage: string
  tax_fen: number
  poundage_fen: number
  amount_fen: number
  apply_time: string
  status?: 0 | 1
}

// The balance ledger: every change of accounts.money_fen goes through move(), which writes the row and
// the balance together and never lets the balance fall below zero.
export function ledgerRepo(db: DB) {
  // The condition on money_fen makes the check and the deduction one step: two applications can never
  // both spend the same money.
  const apply = db.prepare<{ id: number; fen: number; kind: LedgerKind }, { money_fen: number }>(
    `UPDATE accounts SET
       money_fen = money_fen + @fen,
       income_fen = income_fen + CASE WHEN @kind = 'income' THEN @fen ELSE 0 END,
       cash_count_fen = cash_count_fen - CASE WHEN @kind = 'withdraw' THEN @fen ELSE 0 END
     WHERE id = @id AND money_fen + @fen >= 0
     RETURNING money_fen`)
  const insertRow = db.prepare<{ account_id: number; kind: LedgerKind; amount_fen: number; balance_fen: number; create_time: string; order_id: number | null }>(
    `INSERT INTO balance_ledger (account_id, kind, amount_fen, balance_fen, create_time, order_id)
     VALUES (@account_id, @kind, @amount_fen, @balance_fen, @create_time, @order_id) RETURNING id`).pluck<number>()
  const rows = db.prepare<[number], LedgerRow>(
    `SELECT l.kind, l.amount_fen, l.balance_fen, l.create_time, o.order_number FROM balance_ledger l
     LEFT JOIN orders o ON o.id = l.order_id WHERE l.account_id = ? ORDER BY l.id DESC`)
  const recentRows = db.prepare<[number, number], LedgerRow>(
    `SELECT l.kind, l.amount_fen, l.balance_fen, l.create_time, o.order_number FROM balance_ledger l
     LEFT JOIN orders o ON o.id = l.order_id WHERE l.account_id = ? ORDER BY l.id DESC LIMIT ?`)
  const rowsOfKind = db.prepare<[number, LedgerKind], LedgerRow>(
    `SELECT l.kind, l.amount_fen, l.balance_fen, l.create_time, o.order_number FROM balance_ledger l
     LEFT JOIN orders o ON o.id = l.order_id WHERE l.account_id = ? AND l.kind = ? ORDER BY l.id DESC`)
  const insertWithdrawal = db.prepare<Required<NewWithdrawal> & { ledger_id: number }>(
    `INSERT INTO withdrawals (ledger_id, account_id, way, username, enterprise, bank_account, withdraw_fen, tax_percentage,
       tax_fen, poundage_fen, amount_fen, status, apply_time)
     VALUES (@ledger_id, @account_id, @way, @username, @enterprise, @bank_account, @withdraw_fen, @tax_percentage,
       @tax_fen, @poundage_fen, @amount_fen, @status, @apply_time) RETURNING id`).pluck<number>()

  /** The row's id and the balance after it; undefined (nothing written) when it would overdraw or there is no such account. */
  async function move(accountId: number, m: Movement): Promise<{ id: number; balanceFen: number } | undefined> {
    if (!Number.isSafeInteger(m.fen) || m.fen === 0) throw new Error(`movement of ${m.fen} fen`)
    return db.transaction(async () => {
      const after = await apply.get({ id: accountId, fen: m.fen, kind: m.kind })
      if (!after) return undefined
      const id = (await insertRow.get({
        account_id: accountId, kind: m.kind, amount_fen: m.fen, balance_fen: after.money_fen, create_time: m.time, order_id: m.orderId ?? null,
      }))!
      return { id, balanceFen: after.money_fen }
    })
  }

  return {
    move,
    /** Newest first. */
    movements: (accountId: number) => rows.all(accountId),
    /** The newest `limit`, newest first. */
    recentMovements: (accountId: number, limit: number) => recentRows.all(accountId, limit),
    /** Newest first. */
    ofKind: (accountId: number, kind: LedgerKind) => rowsOfKind.all(accountId, kind),
    /**
     * Takes the whole amount off the balance and files the application, or does neither: undefined when
     * the balance does not cover it.
     */
    // Its rule is the balance's condition in one UPDATE, which waits for any other movement of the balance
    // and checks again on what that left; so it needs no serialisable isolation, under which one account's
    // withdrawals at once failed one another.
    withdraw: (w: NewWithdrawal): Promise<number | undefined> => db.transaction(async () => {
      const moved = await move(w.account_id, { fen: -w.withdraw_fen, kind: 'withdraw', time: w.apply_time })
      if (!moved) return undefined
      return (await insertWithdrawal.get({ status: 0, ...w, ledger_id: moved.id }))!
    }, { ownLocks: true }),
  }
}
