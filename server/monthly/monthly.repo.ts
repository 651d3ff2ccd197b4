import type { DB } from '../db/open'
import { ORDER_STATUS } from '../orders/orders.repo'
import { jsonValues, type Dialect } from '../db/engine'

export interface ScreenGroup {
  id: number
  name: string
  lon: number
  lat: number
  unit_price_fen: number
  daily_plays: number
  sort: number
  month_capacity: number
  marker_icon: string | null
}

export type NewGroup = Omit<ScreenGroup, 'id' | 'month_capacity' | 'marker_icon'> & Partial<Pick<ScreenGroup, 'month_capacity' | 'marker_icon'>>

/** A group as the monthly step lists it: with the number of its screens in the network. */
export type ListedGroup = ScreenGroup & { screens: number }

/** One group and month of a monthly order. */
export interface MonthLine {
  group_id: number
  month: string
  count: number
  unit_price_fen: number
}

/** A booked month as the order's details show it. */
export type BookedMonth = MonthLine & Pick<ScreenGroup, 'daily_plays'> & { group_name: string }

/** A screen of a group, as its map shows it. */
export interface GroupScreen {
  id: number
  lon: number
  lat: number
  store_name: string
  address: string
}

export interface MonthsQuery {
  /** YYYYMM, rising. */
  months: string[]
  /**
   * China time: an unpaid order made before it can no longer be paid (its age limit), so it holds
   * nothing; every paid order holds what it booked.
   */
  heldSince: string
}

/** What is left of a group's month: its capacity less what the orders that hold it booked, never below 0. */
const left = (dialect: Dialect) => `${dialect === 'postgres' ? 'GREATEST' : 'max'}(0, coalesce(c.capacity, g.month_capacity) - coalesce((
  SELECT sum(l.count) FROM month_order_lines l JOIN orders o ON o.id = l.order_id
  WHERE l.group_id = g.id AND l.month = m.month
    AND (o.status <> ${ORDER_STATUS.awaitingPayment} OR o.create_time >= @held_since)), 0))`
const months = (dialect: Dialect) => `months(month) AS (${jsonValues(dialect, '@months', 'text')})`
const IN_NETWORK = 's.owner_id IS NOT NULL AND s.enabled = 1'

/** A search text as a LIKE pattern that finds it anywhere in a name: its own %, _ and \ match themselves. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, c => `\\${c}`)}%`
}

// The screen groups of the monthly package, what each month of them takes, and what monthly orders book in them.
export function monthlyRepo(db: DB) {
  const LEFT = left(db.dialect)
  const MONTHS = months(db.dialect)
  const insertGroup = db.prepare<Omit<ScreenGroup, 'id'>>(
    `INSERT INTO screen_groups (name, lon, lat, unit_price_fen, daily_plays, sort, month_capacity, marker_icon)
     VALUES (@name, @lon, @lat, @unit_price_fen, @daily_plays, @sort, @month_capacity, @marker_icon) RETURNING id`).pluck<number>()
  const putMonth = db.prepare<[number, string, number]>(
    `INSERT INTO screen_group_months (group_id, month, capacity) VALUES (?, ?, ?)
     ON CONFLICT (group_id, month) DO UPDATE SET capacity = excluded.capacity`)
  // The same rule as the migration gave the groups made before it: within about 800 m of the centre.
  const linkNear = db.prepare<[number]>(
    `INSERT INTO screen_group_screens (group_id, screen_id)
     SELECT g.id, s.id FROM screen_groups g JOIN screens s
     ON abs(s.lon - g.lon) < 0.008 AND abs(s.lat - g.lat) < 0.007 AND ${IN_NETWORK} WHERE g.id = ?
     ON CONFLICT DO NOTHING`)
  const insertLine = db.prepare<MonthLine & { order_id: number }>(
    `INSERT INTO month_order_lines (order_id, group_id, month, count, unit_price_fen)
     VALUES (@order_id, @group_id, @month, @count, @unit_price_fen)`)
  // When a monthly order plays, from its lines (the player's sweep reads it; see the migration).
  const monthSpan = db.prepare<[number]>(
    `UPDATE orders SET
       play_from = (SELECT min(CAST(l.month AS bigint)) FROM month_order_lines l WHERE l.order_id = orders.id),
       play_to = (SELECT max(CAST(l.month AS bigint)) FROM month_order_lines l WHERE l.order_id = orders.id)
     WHERE id = ?`)
  const lines = db.prepare<[number], BookedMonth>(
    `SELECT l.group_id, g.name AS group_name, l.month, l.count, l.unit_price_fen, g.daily_plays
     FROM month_order_lines l JOIN screen_groups g ON g.id = l.group_id
     WHERE l.order_id = ? ORDER BY g.sort, g.id, l.month`)

  // A page of the groups whose name holds the text and that take at least one more advert in one of the
  // months, in the stable order of their ids.
  // (PostgreSQL's LIKE minds case, SQLite's does not: ILIKE there keeps the search the same.)
  const page = db.prepare<{ months: string; held_since: string; name: string; limit: number; offset: number }, { id: number }>(
    `WITH ${MONTHS}
     SELECT g.id FROM screen_groups g
     WHERE g.name ${db.dialect === 'postgres' ? 'ILIKE' : 'LIKE'} @name ESCAPE '\\'
       AND EXISTS (SELECT 1 FROM months m LEFT JOIN screen_group_months c ON c.group_id = g.id AND c.month = m.month WHERE ${LEFT} > 0)
     ORDER BY g.id LIMIT @limit OFFSET @offset`)
  const byIds = db.prepare<[string], ListedGroup>(
    `SELECT g.*, (SELECT count(*) FROM screen_group_screens gs JOIN screens s ON s.id = gs.screen_id
                  WHERE gs.group_id = g.id AND ${IN_NETWORK}) AS screens
     FROM screen_groups g WHERE g.id IN (${jsonValues(db.dialect, '?')}) ORDER BY g.id`)
  const leftOf = db.prepare<{ months: string; held_since: string; groups: string }, { group_id: number; month: string; left: number }>(
    `WITH ${MONTHS}
     SELECT g.id AS group_id, m.month, ${LEFT} AS left
     FROM screen_groups g CROSS JOIN months m LEFT JOIN screen_group_months c ON c.group_id = g.id AND c.month = m.month
     WHERE g.id IN (${jsonValues(db.dialect, '@groups')}) ORDER BY g.id, m.month`)
  const groupIds = db.prepare<[], { id: number }>('SELECT id FROM screen_groups ORDER BY id')
  const screensOf = db.prepare<[number], GroupScreen>(
    `SELECT s.id, s.lon, s.lat, s.store_name, s.address FROM screen_group_screens gs JOIN screens s ON s.id = gs.screen_id
     WHERE gs.group_id = ? AND ${IN_NETWORK} ORDER BY s.id`)

  return {
    insertGroup: async (group: NewGroup) => Number(await insertGroup.get({ month_capacity: 10, marker_icon: null, ...group })),
    /** A month in which the group takes another number of adverts than usual. */
    setMonthCapacity: async (groupId: number, month: string, capacity: number) => { await putMonth.run(groupId, month, capacity) },
    /** Makes the network's screens near the group's centre its screens. */
    linkNearbyScreens: async (groupId: number) => { await linkNear.run(groupId) },
    insertLines: async (orderId: number, monthLines: MonthLine[]) => {
      for (const line of monthLines) await insertLine.run({ ...line, order_id: orderId })
      await monthSpan.run(orderId)
    },
    /** By group, then month. */
    lines: (orderId: number) => lines.all(orderId),
    /** Ids of a page of the groups that can take an advert in one of the months at least. */
    page: async (q: MonthsQuery & { search: string; limit: number; offset: number }) => (await page.all({
      months: JSON.stringify(q.months), held_since: q.heldSince, name: containsPattern(q.search), limit: q.limit, offset: q.offset,
    })).map(r => r.id),
    groupIds: async () => (await groupIds.all()).map(r => r.id),
    /** The groups of those ids that exist, by id. */
    byIds: (ids: number[]) => byIds.all(JSON.stringify(ids)),
    /** What is left of each month of each group: group id → month → adverts. */
    left: async (groupIds: number[], q: MonthsQuery): Promise<Map<number, Map<string, number>>> => {
      const out = new Map<number, Map<string, number>>()
      for (const r of await leftOf.all({ months: JSON.stringify(q.months), held_since: q.heldSince, groups: JSON.stringify(groupIds) })) {
        let months = out.get(r.group_id)
        if (!months) out.set(r.group_id, (months = new Map()))
        months.set(r.month, r.left)
      }
      return out
    },
    screensOf: (groupId: number) => screensOf.all(groupId),
  }
}
