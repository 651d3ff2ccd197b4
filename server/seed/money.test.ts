// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adTextRefusal } from '../adverts/adText'
import { createRepos } from '../repos'
import type { DB } from '../db/open'
import { openSeeded } from '../../test/server'

let db: DB
// One seeded database serves both tests, so a test that wrote to it would change what the other
// sees.
beforeAll(async () => { db = await openSeeded(':memory:') })
afterAll(() => db.close())

describe('the seeded money', () => {
  it('gives every account a ledger that adds up to the figures the user centre shows', async () => {
    const accounts = await db.prepare<[], Record<string, number>>('SELECT id, money_fen, income_fen, cash_count_fen FROM accounts ORDER BY id').all()
    for (const a of accounts) {
      const rows = await db.prepare<[number], { kind: string; amount_fen: number; balance_fen: number }>(
        'SELECT kind, amount_fen, balance_fen FROM balance_ledger WHERE account_id = ? ORDER BY id').all(a.id!)
      let balance = 0
      for (const r of rows) {
        // Needs the rows in id order, since each stores the balance after its own movement. Demo's
        // run is 80000 and 62430 refunded, 50000 withdrawn, 35620 earned: 80000, 142430, 92430,
        // 128050.
        balance += r.amount_fen
        expect(r.balance_fen).toBe(balance)
      }
      const sum = (kind: string) => rows.filter(r => r.kind === kind).reduce((s, r) => s + r.amount_fen, 0)
      // Withdrawals are negative rows, hence the sign change; subtracting from 0 keeps an account
      // without any at 0, where a unary minus would give -0, which toEqual tells apart.
      expect([balance, sum('income'), 0 - sum('withdraw')]).toEqual([a.money_fen, a.income_fen, a.cash_count_fen])
    }
    expect(accounts.map(a => a.money_fen)).toEqual([128050, 864300, 0])
  })

  it('gives demo finished orders with texts that pass the advert checks, one of them invoiced before', async () => {
    const repos = createRepos(db)
    // Status 5 is a finished order with refunded slots, 4 one without.
    const orders = await db.prepare<[], { content: string; status: number }>(
      "SELECT o.content, o.status FROM orders o JOIN accounts a ON a.id = o.account_id WHERE a.account = 'demo'").all()
    // demo's orders in the other states are the order centre's
    expect(orders.filter(o => o.status === 4 || o.status === 5).length).toBeGreaterThanOrEqual(3)
    for (const o of orders) expect(await adTextRefusal(repos, o.content)).toBeUndefined()
    // Counts the whole table, so an invoice seeded for another account would break this too.
    expect(await db.prepare('SELECT count(*) AS n FROM invoice_orders').pluck().get()).toBe(1)
  })
})
