// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSeeded, TEST_ENGINE } from '../../test/server'
import { createRepos, type Repos } from '../repos'
import type { DB } from '../db/open'
import { sequence } from '../seed/screens'

// The map query answers from the positions' tree (on PostgreSQL, their GiST index) or by walking the screens
// by id; either must give what the plain query gives: the first screens of the box by id that are bookable and
// take the category.
const PLAIN = `SELECT s.id, s.lon, s.lat, s.store_name, s.address FROM screens s JOIN screen_rates r ON r.screen_id = s.id
  WHERE s.enabled = 1 AND s.owner_id IS NOT NULL AND s.lon BETWEEN ? AND ? AND s.lat BETWEEN ? AND ?
    AND NOT EXISTS (SELECT 1 FROM screen_refused_categories c WHERE c.screen_id = s.id AND c.category_code = ?)
  ORDER BY s.id LIMIT ?`

/**
 * Both tests share this one database: the first only reads it, while the second deletes a screen
 * for good, so a test added after it starts with one fewer.
 */
let db: DB
let repos: Repos

beforeAll(async () => {
  db = await openSeeded(':memory:', Date.parse('2026-12-23T08:00:00+08:00'))
  repos = createRepos(db)
  // Beside the seed: a dense block with screens disabled, unbound, without rates or refusing categories.
  const next = sequence(7)
  const partner = (await db.prepare("SELECT id FROM accounts WHERE account = 'partner'").get() as { id: number }).id
  await db.transaction(async () => {
    for (let i = 0; i < 3000; i++) {
      const id = await repos.screens.insert({
        city_id: 1, lon: Number((120.2 + next() * 0.01).toFixed(6)), lat: Number((30.25 + next() * 0.01).toFixed(6)),
        store_name: `店${i}`, address: `地址${i}`, size_width: 1920, size_hight: 1080, imp_pic: 'p', pic_1: 'p', pic_2: 'p', pic_3: 'p', pic_4: 'p',
        owner_id: i % 13 === 0 ? null : partner, bind_token: `t${i}`,
      })
      // The divisors 13, 17, 11 and 7 share no factor, so the exclusions overlap: screen 0 is
      // unbound, without rates, disabled and refusing at once, 77 is disabled and refusing, and 7
      // only refuses.
      if (i % 17 !== 0) await repos.placement.insertRates(id, { price_fen: 500, max_price_fen: 1500, peak_price_fen: 800, peak_max_price_fen: 2400 })
      if (i % 11 === 0) await db.prepare('UPDATE screens SET enabled = 0 WHERE id = ?').run(id)
      if (i % 7 === 0) await repos.placement.refuseCategory(id, '6')
    }
  })
})
afterAll(() => db.close())

describe('the map query', () => {
  it('answers exactly what the plain query answers, for boxes small and large, every category and limit', async () => {
    // Raw rows are arrays in the order of the selected columns, the shape `inView` answers, so
    // `toEqual` checks the order of the rows as well as their values.
    const plain = db.prepare(PLAIN).raw()
    const positions = await db.prepare('SELECT lon, lat FROM screens ORDER BY id').all() as { lon: number; lat: number }[]
    const next = sequence(11)
    const boxes = [
      { west: 119, east: 121, south: 29, north: 31 },
      { west: 120.2, east: 120.21, south: 30.25, north: 30.26 },
      { west: 120.15, east: 120.18, south: 30.26, north: 30.29 },
      { west: 0, east: 1, south: 0, north: 1 },
    ]
    // boxes whose edges run exactly through screens, where a rounded tree could lose them
    for (let i = 0; i < 40; i++) {
      const a = positions[Math.floor(next() * positions.length)]!, b = positions[Math.floor(next() * positions.length)]!
      // The corners are sorted because BETWEEN with its bounds reversed matches nothing. Drawing
      // the same screen twice gives a box of no size, which still holds that point.
      boxes.push({ west: Math.min(a.lon, b.lon), east: Math.max(a.lon, b.lon), south: Math.min(a.lat, b.lat), north: Math.max(a.lat, b.lat) })
    }
    let both = { many: 0, few: 0 }
    for (const box of boxes) {
      for (const category of ['', '1', '6']) {
        // The limit also moves the switch between the two plans: for a count of 3200 screens the
        // threshold is 1600 at limit 5000, 693 at 300 and 40 at 1.
        for (const limit of [5000, 300, 1]) {
          const expected = await plain.all(box.west, box.east, box.south, box.north, category, limit)
          expect(await repos.placement.inView(box, category, limit)).toEqual(expected)
          both = expected.length >= 300 ? { ...both, many: both.many + 1 } : { ...both, few: both.few + 1 }
        }
      }
    }
    // Without these two checks the comparisons could all pass on empty or tiny answers. A limit of
    // 1 can only ever count as few.
    expect(both.many).toBeGreaterThan(0)
    expect(both.few).toBeGreaterThan(0)
  })

  it('follows a screen that moves or goes', async () => {
    // The screen must be bookable already, or moving it into the far box would still show nothing.
    const id = (await db.prepare("SELECT id FROM screens WHERE owner_id IS NOT NULL AND enabled = 1 AND id IN (SELECT screen_id FROM screen_rates) ORDER BY id DESC LIMIT 1").get() as { id: number }).id
    const far = { west: 100, east: 100.001, south: 10, north: 10.001 }
    expect(await repos.placement.inView(far, '', 10)).toEqual([])
    await db.prepare('UPDATE screens SET lon = 100.0005, lat = 10.0005 WHERE id = ?').run(id)
    expect((await repos.placement.inView(far, '', 10)).map(s => s[0])).toEqual([id])
    await db.prepare('DELETE FROM screens WHERE id = ?').run(id)
    expect(await repos.placement.inView(far, '', 10)).toEqual([])
    // `inView` joins the tree to `screens`, so a position left behind by the delete would not show
    // in its answer; only the tree itself can tell.
    if (TEST_ENGINE === 'sqlite') expect(await db.prepare('SELECT count(*) AS n FROM screen_positions WHERE id = ?').get(id)).toEqual({ n: 0 })
  })
})
