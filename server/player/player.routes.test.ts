// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DATE, SCREEN, playerTest, type PlayerTest } from '../../test/player'

/**
 * Each test gets an app and database of its own and sets `p.clock.now` to move the server's time
 * before posting as the screen's player. The report tests read the `plays` table back as well as
 * the answer, so a refusal has to leave no row. The programme tests look at which days are sent
 * and at what empties them.
 */
let p: PlayerTest
beforeEach(async () => { p = await playerTest() })
afterEach(async () => { await p.t.close() })

const plays = () => p.t.db.prepare('SELECT screen_id, slot, order_id FROM plays ORDER BY slot').all()

describe('a play report', () => {
  it('is refused for a slot that has not begun, though the programme holds the advert there', async () => {
    const id = await p.slotOrder([62, 63])
    // One millisecond before slot 63 begins, `start <= now` fails and the report is refused; at
    // the very first millisecond it holds, so the lower bound is inclusive. The refusal stores
    // nothing, so the same play can still count later.
    p.clock.now = p.at(63, 0) - 1
    expect((await p.slotsOf(id)).map(s => s.slot)).toEqual([62, 63])
    expect(await p.report([[63, id]])).toMatchObject({ counted: 0, refused: 1 })
    p.clock.now = p.at(63, 0)
    expect(await p.report([[63, id]])).toMatchObject({ counted: 1, refused: 0 })
    expect(await plays()).toEqual([{ screen_id: SCREEN, slot: 63, order_id: id }])
  })

  it('counts nothing on a screen that has no owner, though its slot is booked', async () => {
    const free = await p.t.db.prepare('SELECT id FROM screens WHERE owner_id IS NULL ORDER BY id LIMIT 1').pluck<number>().get()
    const id = await p.slotOrder([60], { screen: free! })
    // The slot is under way and booked, so time cannot be the reason for the refusal: the missing
    // owner is.
    p.clock.now = p.at(60)
    expect(await p.report([[60, id]], DATE, free!)).toMatchObject({ counted: 0, refused: 1 })
    expect(await plays()).toEqual([])
  })
})

describe('the programme the player receives', () => {
  it('carries the next China day beside today, also in the hours its UTC date is the day before', async () => {
    const today = await p.slotOrder([3])
    const tomorrow = await p.slotOrder([5], { date: '2027-03-12' })
    // 00:30 in China, 16:30 of the 10th in UTC
    p.clock.now = p.at(3, 0)
    const answer = (await p.post('programme')).json()
    expect(answer.days.map((d: { date: string }) => d.date)).toEqual([DATE, '2027-03-12'])
    expect(answer.days[0].slots.find((s: { slot: number }) => s.slot === 3).items.map((i: { order_id: number }) => i.order_id)).toEqual([today])
    expect(answer.days[1].slots.find((s: { slot: number }) => s.slot === 5).items.map((i: { order_id: number }) => i.order_id)).toEqual([tomorrow])
  })

  it('has no adverts on a screen its owner disabled', async () => {
    await p.slotOrder([60])
    expect((await p.post('programme')).json().days).toHaveLength(2)
    // Only `enabled` changes, so the screen still has its owner: `bound` stays true while `days`
    // empties.
    await p.t.db.prepare('UPDATE screens SET enabled = 0 WHERE id = ?').run(SCREEN)
    expect((await p.post('programme')).json()).toMatchObject({ code: 1, bound: true, days: [] })
  })
})
