/*
 * Stores orders, their booked lines and the payments offered for them. An order goes in first, and
 * its new id is then stamped on each line. A payment is found again by its nonce and confirmed,
 * and the order is marked paid. Both of those updates test the current state in their WHERE clause
 * and report by the changed-row count whether they took effect, so a repeat is recognised without
 * a read beforehand.
 */
import type { DB } from '../db/open'

export type OrderKind = 'slot' | 'month'
export type PayChannel = 'alipay' | 'wxpay'

/**
 * These numbers are stored in orders.status and built into the SQL below. A failed review is
 * negative, so comparing by size doesn't follow an order's progress.
 */
export const ORDER_STATUS = {
  awaitingPayment: 0,
  underReview: 1,
  failedReview: -1,
  passed: 2,
  playing: 3,
  completed: 4,
  completedWithRefund: 5,
} as const

export interface Order {
  id: number
  kind: OrderKind
  account_id: number
  order_number: string
  status: number
  money_fen: number
  create_time: string
  pay_time: string | null
  pay_method: PayChannel | null
  paid_fen: number | null
  trade_no: string | null
  refund_fen: number
  content: string
  ad_type: string
  multiple: number
  days: number
  check_reason: string
  quote_id: number | null
}

/**
 * Status and quote may be left out; `insert` fills them in.
 */
export type NewOrder = Pick<Order, 'kind' | 'account_id' | 'order_number' | 'money_fen' | 'create_time' | 'content' | 'ad_type' | 'multiple' | 'days'>
  & { quote_id?: number | null; status?: number }

export interface OrderLine {
  screen_id: number
  date: string
  slot: number
  price_fen: number
  type: 0 | 1 | 2
  mark_time: string
}

export interface Payment {
  id: number
  order_id: number
  channel: PayChannel
  amount_fen: number
  nonce: string
  issued_time: string
  confirm_time: string | null
}

// Orders of every kind, their booking records and the payments they were offered.
export function ordersRepo(db: DB) {
  const insertOrder = db.prepare<Required<NewOrder>>(
    `INSERT INTO orders (kind, account_id, order_number, status, money_fen, create_time, content, ad_type, multiple, days, quote_id)
     VALUES (@kind, @account_id, @order_number, @status, @money_fen, @create_time, @content, @ad_type, @multiple, @days, @quote_id)`)
  const insertLine = db.prepare<OrderLine & { order_id: number }>(
    `INSERT INTO order_lines (order_id, screen_id, date, slot, price_fen, type, mark_time)
     VALUES (@order_id, @screen_id, @date, @slot, @price_fen, @type, @mark_time)`)
  const byId = db.prepare<[number], Order>('SELECT * FROM orders WHERE id = ?')
  const byNumber = db.prepare<[string], Order>('SELECT * FROM orders WHERE order_number = ?')
  const lines = db.prepare<[number], OrderLine>(
    'SELECT screen_id, date, slot, price_fen, type, mark_time FROM order_lines WHERE order_id = ? ORDER BY id')
  const screenIds = db.prepare<[number], { screen_id: number }>(
    'SELECT DISTINCT screen_id FROM order_lines WHERE order_id = ? ORDER BY screen_id')
  // The status test lets only the first payment through. A second call for the same order changes
  // no row, so the time, channel, amount and trade number of the first one stay.
  const markPaid = db.prepare<[string, string, number, string, number]>(
    `UPDATE orders SET status = ${ORDER_STATUS.underReview}, pay_time = ?, pay_method = ?, paid_fen = ?, trade_no = ?
     WHERE id = ? AND status = ${ORDER_STATUS.awaitingPayment}`)

  const insertPayment = db.prepare<Omit<Payment, 'id' | 'confirm_time'>>(
    `INSERT INTO payments (order_id, channel, amount_fen, nonce, issued_time) VALUES (@order_id, @channel, @amount_fen, @nonce, @issued_time)`)
  const paymentByNonce = db.prepare<[string], Payment>('SELECT * FROM payments WHERE nonce = ?')
  // Keeps the first confirmation time: a repeat matches no row, and the method answers false.
  const confirmPayment = db.prepare<[string, number]>('UPDATE payments SET confirm_time = ? WHERE id = ? AND confirm_time IS NULL')

  return {
    insert: (order: NewOrder, orderLines: OrderLine[]): number => {
      // Defaults come before the spread so the caller's values win. That holds for a key
      // explicitly set to undefined as well, so leave the key out to get the default.
      const id = Number(insertOrder.run({ status: ORDER_STATUS.awaitingPayment, quote_id: null, ...order }).lastInsertRowid)
      for (const line of orderLines) insertLine.run({ ...line, order_id: id })
      return id
    },
    byId: (id: number) => byId.get(id),
    byNumber: (orderNumber: string) => byNumber.get(orderNumber),
    lines: (orderId: number) => lines.all(orderId),
    screenIds: (orderId: number) => screenIds.all(orderId).map(r => r.screen_id),
    /** 0 → under review, with what the channel took; false when the order was not awaiting payment. */
    markPaid: (orderId: number, paid: { time: string; channel: PayChannel; fen: number; tradeNo: string }) =>
      markPaid.run(paid.time, paid.channel, paid.fen, paid.tradeNo, orderId).changes === 1,

    insertPayment: (p: Omit<Payment, 'id' | 'confirm_time'>) => Number(insertPayment.run(p).lastInsertRowid),
    paymentByNonce: (nonce: string) => paymentByNonce.get(nonce),
    /** False when the payment was confirmed before. */
    confirmPayment: (paymentId: number, time: string) => confirmPayment.run(time, paymentId).changes === 1,
  }
}
