// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { DB } from '../db/open'
import { refreshDemoOrders, seed } from '.'
import { createRepos } from '../repos'
import { defaultConfig } from '../http/config'
import { holdCutoffs, sweepMarket } from '../placement/market'
import { dropTestDatabase, openSeeded, openTestDatabase, TEST_ENGINE } from '../../test/server'
import { FIRST_SCREEN_ID, OWNER_SCREENS, UNBOUND_SCREENS } from './screens'

/**
 * One seeded database shared by the tests of the first group, which only read it. The later groups
 * open their own, since they seed or change the data.
 */
let db: DB
beforeAll(async () => { db = await openSeeded(':memory:') })
afterAll(() => db.close())

describe('the seeded screens', () => {
  it('puts about 2,000 screens around the city, the first three the owner\'s and the last ones unbound', async () => {
    // The left join keeps screens without an owner, with a null account, and the order by id lets
    // the slices below stand for the first and last screens.
    const rows = await db.prepare<[], { id: number; lon: number; lat: number; account: string | null }>(
      'SELECT s.id, s.lon, s.lat, a.account FROM screens s LEFT JOIN accounts a ON a.id = s.owner_id ORDER BY s.id').all()
    // The hub counts add up to exactly 2000, so lowering one without raising another fails here.
    expect(rows.length).toBeGreaterThanOrEqual(2000)
    expect(rows[0]!.id).toBe(FIRST_SCREEN_ID)
    expect(rows.slice(0, OWNER_SCREENS).map(r => r.account)).toEqual(['owner', 'owner', 'owner'])
    expect(rows.slice(-UNBOUND_SCREENS).every(r => r.account === null)).toBe(true)
    // Everyone else's screens are the partner's: 2000 - 3 - 40 = 1957.
    expect(rows.filter(r => r.account === 'partner').length).toBe(rows.length - OWNER_SCREENS - UNBOUND_SCREENS)
    // Scatter is at most 0.024 degrees of longitude around a hub and a little less of latitude, so
    // these bounds leave room on every side; a swapped pair of coordinates would fall far outside.
    for (const r of rows) {
      expect(r.lon).toBeGreaterThan(119.9)
      expect(r.lon).toBeLessThan(120.5)
      expect(r.lat).toBeGreaterThan(30.1)
      expect(r.lat).toBeLessThan(30.4)
    }
  })

  it('gives every screen its own binding secret and pictures the server has', async () => {
    // A distinct count skips nulls, so a screen without a token would make the two numbers differ
    // just as a duplicate would.
    const tokens = (await db.prepare<[], { n: number; all_: number }>('SELECT count(DISTINCT bind_token) AS n, count(*) AS all_ FROM screens').get())!
    expect(tokens.n).toBe(tokens.all_)
    const pics = await db.prepare<[], string>('SELECT DISTINCT imp_pic FROM screens').pluck<string>().all()
    // Comparing the offenders with an empty list makes a failure print the wrong paths.
    expect(pics.filter(p => !/^public\/images\/shop[1-6]\.svg$/.test(p))).toEqual([])
  })
})

describe('seeding a new database', () => {
  it('is done once when two processes start on it at once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sabrelin-seed-'))
    // A file rather than memory, because two SQLite connections to `:memory:` would each get a
    // database of their own and there would be no race.
    const file = join(dir, 'new.db')
    const [first, second] = [await openTestDatabase(file), await openTestDatabase(file)]
    try {
      const seeded = await Promise.all([seed(first, Date.now()), seed(second, Date.now())])
      // Either process may win, so the results are sorted before comparing; `false` sorts ahead of
      // `true` as text.
      expect(seeded.sort()).toEqual([false, true])
      expect(await first.prepare('SELECT account FROM accounts ORDER BY id').pluck().all()).toEqual(['demo', 'owner', 'partner'])
    } finally {
      // Both connections close before the database is dropped: Postgres refuses to drop one that
      // is still in use.
      await first.close()
      await second.close()
      if (TEST_ENGINE === 'postgres') await dropTestDatabase(first.name)
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})

describe('the demo\'s unpaid orders at a later start', () => {
  it('are made anew once the sweep removed them, so demo\'s orders are in every state again; not while they hold', async () => {
    const seededAt = Date.parse('2026-12-01T10:00:00+08:00')
    const later = await openTestDatabase()
    try {
      await seed(later, seededAt)
      const repos = createRepos(later)
      const demoId = (await repos.accounts.byName('demo'))!.id
      // Queries afresh on each call, so the same helper shows the states before the sweep, after
      // it and after the refresh.
      const states = async () => new Set((await repos.orders.ofAccount(demoId)).map(o => `${o.kind}:${o.status}`))
      const everyState = ['slot:0', 'month:0', 'slot:1', 'month:1', 'slot:-1', 'month:-1', 'slot:2', 'slot:3', 'month:3']
      expect([...await states()]).toEqual(expect.arrayContaining(everyState))
      // A minute after seeding the unpaid orders still hold, so there is nothing to replace.
      expect(await refreshDemoOrders(later, defaultConfig, seededAt + 60_000)).toBe(0)

      const restart = seededAt + 2 * 3600_000
      await sweepMarket(repos, defaultConfig, restart)
      expect([...await states()]).not.toContain('slot:0')
      // Two are made: one per-slot order and one monthly.
      expect(await refreshDemoOrders(later, defaultConfig, restart)).toBe(2)
      expect([...await states()]).toEqual(expect.arrayContaining(everyState))
      // they can be paid: the market counts them as holding at the restart
      expect(await repos.market.unpaid(demoId, holdCutoffs(defaultConfig, restart))).toMatchObject({ orders: 2 })
      // The new orders' hold counts from the restart, so another start a minute later adds none.
      expect(await refreshDemoOrders(later, defaultConfig, restart + 60_000)).toBe(0)

      // What the unpaid per-slot order books was bought since (here by that order itself, passed): the start
      // goes on without a new one, on either engine's way of refusing a held slot.
      await later.prepare("UPDATE orders SET status = 2 WHERE account_id = ? AND kind = 'slot' AND status = 0").run(demoId)
      expect(await refreshDemoOrders(later, defaultConfig, restart + 60_000)).toBe(0)
    } finally {
      await later.close()
      if (TEST_ENGINE === 'postgres') await dropTestDatabase(later.name)
    }
  }, 60_000)

  it('are left out when another order took a slot of theirs meanwhile, and the server still starts', async () => {
    const seededAt = Date.parse('2026-12-01T10:00:00+08:00')
    const later = await openTestDatabase()
    try {
      await seed(later, seededAt)
      const repos = createRepos(later)
      const demoId = (await repos.accounts.byName('demo'))!.id
      const unpaidSlot = (await repos.orders.ofAccount(demoId)).find(o => o.kind === 'slot' && o.status === 0)!
      // Read before the sweep, while the unpaid order still exists. A single contested slot is
      // enough for the conflict.
      const [line] = await repos.orders.lines(unpaidSlot.id)
      const restart = seededAt + 2 * 3600_000
      await sweepMarket(repos, defaultConfig, restart)
      const other = (await repos.accounts.byName('owner'))!.id
      // Created at 11:59, one minute before the 12:00 restart, so this unpaid order is still
      // holding the slot when the refresh tries to take it.
      await repos.orders.insert({ kind: 'slot', account_id: other, order_number: 'TAKEN1', money_fen: 1000, create_time: '2026-12-01 11:59:00',
        content: '别家', ad_type: '1', multiple: 0, days: 1 }, [line!])
      expect(await refreshDemoOrders(later, defaultConfig, restart)).toBe(0)
      // No unpaid order of either kind is left, so the one taken slot keeps the monthly order out
      // as well.
      expect((await repos.orders.ofAccount(demoId)).filter(o => o.status === 0)).toEqual([])
    } finally {
      await later.close()
      if (TEST_ENGINE === 'postgres') await dropTestDatabase(later.name)
    }
  }, 60_000)
})
