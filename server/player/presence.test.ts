// @vitest-environment node
import { afterEach, beforeEach, expect, it } from 'vitest'
import { SCREEN, playerTest, type PlayerTest } from '../../test/player'
import { OFFLINE_TITLE } from './presence'

let p: PlayerTest
// A screen counts as silent after 10 s × 3 = 30 s without a beat.
beforeEach(async () => { p = await playerTest({ playerBeatMs: 10_000, playerMissedBeats: 3 }) })
afterEach(async () => { await p.t.close() })

it('tells the owner the time of the screen\'s last beat, not of the sweep that found it silent', async () => {
  const owner = (await p.t.repos.accounts.byName('owner'))!.id
  const store = (await p.t.repos.screens.byId(SCREEN))!.store_name
  p.clock.now = Date.parse('2027-03-11T08:21:07+08:00')
  await p.post('beat')
  // Two hours is far past those 30 s, so the sweep runs at 10:21:07 while the stored last beat
  // stays at 08:21:07, which is the time the message must carry.
  p.clock.now += 2 * 3_600_000
  await p.t.app.playerSweep()
  expect(await p.t.db.prepare('SELECT content FROM messages WHERE account_id = ? AND title = ?').pluck().all(owner, OFFLINE_TITLE))
    .toEqual([`屏幕ID：${SCREEN}（${store}）于2027-03-11 08:21:07后未再联网，已离线`])
})
