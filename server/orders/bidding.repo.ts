import type { DB } from '../db/open'
import type { Dialect } from '../db/engine'

export interface BidOrder {
  id: number
  account_id: number
  order_number: string
  content: string
  ad_type: string
  days: number
  create_time: string
  order_id: number | null
}

export type NewBidOrder = Omit<BidOrder, 'id' | 'order_id'>

export interface BidSlot {
  screen_id: number
  date: string
  slot: number
}

/** A slot's start as "YYYY-MM-DD HH:MM", comparable as text with a China-time moment written alike. */
const slotStart = (dialect: Dialect) => dialect === 'postgres'
  ? `(date || ' ' || to_char(slot / 6, 'FM00') || ':' || to_char((slot % 6) * 10, 'FM00'))`
  : `(date || ' ' || printf('%02d:%02d', slot / 6, (slot % 6) * 10))`

// Bidding orders: the contested slots of an advert, offered to its account until it bids.
export function biddingRepo(db: DB) {
  const SLOT_START = slotStart(db.dialect)
  const insert = db.prepare<NewBidOrder>(
    `INSERT INTO bid_orders (account_id, order_number, content, ad_type, days, create_time)
     VALUES (@account_id, @order_number, @content, @ad_type, @days, @create_time) RETURNING id`).pluck<number>()
  const insertSlot = db.prepare<BidSlot & { bid_id: number }>(
    'INSERT INTO bid_order_slots (bid_id, screen_id, date, slot) VALUES (@bid_id, @screen_id, @date, @slot) ON CONFLICT DO NOTHING')
  const byId = db.prepare<[number], BidOrder>('SELECT * FROM bid_orders WHERE id = ?')
  // Awaiting a bid, with a slot that can still be bought.
  const page = db.prepare<[number, string, number, number], Pick<BidOrder, 'id' | 'order_number' | 'create_time'>>(
    `SELECT b.id, b.order_number, b.create_time FROM bid_orders b
     WHERE b.account_id = ? AND b.order_id IS NULL
       AND EXISTS (SELECT 1 FROM bid_order_slots s WHERE s.bid_id = b.id AND ${SLOT_START} >= ?)
     ORDER BY b.create_time DESC, b.id DESC LIMIT ? OFFSET ?`)
  const slots = db.prepare<[number, string], BidSlot>(
    `SELECT screen_id, date, slot FROM bid_order_slots WHERE bid_id = ? AND ${SLOT_START} >= ?
     ORDER BY screen_id, date, slot`)
  const attach = db.prepare<[number, number]>('UPDATE bid_orders SET order_id = ? WHERE id = ? AND order_id IS NULL')

  return {
    // one transaction, so no reader meets a bidding order without its slots
    insert: (bid: NewBidOrder, bidSlots: BidSlot[]): Promise<number> => db.transaction(async () => {
      const id = Number(await insert.get(bid))
      for (const s of bidSlots) await insertSlot.run({ ...s, bid_id: id })
      return id
    }),
    byId: (id: number) => byId.get(id),
    /**
     * The account's bidding orders that await a bid and still have a slot starting at `from` or later
     * ("YYYY-MM-DD HH:MM", China time), newest first.
     */
    page: (accountId: number, from: string, offset: number, limit: number) => page.all(accountId, from, limit, offset),
    /** The slots of a bidding order starting at `from` or later, by screen, date and slot. */
    slots: (bidId: number, from: string) => slots.all(bidId, from),
    /** Names the order its bid created; false when it has one already. */
    attach: async (bidId: number, orderId: number) => (await attach.run(orderId, bidId)).changes === 1,
  }
}
