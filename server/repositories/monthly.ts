import type { DB } from '../db/open'

export interface ScreenGroup {
  id: number
  name: string
  lon: number
  lat: number
  unit_price_fen: number
  daily_plays: number
  sort: number
}

/** One group and month of a monthly order. */
export interface MonthLine {
  group_id: number
  month: string
  count: number
  unit_price_fen: number
}

/** A booked month as the order's details show it. */
export type BookedMonth = MonthLine & Pick<ScreenGroup, 'daily_plays'> & { group_name: string }

// The screen groups of the monthly package and what monthly orders book in them.
export function monthlyRepo(db: DB) {
  const insertGroup = db.prepare<Omit<ScreenGroup, 'id'>>(
    `INSERT INTO screen_groups (name, lon, lat, unit_price_fen, daily_plays, sort)
     VALUES (@name, @lon, @lat, @unit_price_fen, @daily_plays, @sort)`)
  const insertLine = db.prepare<MonthLine & { order_id: number }>(
    `INSERT INTO month_order_lines (order_id, group_id, month, count, unit_price_fen)
     VALUES (@order_id, @group_id, @month, @count, @unit_price_fen)`)
  const lines = db.prepare<[number], BookedMonth>(
    `SELECT l.group_id, g.name AS group_name, l.month, l.count, l.unit_price_fen, g.daily_plays
     FROM month_order_lines l JOIN screen_groups g ON g.id = l.group_id
     WHERE l.order_id = ? ORDER BY g.sort, g.id, l.month`)

  return {
    insertGroup: (group: Omit<ScreenGroup, 'id'>) => Number(insertGroup.run(group).lastInsertRowid),
    insertLines: (orderId: number, monthLines: MonthLine[]) => {
      for (const line of monthLines) insertLine.run({ ...line, order_id: orderId })
    },
    /** By group, then month. */
    lines: (orderId: number) => lines.all(orderId),
  }
}
