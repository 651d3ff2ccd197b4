import type { DB } from '../db/open'
import { sumFen } from './amounts'
import { ORDER_STATUS } from '../orders/orders.repo'

export interface InvoiceableOrder {
  id: number
  order_number: string
  create_time: string
  /** What the order came to after refunds. */
  money_fen: number
}

export interface BillDetails {
  bill_head: string
  bill_number: string
  bill_address: string
  bill_bank: string
}

const FINISHED = `status IN (${ORDER_STATUS.completed}, ${ORDER_STATUS.completedWithRefund})`

// Invoice applications for an account's finished orders.
export function invoicesRepo(db: DB) {
  // Only what was paid and kept can be invoiced: an order refunded in full has nothing left.
  const invoiceable = db.prepare<[number], InvoiceableOrder>(
    `SELECT id, order_number, create_time, money_fen - refund_fen AS money_fen FROM orders o
     WHERE account_id = ? AND ${FINISHED} AND money_fen > refund_fen
       AND NOT EXISTS (SELECT 1 FROM invoice_orders i WHERE i.order_id = o.id)
     ORDER BY create_time DESC, id DESC`)
  const oneInvoiceable = db.prepare<[number, number], InvoiceableOrder>(
    `SELECT id, order_number, create_time, money_fen - refund_fen AS money_fen FROM orders o
     WHERE id = ? AND account_id = ? AND ${FINISHED} AND money_fen > refund_fen
       AND NOT EXISTS (SELECT 1 FROM invoice_orders i WHERE i.order_id = o.id)`)
  const latest = db.prepare<[number], BillDetails>(
    `SELECT bill_head, bill_number, bill_address, bill_bank FROM invoice_applications
     WHERE account_id = ? ORDER BY id DESC LIMIT 1`)
  const insertApplication = db.prepare<BillDetails & { account_id: number; money_fen: number; apply_time: string }>(
    `INSERT INTO invoice_applications (account_id, bill_head, bill_number, bill_address, bill_bank, money_fen, apply_time)
     VALUES (@account_id, @bill_head, @bill_number, @bill_address, @bill_bank, @money_fen, @apply_time) RETURNING id`).pluck<number>()
  const insertOrder = db.prepare<[number, number]>('INSERT INTO invoice_orders (order_id, application_id) VALUES (?, ?)')

  return {
    /** Newest first. */
    invoiceable: (accountId: number) => invoiceable.all(accountId),
    /** The details of the account's latest application, if it made one. */
    latestDetails: (accountId: number) => latest.get(accountId),
    /**
     * Files one application for orders of the account that are finished and not yet invoiced, all of
     * them or none: undefined when any of them is not such an order.
     */
    apply: (accountId: number, orderIds: number[], details: BillDetails, time: string): Promise<number | undefined> =>
      db.transaction(async () => {
        const orders = []
        for (const id of orderIds) orders.push(await oneInvoiceable.get(id, accountId))
        if (orders.length === 0 || orders.some(o => o === undefined)) return undefined
        const money_fen = sumFen(orders.map(o => o!.money_fen))
        const id = (await insertApplication.get({ ...details, account_id: accountId, money_fen, apply_time: time }))!
        for (const orderId of orderIds) await insertOrder.run(orderId, id)
        return id
      }),
  }
}
