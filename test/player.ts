// The player's side of a test server: a screen with its secret, orders booked on it, and what the player
// sends (programme, beats, play reports), on a clock the test moves.
import { testApp, type TestApp } from './server'
import { issueSecret } from '../server/player/secret'
import { slotStart } from '../server/player/programme'
import type { OrderLine } from '../server/orders/orders.repo'
import type { AppOptions } from '../server/http/app'

export const SEEDED = Date.parse('2027-03-01T08:00:00+08:00')
// Ten days after the seed: nothing of its coming week is booked then.
export const DATE = '2027-03-11'
export const SCREEN = 10001
export const GRACE_MS = 30 * 60_000

export interface PlayerTest {
  t: TestApp
  /** The test's clock: what the server takes as now. */
  clock: { now: number }
  demoId: number
  secret: (screen?: number) => Promise<string>
  /** A moment `plusMs` into a slot of a date (DATE unless told). */
  at: (slot: number, plusMs?: number, date?: string) => number
  post: (route: 'programme' | 'beat' | 'report', fields?: Record<string, string | number>, screen?: number) => Promise<{ statusCode: number; json: () => any }>
  /** Reports plays of [slot, order] on a date (DATE unless told). */
  report: (plays: [number, number][], date?: string, screen?: number) => Promise<{ counted: number; refused: number }>
  /** A paid per-slot order whose review passed, of demo's, booking slots of a date on a screen. */
  slotOrder: (slots: number[], o?: { priceFen?: number; type?: 0 | 1 | 2; date?: string; screen?: number }) => Promise<number>
  /** A screen group of its own, of these screens, playing each advert `dailyPlays` times a day. */
  group: (screens: number[], dailyPlays: number) => Promise<number>
  /** A monthly order of demo's, paid `paidFen` and playing, booking `count` adverts a month of a group. */
  monthOrder: (group: number, months: string[], paidFen: number, count?: number) => Promise<number>
  /** The slots of a date (DATE unless told) in which the screen's programme holds an order, with their times. */
  slotsOf: (order: number, date?: string, screen?: number) => Promise<{ slot: number; times: number }[]>
  status: (order: number) => Promise<number>
}

export async function playerTest(config: Partial<AppOptions['config']> = {}): Promise<PlayerTest> {
  const clock = { now: slotStart(DATE, 50) + 60_000 }
  const t = await testApp({ now: () => clock.now, seedTime: SEEDED, config: { sweepMs: 3_600_000, playReportGraceMs: GRACE_MS, ...config } })
  const demoId = (await t.repos.accounts.byName('demo'))!.id
  const secrets = new Map<number, string>()
  const secret = async (screen = SCREEN) => {
    if (!secrets.has(screen)) secrets.set(screen, await issueSecret(t.repos, screen, clock.now))
    return secrets.get(screen)!
  }
  const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
  const post: PlayerTest['post'] = async (route, fields = {}, screen = SCREEN) =>
    t.post(`/index/Player/${route}`, form({ screen_id: screen, secret: await secret(screen), ...fields }))
  const compact = (date: string) => date.replaceAll('-', '')
  let numbers = 0
  const test: PlayerTest = {
    t, clock, demoId, secret, post,
    at: (slot, plusMs = 60_000, date = DATE) => slotStart(date, slot) + plusMs,
    report: async (plays, date = DATE, screen = SCREEN) => {
      const res = await post('report', { plays: plays.map(([slot, order]) => `${compact(date)}.${slot}.${order}`).join(',') }, screen)
      if (res.statusCode !== 200) throw new Error(`report refused: ${res.statusCode}`)
      return res.json()
    },
    slotOrder: async (slots, o = {}) => {
      const price = o.priceFen ?? 1000
      const lines: OrderLine[] = slots.map(slot => ({ screen_id: o.screen ?? SCREEN, date: o.date ?? DATE, slot, price_fen: price, type: o.type ?? 0, mark_time: 'x' }))
      const id = await t.repos.orders.insert({
        kind: 'slot', account_id: demoId, order_number: `PT${++numbers}`, money_fen: price * slots.length,
        create_time: '2027-03-01 09:00:00', content: `广告${numbers}`, ad_type: '1', multiple: 0, days: 1,
      }, lines)
      await t.repos.orders.markPaid(id, { time: '2027-03-01 09:01:00', channel: 'alipay', fen: price * slots.length, tradeNo: `TT${numbers}` })
      await t.repos.orders.review(id, true, '')
      return id
    },
    group: async (screens, dailyPlays) => {
      const id = await t.db.prepare<[string, number], { id: number }>(
        'INSERT INTO screen_groups (name, lon, lat, unit_price_fen, daily_plays) VALUES (?, 114.05, 22.54, 30000, ?) RETURNING id').pluck<number>().get(`测试组${++numbers}`, dailyPlays)
      for (const s of screens) await t.db.prepare('INSERT INTO screen_group_screens (group_id, screen_id) VALUES (?, ?)').run(id, s)
      return id!
    },
    monthOrder: async (group, months, paidFen, count = 1) => {
      const id = await t.repos.orders.insert({
        kind: 'month', account_id: demoId, order_number: `MT${++numbers}`, money_fen: paidFen, create_time: '2027-02-01 09:00:00',
        content: `包月${numbers}`, ad_type: '', multiple: 0, days: 1,
      }, [])
      // as a monthly order writes them, with the span the sweep finds it by
      await t.repos.monthly.insertLines(id, months.map(month => ({ group_id: group, month, count, unit_price_fen: 30000 })))
      await t.db.prepare('UPDATE orders SET status = 3, paid_fen = money_fen WHERE id = ?').run(id)
      return id
    },
    slotsOf: async (order, date = DATE, screen = SCREEN) => {
      const answer = (await post('programme', {}, screen)).json() as { days: { date: string; slots: { slot: number; items: { order_id: number; times: number }[] }[] }[] }
      const day = answer.days.find(d => d.date === date)
      return (day?.slots ?? []).flatMap(s => s.items.filter(i => i.order_id === order).map(i => ({ slot: s.slot, times: i.times })))
    },
    status: async order => (await t.repos.orders.byId(order))!.status,
  }
  return test
}
