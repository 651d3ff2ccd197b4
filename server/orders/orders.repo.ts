import type { DB } from '../db/open'
import type { OptionalDrawing } from '../owners/owner.repo'
import { jsonValues, type Statement } from '../db/engine'

export type OrderKind = 'slot' | 'month'
export type PayChannel = 'alipay' | 'wxpay'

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
  /** Set when the account removed the finished order from its order centre. */
  deleted_time: string | null
}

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

/** An order as the order centre lists it. */
export type ListedOrder = Pick<Order, 'id' | 'kind' | 'order_number' | 'create_time' | 'money_fen' | 'status'>

/** A screen an order plays on: its shape, and its drawing settings where its owner set them. */
export interface ShownOn extends OptionalDrawing {
  id: number
  size_width: number
  size_hight: number
}

/** A booking record with its screen, as the order details show it. */
export interface BookedSlot {
  screen_id: number
  date: string
  slot: number
  type: 0 | 1 | 2
  address: string
  store_name: string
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

/** An ordinary slot of a new order is held by another order already: nothing of the order was written. */
export class SlotTakenError extends Error {
  constructor(readonly line: OrderLine) {
    super(`slot ${line.screen_id}|${line.date}|${line.slot} is held by another order`)
  }
}

// Orders of every kind, their booking records and the payments they were offered.
export function ordersRepo(db: DB) {
  const postgres = db.dialect === 'postgres'
  const ORDER_COLUMNS = 'kind, account_id, order_number, status, money_fen, create_time, content, ad_type, multiple, days, quote_id, play_from, play_to, line_count'
  const ORDER_VALUES = '@kind, @account_id, @order_number, @status, @money_fen, @create_time, @content, @ad_type, @multiple, @days, @quote_id, @play_from, @play_to, @line_count'
  type OrderRow = Required<NewOrder> & { id: number; play_from: number | null; play_to: number | null; line_count: number }
  // Ids only rise: one given to an order since deleted is never given again. PostgreSQL's identity sequence
  // does so without making concurrent orders wait on one another (the order takes it as it is inserted);
  // SQLite's one writer takes the next from its row.
  const insertOrder = db.prepare<Omit<OrderRow, 'id'> & { id?: number }, number>(postgres
    ? `INSERT INTO orders (${ORDER_COLUMNS}) VALUES (${ORDER_VALUES}) RETURNING id`
    : `INSERT INTO orders (id, ${ORDER_COLUMNS}) VALUES (@id, ${ORDER_VALUES}) RETURNING id`).pluck()
  const nextId = db.prepare<[], { value: number }>(
    `UPDATE sequences SET value = 1 + CASE WHEN value >= (SELECT coalesce(max(id), 0) FROM orders) THEN value
       ELSE (SELECT coalesce(max(id), 0) FROM orders) END
     WHERE name = 'orders' RETURNING value`)
  // The ordinary slots' holds in one statement too; a slot another order holds keeps its holder. In key
  // order, so two orders meeting on several slots wait for one another rather than deadlock. PostgreSQL
  // takes the columns as arrays, which it reads faster than a JSON text of the same rows.
  const insertHolds = db.prepare<[number, string] | [number, number[], string[], number[]]>(postgres
    ? `INSERT INTO slot_holds (screen_id, date, slot, order_id)
       SELECT u.s, u.d, u.k, CAST(? AS bigint) FROM unnest(CAST(? AS bigint[]), CAST(? AS text[]), CAST(? AS bigint[])) AS u(s, d, k)
       ORDER BY 1, 2, 3 ON CONFLICT DO NOTHING`
    : `INSERT INTO slot_holds (screen_id, date, slot, order_id)
       SELECT value ->> 0, value ->> 1, value ->> 2, ? FROM json_each(?) WHERE true ON CONFLICT DO NOTHING`)
  const holder = db.prepare<[number, string, number], number>(
    'SELECT order_id FROM slot_holds WHERE screen_id = ? AND date = ? AND slot = ?').pluck()
  // All lines of an order in one statement: an order of 200 screens × 84 slots is 16,800 of them.
  const insertLines = db.prepare<[number, string] | [number, number[], string[], number[], number[], number[], string[]]>(postgres
    ? `INSERT INTO order_lines (order_id, screen_id, date, slot, price_fen, type, mark_time)
       SELECT CAST(? AS bigint), u.s, u.d, u.k, u.p, u.t, u.m
       FROM unnest(CAST(? AS bigint[]), CAST(? AS text[]), CAST(? AS bigint[]), CAST(? AS bigint[]), CAST(? AS bigint[]), CAST(? AS text[]))
         WITH ORDINALITY AS u(s, d, k, p, t, m, n) ORDER BY u.n`
    : `INSERT INTO order_lines (order_id, screen_id, date, slot, price_fen, type, mark_time)
       SELECT ?, value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5 FROM json_each(?) ORDER BY key`)
  const byId = db.prepare<[number], Order>('SELECT * FROM orders WHERE id = ?')
  const byNumber = db.prepare<[string], Order>('SELECT * FROM orders WHERE order_number = ?')
  const ofAccount = db.prepare<[number], Order>('SELECT * FROM orders WHERE account_id = ? ORDER BY create_time DESC, id DESC')
  const lines = db.prepare<[number], OrderLine>(
    'SELECT screen_id, date, slot, price_fen, type, mark_time FROM order_lines WHERE order_id = ? ORDER BY id')
  const screenIds = db.prepare<[number], { screen_id: number }>(
    'SELECT DISTINCT screen_id FROM order_lines WHERE order_id = ? ORDER BY screen_id')
  const markPaid = db.prepare<[string, string, number, string, number]>(
    `UPDATE orders SET status = ${ORDER_STATUS.underReview}, pay_time = ?, pay_method = ?, paid_fen = ?, trade_no = ?
     WHERE id = ? AND status = ${ORDER_STATUS.awaitingPayment}`)

  // The order centre: an account's own orders in some states, newest first, a page at a time. One index
  // range per state, merged in order, so a page reads its rows and no more (an IN over the states sorted
  // every order of the account first); a statement for each number of states.
  const pages = new Map<number, Statement<unknown[], ListedOrder>>()
  const pageOf = (states: number) => {
    let stmt = pages.get(states)
    if (!stmt) {
      const one = 'SELECT id, kind, order_number, create_time, money_fen, status FROM orders WHERE account_id = ? AND status = ? AND deleted_time IS NULL'
      pages.set(states, (stmt = db.prepare<unknown[], ListedOrder>(
        `${Array.from({ length: states }, () => one).join(' UNION ALL ')} ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`)))
    }
    return stmt
  }
  const booked = db.prepare<[number], BookedSlot>(
    `SELECT l.screen_id, l.date, l.slot, l.type, s.address, s.store_name
     FROM order_lines l JOIN screens s ON s.id = l.screen_id WHERE l.order_id = ? ORDER BY l.date, l.screen_id, l.slot`)
  // The screens an order plays on (its slots' or its groups'), with their shape and how they draw, for its previews.
  const shownOn = db.prepare<[number, number, number], ShownOn>(
    `SELECT s.id, s.size_width, s.size_hight, st.align_mode, st.border, st.font, st.flash, st.stay, st.speed
     FROM screens s LEFT JOIN screen_settings st ON st.screen_id = s.id
     WHERE s.id IN (SELECT screen_id FROM order_lines WHERE order_id = ?
       UNION SELECT gs.screen_id FROM month_order_lines l JOIN screen_group_screens gs ON gs.group_id = l.group_id WHERE l.order_id = ?)
     ORDER BY s.id LIMIT ?`)
  const removeUnpaid = db.prepare<[number]>(`DELETE FROM orders WHERE id = ? AND status = ${ORDER_STATUS.awaitingPayment}`)
  const hideFinished = db.prepare<[string, number]>(
    `UPDATE orders SET deleted_time = ? WHERE id = ? AND deleted_time IS NULL
       AND status IN (${ORDER_STATUS.completed}, ${ORDER_STATUS.completedWithRefund})`)
  const resubmit = db.prepare<[string, number, string]>(
    `UPDATE orders SET content = ?, status = ${ORDER_STATUS.underReview}, check_reason = ''
     WHERE id = ? AND status IN (${jsonValues(db.dialect, '?')})`)
  const review = db.prepare<[number, string, number]>(
    `UPDATE orders SET status = ?, check_reason = ? WHERE id = ? AND status = ${ORDER_STATUS.underReview}`)
  const play = db.prepare<[number]>(
    `UPDATE orders SET status = ${ORDER_STATUS.playing} WHERE id = ? AND status = ${ORDER_STATUS.passed}`)
  const finish = db.prepare<[number, number, number]>(
    `UPDATE orders SET status = ?, refund_fen = ? WHERE id = ? AND status BETWEEN ${ORDER_STATUS.underReview} AND ${ORDER_STATUS.playing}`)

  const insertPayment = db.prepare<Omit<Payment, 'id' | 'confirm_time'>>(
    `INSERT INTO payments (order_id, channel, amount_fen, nonce, issued_time) VALUES (@order_id, @channel, @amount_fen, @nonce, @issued_time)
     RETURNING id`).pluck<number>()
  const paymentByNonce = db.prepare<[string], Payment>('SELECT * FROM payments WHERE nonce = ?')
  const confirmPayment = db.prepare<[string, number]>('UPDATE payments SET confirm_time = ? WHERE id = ? AND confirm_time IS NULL')

  return {
    /**
     * A new order with its lines, holding each ordinary slot (type 0) alone; throws SlotTakenError, having
     * written nothing, when another order holds one. Finished orders hold nothing (the database's trigger).
     */
    insert: (order: NewOrder, orderLines: OrderLine[]): Promise<number> => db.transaction(async () => {
      // When a per-slot order plays, from its lines (the player's sweep reads it; see the migration).
      const span = order.kind === 'slot' ? playSpan(orderLines) : undefined
      const row = { status: ORDER_STATUS.awaitingPayment, quote_id: null, ...order, play_from: span?.from ?? null, play_to: span?.to ?? null, line_count: orderLines.length }
      const id = Number(await insertOrder.get(postgres ? row : { ...row, id: (await nextId.get())!.value }))
      if (orderLines.length > 0) {
        await insertLines.run(id, ...(postgres
          ? [orderLines.map(l => l.screen_id), orderLines.map(l => l.date), orderLines.map(l => l.slot),
              orderLines.map(l => l.price_fen), orderLines.map(l => l.type), orderLines.map(l => l.mark_time)] as const
          : [JSON.stringify(orderLines.map(l => [l.screen_id, l.date, l.slot, l.price_fen, l.type, l.mark_time]))] as const))
      }
      const ordinary = orderLines.filter(l => l.type === 0)
      if (ordinary.length === 0) return id
      const held = await insertHolds.run(id, ...(postgres
        ? [ordinary.map(l => l.screen_id), ordinary.map(l => l.date), ordinary.map(l => l.slot)] as const
        : [JSON.stringify(ordinary.map(l => [l.screen_id, l.date, l.slot]))] as const))
      if (held.changes !== ordinary.length) {
        for (const line of ordinary) {
          if ((await holder.get(line.screen_id, line.date, line.slot)) !== id) throw new SlotTakenError(line)
        }
      }
      return id
    }),
    byId: (id: number) => byId.get(id),
    byNumber: (orderNumber: string) => byNumber.get(orderNumber),
    /** Every order of the account, deleted ones too, newest first. */
    ofAccount: (accountId: number) => ofAccount.all(accountId),
    lines: (orderId: number) => lines.all(orderId),
    screenIds: async (orderId: number) => (await screenIds.all(orderId)).map(r => r.screen_id),
    /** 0 → under review, with what the channel took; false when the order was not awaiting payment. */
    markPaid: async (orderId: number, paid: { time: string; channel: PayChannel; fen: number; tradeNo: string }) =>
      (await markPaid.run(paid.time, paid.channel, paid.fen, paid.tradeNo, orderId)).changes === 1,

    /** The account's orders in the states, newest first, from `offset` on. */
    page: async (accountId: number, statuses: readonly number[], offset: number, limit: number) =>
      statuses.length === 0 ? [] : pageOf(statuses.length).all(...statuses.flatMap(status => [accountId, status]), limit, offset),
    /** The booking records of a per-slot order, by date, screen and slot. */
    booked: (orderId: number) => booked.all(orderId),
    /** The first `limit` screens the order plays on, with their shapes and settings (null where never set). */
    shownOn: (orderId: number, limit: number) => shownOn.all(orderId, orderId, limit),
    /** Deletes an order that awaits payment (its lines and payment texts with it); false in any other state. */
    removeUnpaid: async (orderId: number) => (await removeUnpaid.run(orderId)).changes === 1,
    /** Takes a finished order off the order centre; false in any other state. */
    hideFinished: async (orderId: number, time: string) => (await hideFinished.run(time, orderId)).changes === 1,
    /** A new text, back under review; false unless the order is in one of the states. */
    resubmit: async (orderId: number, content: string, fromStatuses: readonly number[]) =>
      (await resubmit.run(content, orderId, JSON.stringify(fromStatuses))).changes === 1,
    /** The reviewer's decision on an order under review: passed (2), or failed (-1) with the reason. */
    review: async (orderId: number, passed: boolean, reason: string) =>
      (await review.run(passed ? ORDER_STATUS.passed : ORDER_STATUS.failedReview, passed ? '' : reason, orderId)).changes === 1,
    /** A passed order starts playing. */
    play: async (orderId: number) => (await play.run(orderId)).changes === 1,
    /** Marks a paid order finished: 4, or 5 with what was refunded. The refund's movement is the caller's. */
    finish: async (orderId: number, status: 4 | 5, refundFen: number) => (await finish.run(status, refundFen, orderId)).changes === 1,

    insertPayment: async (p: Omit<Payment, 'id' | 'confirm_time'>) => Number(await insertPayment.get(p)),
    paymentByNonce: (nonce: string) => paymentByNonce.get(nonce),
    /** False when the payment was confirmed before. */
    confirmPayment: async (paymentId: number, time: string) => (await confirmPayment.run(time, paymentId)).changes === 1,
  }
}

/** The first and last slot of the lines as YYYYMMDD × 1000 + slot; undefined for none. */
export function playSpan(lines: readonly Pick<OrderLine, 'date' | 'slot'>[]): { from: number; to: number } | undefined {
  let from = Infinity
  let to = -Infinity
  for (const l of lines) {
    const key = Number(l.date.replace(/-/g, '')) * 1000 + l.slot
    if (key < from) from = key
    if (key > to) to = key
  }
  return lines.length === 0 ? undefined : { from, to }
}
