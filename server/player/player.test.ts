// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import pg from 'pg'
import { TEST_ENGINE, testApp, type TestApp } from '../../test/server'
import type { PostgresDb } from '../db/engine'
import { issueSecret } from './secret'
import { slotStart } from './programme'
import { FLAPPING_TITLE, OFFLINE_TITLE, ONLINE_TITLE } from './presence'
import type { OrderLine } from '../orders/orders.repo'
import { runOperator } from '../operator'
import { DAY_MS } from '../lib/time'

/**
 * Runs the app on a fresh database for each test and acts as a screen's player: it fetches the
 * programme, reports plays and sends beats, while `playerSweep` is called by hand to move orders
 * on and count silent screens off. Time is the shared variable `clock`; a test sets it first, then
 * makes the request or sweep that should see that moment. Orders come ready to play from
 * `slotOrder`, and results are read from the answers, the repositories and the tables behind them.
 */
const SEEDED = Date.parse('2027-03-01T08:00:00+08:00')
// Ten days after the seed: nothing of its coming week is booked then.
const DATE = '2027-03-11'
const SCREEN = 10001
/**
 * A minute into the slot unless told otherwise. Slots last ten minutes from midnight in China, so
 * slot 60 begins at 10:00 and `at(60)` is 10:01.
 */
const at = (slot: number, plusMs = 60_000) => slotStart(DATE, slot) + plusMs

let t: TestApp
let clock = 0
let secret = ''
let demoId = 0

beforeEach(async () => {
  clock = at(50)
  // The app reads `clock` through the closure at each call, so assigning the variable is enough to
  // move the server's time. Beats of 10 seconds with 3 allowed to be missed make 30 seconds the
  // longest silence before a screen counts as off.
  t = await testApp({ now: () => clock, seedTime: SEEDED, config: { sweepMs: 3_600_000, playerBeatMs: 10_000, playerMissedBeats: 3 } })
  secret = await issueSecret(t.repos, SCREEN, clock)
  demoId = (await t.repos.accounts.byName('demo'))!.id
})
afterEach(async () => { await t.close() })

const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
/**
 * The defaults are evaluated at each call, so `key` is the secret issued for the current test, not
 * the empty string the variable starts with.
 */
const player = (route: string, fields: Record<string, string | number> = {}, key = secret, screen = SCREEN) =>
  t.post(`/index/Player/${route}`, form({ screen_id: screen, secret: key, ...fields }))

/**
 * Not reset between tests; it only has to keep order numbers and trade numbers distinct within one
 * database.
 */
let numbers = 0
/** A paid order whose review passed, of demo's unless told, booking the slots of DATE on the screen. */
async function slotOrder(slots: number[], o: { priceFen?: number; type?: 0 | 1 | 2; account?: number; content?: string; screen?: number } = {}) {
  const price = o.priceFen ?? 1000
  const lines: OrderLine[] = slots.map(slot => ({ screen_id: o.screen ?? SCREEN, date: DATE, slot, price_fen: price, type: o.type ?? 0, mark_time: 'x' }))
  // The order takes the same steps as a real one: inserted with its lines, paid in full, then
  // passed by review, which leaves it at status 2, ready to start. Three slots at 1200 fen make
  // 3600 fen both owed and paid.
  const id = await t.repos.orders.insert({
    kind: 'slot', account_id: o.account ?? demoId, order_number: `P${++numbers}`, money_fen: price * slots.length,
    create_time: '2027-03-01 09:00:00', content: o.content ?? `广告${numbers}`, ad_type: '1', multiple: 0, days: 1,
  }, lines)
  await t.repos.orders.markPaid(id, { time: '2027-03-01 09:01:00', channel: 'alipay', fen: price * slots.length, tradeNo: `T${numbers}` })
  await t.repos.orders.review(id, true, '')
  return id
}

const programme = async () => (await player('programme')).json()
/**
 * Gives an empty list alike for a day that is missing, a slot that is missing and a slot without
 * adverts, so an empty result does not tell these apart.
 */
const slotItems = (answer: { days: { date: string; slots: { slot: number; items: { order_id: number; times: number }[] }[] }[] }, slot: number) =>
  answer.days.find(d => d.date === DATE)?.slots.find(s => s.slot === slot)?.items ?? []
/**
 * Builds the wire form of the plays, for example `20270311.60.17` for order 17 in slot 60, joined
 * by commas.
 */
const report = (...plays: [number, number][]) => player('report', { plays: plays.map(([slot, order]) => `${DATE.replaceAll('-', '')}.${slot}.${order}`).join(',') })
const status = async (id: number) => (await t.repos.orders.byId(id))!.status

describe('a player proves itself by its screen and secret', () => {
  it('refuses a wrong secret, another screen and a screen without a secret alike, learning and changing nothing', async () => {
    const order = await slotOrder([60])
    const before = await t.db.prepare('SELECT * FROM plays').all()
    const other = await issueSecret(t.repos, 10002, clock)
    // Slot 60 is under way, so the report below would count if its secret were accepted. Without
    // this step its time alone would keep `plays` unchanged.
    clock = at(60)
    for (const [key, screen] of [['0'.repeat(64), SCREEN], [other, SCREEN], [secret, 10002], [secret, 12000], [secret, 99999999]] as [string, number][]) {
      for (const [route, fields] of [['programme', {}], ['report', { plays: `${DATE.replaceAll('-', '')}.60.${order}` }], ['beat', {}]] as const) {
        const res = await player(route, fields, key, screen)
        // The route and screen stand in the compared value so that a failure names its case. The
        // answer must be identical each time, so it does not reveal whether the screen or the
        // secret was wrong.
        expect([route, screen, res.statusCode, res.json()]).toEqual([route, screen, 403, { code: -3, msg: '播放器地址无效' }])
      }
    }
    expect(await t.db.prepare('SELECT * FROM plays').all()).toEqual(before)
    // A beat inserts the presence row, so its absence shows that the refused beats were not
    // recorded either.
    expect(await t.repos.player.presence(SCREEN)).toBeUndefined()
  })

  it('prints the address from the operator\'s command, and a new one voids the old', async () => {
    const lines: string[] = []
    const run = () => runOperator(['player', String(SCREEN), '--root', 'http://shop.example:8080/'], { print: l => lines.push(l), printError: l => lines.push(l), dbPath: ':memory:' })
    // the command opens its own database; here it is handed the test's one
    expect(await run()).toBe(0)
    // The root was given with a trailing slash, and the address must still have a single one
    // before `player`. The key stands after the `#`, a part that browsers do not send to the
    // server.
    expect(lines.at(-1)).toMatch(/^播放器地址：http:\/\/shop\.example:8080\/player\/#screen=10001&key=[0-9a-f]{64}$/)
    const { playerCommands } = await import('../operator/player')
    const printed: string[] = []
    // Run directly on the test's database, so that the printed key can be tried on the test's
    // server. A screen has one row of secrets, which the new hash overwrites; that is why the
    // earlier secret gets 403 below.
    await playerCommands.player!.run({ db: t.db, now: clock, print: l => printed.push(l) }, [String(SCREEN)], {})
    const key = /key=([0-9a-f]{64})/.exec(printed.at(-1)!)![1]!
    expect((await player('programme', {}, key)).statusCode).toBe(200)
    expect((await player('programme', {}, secret)).statusCode).toBe(403)
    expect(await t.db.prepare('SELECT secret_hash FROM player_secrets WHERE screen_id = ?').pluck().get(SCREEN)).not.toContain(key)
  })
})

describe('the programme', () => {
  it('has each slot\'s winning holder and its forced insertions, and not what was outbid or not passed', async () => {
    const first = await slotOrder([60, 61], { priceFen: 1000 })
    const outbidding = await slotOrder([61], { priceFen: 2500, type: 1 })
    const forced = await slotOrder([60], { priceFen: 5000, type: 2 })
    const unpaid = await slotOrder([62])
    // `slotOrder` leaves the order at status 2, which may play. Setting it back to 1 takes it out
    // of the bookings query, which reads statuses 2 and 3 only.
    await t.db.prepare('UPDATE orders SET status = 1 WHERE id = ?').run(unpaid)
    const answer = await programme()
    expect(answer).toMatchObject({ code: 1, bound: true, bind_query: '', screen: { id: SCREEN }, settings: { stay: expect.any(Number), speed: expect.any(Number) } })
    // The type 2 booking joins the holder of slot 60 instead of replacing it, though it costs 5000
    // against 1000. In slot 61 the type 1 booking at 2500 displaces the one at 1000.
    expect(slotItems(answer, 60).map(i => i.order_id)).toEqual([first, forced])
    expect(slotItems(answer, 61).map(i => i.order_id)).toEqual([outbidding])
    expect(slotItems(answer, 62)).toEqual([])
  })

  it('shares a month\'s adverts out over the unsold slots, as often a day as they are due', async () => {
    const group = await t.db.prepare('SELECT group_id FROM screen_group_screens WHERE screen_id = ? LIMIT 1').pluck().get(SCREEN) as number
    const dailyPlays = await t.db.prepare('SELECT daily_plays FROM screen_groups WHERE id = ?').pluck().get(group) as number
    const sold = await slotOrder([60, 61, 62])
    const id = await t.repos.orders.insert({ kind: 'month', account_id: demoId, order_number: 'M1', money_fen: 100000, create_time: '2027-02-01 09:00:00', content: '包月广告', ad_type: '', multiple: 0, days: 1 }, [])
    // A count of 2 in the group books twice its daily plays on this screen, which is the total
    // checked below.
    await t.db.prepare('INSERT INTO month_order_lines (order_id, group_id, month, count, unit_price_fen) VALUES (?, ?, ?, 2, 50000)').run(id, group, '202703')
    await t.db.prepare('UPDATE orders SET status = 3, paid_fen = money_fen WHERE id = ?').run(id)
    const answer = await programme()
    const today = answer.days.find((d: { date: string }) => d.date === DATE)
    const monthly = today.slots.flatMap((s: { slot: number; items: { order_id: number; times: number }[] }) => s.items.filter(i => i.order_id === id).map(i => ({ slot: s.slot, times: i.times })))
    // Sums `times` instead of counting slots, because one slot may hold several plays of the same
    // advert.
    expect(monthly.reduce((n: number, m: { times: number }) => n + m.times, 0)).toBe(2 * dailyPlays)
    expect(monthly.every((m: { slot: number }) => ![60, 61, 62].includes(m.slot))).toBe(true)
    // spread over the day: no two hours apart hold all of them
    const hours = new Set(monthly.map((m: { slot: number }) => Math.floor(m.slot / 6)))
    // Six slots make an hour, so slots 60 to 65 all fall in hour 10. More than 12 different hours
    // can only come from plays spread beyond half the day.
    expect(hours.size).toBeGreaterThan(12)
    expect(slotItems(answer, 60).map(i => i.order_id)).toEqual([sold])
    // each play its sold length; the sold slot's advert holds its whole slot
    expect(today.slots.flatMap((s: { items: { order_id: number; seconds: number }[] }) => s.items).map((i: { order_id: number; seconds: number }) => [i.order_id, i.seconds]))
      .toEqual(expect.arrayContaining([[id, 15], [sold, 0]]))
  })

  it('shows the binding code while the screen has no owner, and no adverts', async () => {
    const free = await t.db.prepare('SELECT id, bind_token FROM screens WHERE owner_id IS NULL ORDER BY id LIMIT 1').get() as { id: number; bind_token: string }
    const key = await issueSecret(t.repos, free.id, clock)
    const answer = (await player('programme', {}, key, free.id)).json()
    expect(answer).toMatchObject({ bound: false, days: [] })
    expect(answer.bind_query).toBe(`/public/index.php?s=/index/Manscreen/bind&screen_id=${free.id}&token=${free.bind_token}`)
  })
})

describe('play reports', () => {
  it('count a play once, only for a slot that has begun and not long ended, of an advert in its programme', async () => {
    const order = await slotOrder([60, 61])
    const outbid = await slotOrder([62], { priceFen: 1000 })
    const winner = await slotOrder([62], { priceFen: 3000, type: 1 })
    // It is now 10:21: slot 61 ended a minute ago, slot 62 is running and slot 63 is still to
    // come.
    clock = at(62)
    // The order of the cases matters: the second repeats the play the first one stored. A repeat
    // is neither counted nor refused, so both numbers are 0; the doubled entry within the report
    // is dropped before the plays are looked at.
    const cases: [string, [number, number][], { counted: number; refused: number }][] = [
      ['a slot just past', [[61, order]], { counted: 1, refused: 0 }],
      ['the same again, and twice in one report', [[61, order], [61, order]], { counted: 0, refused: 0 }],
      ['the current slot, by its winner', [[62, winner]], { counted: 1, refused: 0 }],
      ['the outbid advert', [[62, outbid]], { counted: 0, refused: 1 }],
      ['a slot to come', [[63, order]], { counted: 0, refused: 1 }],
      ['an advert not in that slot', [[59, order]], { counted: 0, refused: 1 }],
    ]
    for (const [name, plays, expected] of cases) {
      expect([name, (await report(...plays)).json()]).toEqual([name, expect.objectContaining(expected)])
    }
    // past the grace the slot can no longer be reported
    clock = at(60) + 10 * 60_000 + 30 * 60_000 + 1
    // Slot 60 ended at 10:10, and with the 30 minutes of grace it could be reported until 10:40.
    // The clock stands a minute and a millisecond after that.
    expect((await report([60, order])).json()).toMatchObject({ counted: 0, refused: 1 })
    expect(await t.db.prepare('SELECT slot, order_id FROM plays ORDER BY slot').all()).toEqual([{ slot: 61, order_id: order }, { slot: 62, order_id: winner }])
  })

  it('refuses a report of more plays than allowed, and a malformed one, changing nothing', async () => {
    const order = await slotOrder([60])
    clock = at(60)
    // One play over the limit of 50. The field's pattern counts entries before duplicates are
    // dropped, so 51 copies of the same play are still too many.
    const many = Array.from({ length: 51 }, () => `${DATE.replaceAll('-', '')}.60.${order}`).join(',')
    for (const plays of [many, '2027-03-11.60.1', `${DATE.replaceAll('-', '')}.60.${order};`]) {
      expect((await player('report', { plays })).statusCode).toBe(400)
    }
    expect(await t.db.prepare('SELECT count(*) FROM plays').pluck().get()).toBe(0)
  })
})

describe('orders follow what plays', () => {
  it('start at their first slot and end after their last, paying back through the ledger what did not play', async () => {
    const order = await slotOrder([60, 61, 62], { priceFen: 1200 })
    const balance = async () => await t.db.prepare('SELECT money_fen FROM accounts WHERE id = ?').pluck().get(demoId) as number
    const refunds = async () => await t.db.prepare('SELECT kind, amount_fen, balance_fen FROM balance_ledger WHERE order_id = ?').all(order)
    // (the seed's own orders of ten days before end in this first run)
    await t.app.playerSweep()
    // Read after the first sweep, so that refunds it may make for seeded orders do not mix with
    // the one measured here.
    const before = await balance()
    expect(await status(order)).toBe(2)
    clock = at(60)
    await t.app.playerSweep()
    expect(await status(order)).toBe(3)
    await report([60, order])
    clock = at(62)
    // Slots 60 and 62 are now reported and 61 is not, so one line of 1200 fen stays unplayed.
    await report([62, order])
    // the last slot has ended, but a late report may still come
    clock = slotStart(DATE, 63) + 60_000
    await t.app.playerSweep()
    expect(await status(order)).toBe(3)
    // Slot 63 begins when the order's last slot ends, at 10:30. Half an hour and a millisecond
    // later the grace is over, no report can count for the order, and the refund can be settled.
    clock = slotStart(DATE, 63) + 30 * 60_000 + 1
    await t.app.playerSweep()
    // Status 5 is a finish with money paid back; an order whose slots all played ends at 4, as a
    // later test shows.
    expect(await status(order)).toBe(5)
    expect(await balance()).toBe(before + 1200)
    expect(await refunds()).toEqual([{ kind: 'refund', amount_fen: 1200, balance_fen: before + 1200 }])
    // swept again, nothing more
    await t.app.playerSweep()
    // At status 5 the order is no longer among those the sweep selects (2 and 3), so the refund
    // cannot be paid twice.
    expect(await refunds()).toHaveLength(1)

    const demo = await t.login('demo')
    const detail = (await t.post('/index/Order/order_detail', form({ order_id: order }), { cookie: demo.cookie })).json()
    expect(detail.order).toMatchObject({ plays_done: 2, plays_planned: 3 })
    expect(detail.refund_fee).toEqual({ back_money: '12.00' })
    // and the advertiser was told, once
    const number = await t.db.prepare('SELECT order_number FROM orders WHERE id = ?').pluck().get(order) as string
    const told = await t.db.prepare('SELECT title, content FROM messages WHERE content LIKE ?').all(`%${number}%`)
    expect(told).toEqual([{ title: '订单已完成（有退款）', content: `您的订单${number}已播放完毕，未播放部分的12.00元已退回您的余额。` }])
  })

  it('move every due order of a round on in short transactions, answering a light request meanwhile', async () => {
    // Clears whatever the seed left due, so that the later count of started orders is exactly the
    // 200 made here.
    await t.app.playerSweep()
    const due = []
    for (let i = 0; i < 200; i++) due.push(await slotOrder([60], { screen: 10002 + i }))
    const later = await slotOrder([100])
    clock = at(60)
    // Listens on a real port, 0 letting the system pick a free one, so that the request travels
    // over the network while the sweep runs in the same process.
    const address = await t.app.listen({ host: '127.0.0.1', port: 0 })
    let swept = false
    // Deliberately not awaited: the request below has to be answered while the sweep is under way.
    // Had the sweep held the process or the database for the whole round, `swept` would already be
    // true by then.
    const sweeping = t.app.playerSweep().then(out => { swept = true; return out })
    const light = await fetch(`${address}/public/index.php?s=/index/Advent/getStartDate`, {
      method: 'POST', body: '1=1', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(light.status).toBe(200)
    expect(swept).toBe(false)
    expect((await sweeping).started).toBe(200)
    // The set folds 200 statuses into their distinct values, so a single order left behind would
    // show as a second member.
    expect(new Set(await Promise.all(due.map(status)))).toEqual(new Set([3]))
    expect(await status(later)).toBe(2)
  })

  it('finish without a refund when every slot played, and a monthly order after its last month', async () => {
    const order = await slotOrder([60])
    clock = at(60)
    await report([60, order])
    const id = await t.repos.orders.insert({ kind: 'month', account_id: demoId, order_number: 'M2', money_fen: 90000, create_time: '2027-02-01 09:00:00', content: '包月', ad_type: '', multiple: 0, days: 1 }, [])
    const group = await t.db.prepare('SELECT group_id FROM screen_group_screens WHERE screen_id = ? LIMIT 1').pluck().get(SCREEN) as number
    await t.repos.monthly.insertLines(id, [{ group_id: group, month: '202703', count: 1, unit_price_fen: 90000 }])
    await t.db.prepare('UPDATE orders SET status = 2, paid_fen = money_fen WHERE id = ?').run(id)
    await t.app.playerSweep()
    expect(await status(id)).toBe(3)
    // The programme decides where the monthly advert goes, so its slot is looked up instead of
    // assumed. The clock then moves into that slot, possibly backwards, because a play counts only
    // around its own slot.
    const played = (await programme()).days[0].slots.find((s: { items: { order_id: number }[] }) => s.items.some(i => i.order_id === id))
    clock = slotStart(DATE, played.slot) + 60_000
    expect((await report([played.slot, id])).json()).toMatchObject({ counted: 1 })
    // Forty minutes into April, so March is over and so is the half hour of grace after its last
    // slot.
    clock = Date.parse('2027-04-01T00:40:00+08:00')
    await t.app.playerSweep()
    expect(await status(order)).toBe(4)
    expect(await status(id)).toBe(5)
    const { planned, done } = await t.repos.player.monthTally(id)
    // The refund is the unplayed share of what was paid, rounded to a whole fen. If 3100 plays
    // were due and 1 was counted, it would be 90000 × 3099 / 3100 = 89970.97, so 89971.
    expect((await t.repos.orders.byId(id))!.refund_fen).toBe(Math.round(90000 * (planned - done) / planned))
    // Without this the formula would also hold for an order that never played and got everything
    // back.
    expect(done).toBeGreaterThan(0)
  })
})

// The sweep takes its advisory lock only on PostgreSQL; on SQLite `sweepTurn` answers true without
// one, so there is nothing to contend for.
describe.skipIf(TEST_ENGINE !== 'postgres')('several server processes on one database', () => {
  it('sweep one at a time: a round that finds another process sweeping moves nothing', async () => {
    const order = await slotOrder([60])
    clock = at(60)
    // another process's round, holding the sweep's lock in its open transaction
    const other = new pg.Client({ connectionString: (t.db as PostgresDb).url })
    await other.connect()
    try {
      // The lock lasts as long as its transaction. Without `BEGIN` it would be released as soon as
      // the statement ended, and the sweep would find it free.
      await other.query('BEGIN')
      // The text hashed here has to match the one in the player repository exactly, or the two
      // would take different locks.
      await other.query("SELECT pg_advisory_xact_lock(hashtext('sabrelin sweep player'))")
      // The sweep only tries the lock and gives up at once, so this returns zeros instead of
      // waiting for the other transaction.
      expect(await t.app.playerSweep()).toEqual({ started: 0, finished: 0, offline: 0 })
      expect(await status(order)).toBe(2)
      await other.query('COMMIT')
    } finally {
      // Runs on a failed expectation too; closing the connection also ends an open transaction and
      // frees its lock.
      await other.end()
    }
    expect((await t.app.playerSweep()).started).toBeGreaterThan(0)
    expect(await status(order)).toBe(3)
  })
})

describe('screens that say when they are off', () => {
  it("tell a flapping screen's owner once, and sum it up when it settles, on or off", async () => {
    const owner = await t.login('owner')
    const messages = async () => (await t.db.prepare('SELECT title, content FROM messages WHERE account_id = ? AND title IN (?, ?, ?) ORDER BY id')
      .all(Number(owner.uid), OFFLINE_TITLE, ONLINE_TITLE, FLAPPING_TITLE) as { title: string; content: string }[])
    const drop = async () => {
      // Forty seconds without a beat exceeds the 30 allowed, so the sweep counts the screen off.
      clock += 40_000
      await t.app.playerSweep()
    }
    const back = async () => {
      clock += 60_000
      await player('beat')
    }
    // The first beat creates the presence row. Until then the sweep has no screen to find silent,
    // and the first drop would go unnoticed.
    await player('beat')
    // the network drops for more than the missed beats, six times within minutes
    for (let i = 0; i < 6; i++) {
      await drop()
      await back()
    }
    expect((await messages()).map(m => m.title)).toEqual(['屏幕离线', '屏幕恢复在线'])
    // on for the quiet time: one summary
    for (let i = 0; i < 31; i++) {
      // The beat comes before the sweep in each round, so the sweep sees a fresh one and the
      // screen stays on, although a minute passes between beats. The 31 rounds outlast the quiet
      // time after the last change.
      clock += 60_000
      await player('beat')
      await t.app.playerSweep()
    }
    const settled = await messages()
    expect(settled.map(m => m.title)).toEqual(['屏幕离线', '屏幕恢复在线', '屏幕网络不稳定'])
    // The summary counts all six drops, including the first, which the owner had already been told
    // of.
    expect(settled[2]!.content).toMatch(/^屏幕ID：10001（.+）近期断线6次，最后一次于2027-03-11 \d\d:\d\d:\d\d恢复在线，现已稳定在线$/)

    // settled, a drop is told again; one more within the quiet time is not, and it settles off
    await drop()
    await back()
    await drop()
    expect((await messages()).map(m => m.title).slice(3)).toEqual(['屏幕离线', '屏幕恢复在线'])
    // No beat arrives this time, so the quiet time runs out with the screen still off and the
    // summary says so.
    clock += 31 * 60_000
    await t.app.playerSweep()
    const off = await messages()
    expect(off.map(m => m.title).slice(3)).toEqual(['屏幕离线', '屏幕恢复在线', '屏幕网络不稳定'])
    // The count is 2, not 8: it started afresh once the earlier summary had been sent.
    expect(off[5]!.content).toMatch(/近期断线2次，最后一次于.+离线，现仍离线$/)
  })

  it('tell the owner when a screen misses its beats and when it is back, and the card shows it', async () => {
    const owner = await t.login('owner')
    const ownerId = Number(owner.uid)
    const messages = async () => await t.db.prepare('SELECT title, content FROM messages WHERE account_id = ? AND title IN (?, ?) ORDER BY id').all(ownerId, OFFLINE_TITLE, ONLINE_TITLE) as { title: string; content: string }[]
    const cards = async () => (await t.post('/index/manscreen/index', form({ account_id: owner.uid }), { cookie: owner.cookie })).json() as { id: number; online: number | null }[]
    // Null, not 0: a screen that has never sent a beat has no presence row and is neither on nor
    // off.
    expect((await cards()).find(c => c.id === SCREEN)!.online).toBeNull()
    await player('beat')
    expect((await cards()).find(c => c.id === SCREEN)!.online).toBe(1)
    // Exactly the 30 seconds allowed. The comparison is strict, so the screen stays on until one
    // more millisecond has passed.
    clock += 30_000
    await t.app.playerSweep()
    expect(await messages()).toEqual([])
    clock += 1
    await t.app.playerSweep()
    // The second sweep finds the screen already off and must not tell the owner again.
    await t.app.playerSweep()
    expect(await messages()).toEqual([{ title: '屏幕离线', content: expect.stringMatching(/^屏幕ID：10001（.+）于2027-03-11 \d\d:\d\d:\d\d后未再联网，已离线$/) }])
    expect((await cards()).find(c => c.id === SCREEN)!.online).toBe(0)
    expect(await t.db.prepare('SELECT count(*) FROM push_outbox WHERE account_id = ?').pluck().get(ownerId)).toBe(1)
    clock += DAY_MS
    await player('beat')
    // Only a change from off to on is reported back by a beat, so this one adds no message.
    await player('beat')
    expect((await messages()).map(m => m.title)).toEqual(['屏幕离线', '屏幕恢复在线'])
    expect((await cards()).find(c => c.id === SCREEN)!.online).toBe(1)
  })

  it('tells the owner what the screen shows now, by what its programme holds', async () => {
    const order = await slotOrder([60], { content: '本店新品上市' })
    clock = at(60)
    const owner = await t.login('owner')
    const showing = async () => (await t.post('/index/manscreen/showing', form({ screen_id: SCREEN }), { cookie: owner.cookie })).json()
    // The server looks the number up among the adverts of the current slot and stores that
    // advert's own text, so the player cannot supply wording of its own.
    await player('beat', { showing: order })
    const size = await t.db.prepare('SELECT size_width, size_hight FROM screens WHERE id = ?').get(SCREEN) as object
    expect(await showing()).toMatchObject({ code: 1, online: 1, content: '本店新品上市', ...size })
    // an order the slot does not hold is not believed: the screen's own text instead
    await player('beat', { showing: 999 })
    expect((await showing()).content).toBe((await t.repos.owner.settings(SCREEN))?.content ?? '')
  })

  it('tells the owner the shop\'s name as what shows when the screen has no default text, connected or not', async () => {
    const owner = await t.login('owner')
    await t.db.prepare("UPDATE screen_settings SET content = '' WHERE screen_id = ?").run(SCREEN)
    const storeName = (await t.repos.screens.byId(SCREEN))!.store_name
    const showing = async () => (await t.post('/index/manscreen/showing', form({ screen_id: SCREEN }), { cookie: owner.cookie })).json()
    // Checked before the first beat and again after it, since the text has to be the same whether
    // or not a beat has been stored for the screen.
    expect(await showing()).toMatchObject({ code: 1, online: null, content: storeName })
    await player('beat', {})
    expect(await showing()).toMatchObject({ code: 1, online: 1, content: storeName })
  })
})
