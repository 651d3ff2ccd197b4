// What the player's flows and benchmark set up on the seeded city: a screen nobody has sold anything on,
// how it draws, and what is sold on it.
import type { DB } from '../server/db/open'
import { createRepos } from '../server/repos'

/** A bound, working screen with no per-slot order and in no screen group (the demo owner's first screens have both). */
export async function freeScreen(db: DB, size?: { width: number; height: number }, not: number[] = []): Promise<number> {
  const rows = await db.prepare<[], { id: number; size_width: number; size_hight: number }>(
    `SELECT s.id, s.size_width, s.size_hight FROM screens s WHERE s.owner_id IS NOT NULL AND s.enabled = 1
     AND NOT EXISTS (SELECT 1 FROM screen_group_screens g WHERE g.screen_id = s.id)
     AND NOT EXISTS (SELECT 1 FROM order_lines l WHERE l.screen_id = s.id) ORDER BY s.id`).all()
  const found = rows.find((s) => !not.includes(s.id) && (!size || (s.size_width === size.width && s.size_hight === size.height)))
  if (!found) throw new Error('no free screen in the seed')
  return found.id
}

export interface Drawing {
  align?: string
  border?: string
  font?: string
  flash: string
  stay: number
  speed: number
  content: string
}

export async function setDrawing(db: DB, screenId: number, d: Drawing): Promise<void> {
  await db.prepare(`INSERT INTO screen_settings (screen_id, align_mode, border, font, flash, stay, speed, content, update_time)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, '2026-01-01 00:00:00')
    ON CONFLICT (screen_id) DO UPDATE SET align_mode = excluded.align_mode, border = excluded.border, font = excluded.font,
      flash = excluded.flash, stay = excluded.stay, speed = excluded.speed, content = excluded.content`)
    .run(screenId, d.align ?? '2', d.border ?? '1', d.font ?? '1', d.flash, d.stay, d.speed, d.content)
}

let numbers = 0

/** A paid per-slot order of demo's whose review passed, booking these slots of the screen's day. */
export async function sellSlots(db: DB, screenId: number, date: string, slots: number[], content: string): Promise<number> {
  const repos = createRepos(db)
  const demo = (await repos.accounts.byName('demo'))!
  const fen = 100 * slots.length
  const id = await repos.orders.insert({
    kind: 'slot', account_id: demo.id, order_number: `PLAYER${Date.now()}${++numbers}`, money_fen: fen,
    create_time: '2026-01-01 00:00:00', content, ad_type: '1', multiple: 0, days: 1,
  }, slots.map((slot) => ({ screen_id: screenId, date, slot, price_fen: 100, type: 0 as const, mark_time: 'player' })))
  await repos.orders.markPaid(id, { time: '2026-01-01 00:01:00', channel: 'alipay', fen, tradeNo: `P${id}` })
  await repos.orders.review(id, true, '')
  return id
}

/** A playing monthly order of demo's: one advert a day in a group of this screen alone, in these months (YYYYMM). */
export async function sellMonth(db: DB, screenId: number, months: string[], content: string): Promise<number> {
  const repos = createRepos(db)
  const demo = (await repos.accounts.byName('demo'))!
  const group = Number((await db.prepare(`INSERT INTO screen_groups (name, lon, lat, unit_price_fen, daily_plays)
    VALUES ('播放器测试屏组', 120.17, 30.27, 50000, 1) RETURNING id`).get() as { id: number }).id)
  await db.prepare('INSERT INTO screen_group_screens (group_id, screen_id) VALUES (?, ?)').run(group, screenId)
  const id = await repos.orders.insert({
    kind: 'month', account_id: demo.id, order_number: `MONTH${Date.now()}${++numbers}`, money_fen: 50000 * months.length,
    create_time: '2026-01-01 00:00:00', content, ad_type: '1', multiple: 0, days: 1,
  }, [])
  for (const month of months) {
    await db.prepare('INSERT INTO month_order_lines (order_id, group_id, month, count, unit_price_fen) VALUES (?, ?, ?, 1, 50000)').run(id, group, month)
  }
  await db.prepare('UPDATE orders SET status = 3, paid_fen = money_fen WHERE id = ?').run(id)
  return id
}
