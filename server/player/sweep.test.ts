// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DATE, GRACE_MS, SCREEN, playerTest, type PlayerTest } from '../../test/player'
import { slotStart } from './programme'

let p: PlayerTest
beforeEach(async () => { p = await playerTest() })
afterEach(async () => { await p.t.close() })

const order = async (id: number) => (await p.t.repos.orders.byId(id))!
const ledger = (id: number) => p.t.db.prepare('SELECT kind, amount_fen FROM balance_ledger WHERE order_id = ?').all(id)
/**
 * The first moment after March in China time, from which the grace for 202703 is counted.
 */
const APRIL = Date.parse('2027-04-01T00:00:00+08:00')

describe('an order is finished only once its last reports can no longer come', () => {
  it('a per-slot order: its last slot\'s end plus the grace, a late report inside it counted', async () => {
    const id = await p.slotOrder([60, 61, 62], { priceFen: 1200 })
    // Slot 62 is left unreported here, so that its play can only come from the late report below.
    for (const slot of [60, 61]) {
      p.clock.now = p.at(slot)
      expect(await p.report([[slot, id]])).toMatchObject({ counted: 1 })
    }
    // slot 62 ends at slot 63's start; its reports may come until the grace after that
    const closes = slotStart(DATE, 63) + GRACE_MS
    // One millisecond early, now less a slot and the grace still falls in slot 61, so an order
    // whose last slot is 62 is not yet done.
    p.clock.now = closes - 1
    await p.t.app.playerSweep()
    expect(await p.status(id)).toBe(3)
    expect(await p.report([[62, id]])).toMatchObject({ counted: 1, refused: 0 })
    p.clock.now = closes + 1
    await p.t.app.playerSweep()
    // All three slots were counted, so nothing is owed; had the late report been lost, the 1200
    // fen of slot 62 would be refunded.
    expect(await order(id)).toMatchObject({ status: 4, refund_fen: 0 })
  })

  it('a monthly order: its last month\'s end plus the grace, a late report of the last slot counted', async () => {
    // every slot of the day holds it: the last slot of the month too
    const id = await p.monthOrder(await p.group([SCREEN], 144), ['202703'], 446400)
    p.clock.now = p.at(143, 0, '2027-03-31')
    expect((await p.slotsOf(id, '2027-03-31')).find(s => s.slot === 143)).toEqual({ slot: 143, times: 1 })
    // Less the grace this is still March, so the last month counted as done is February and the
    // order stays open.
    p.clock.now = APRIL + GRACE_MS - 1
    await p.t.app.playerSweep()
    expect(await p.status(id)).toBe(3)
    expect(await p.report([[143, id]], '2027-03-31')).toMatchObject({ counted: 1, refused: 0 })
    p.clock.now = APRIL + GRACE_MS + 1000
    await p.t.app.playerSweep()
    // due 144 a day × 31 days = 4464 plays at 100 fen each; one played
    expect(await order(id)).toMatchObject({ status: 5, refund_fen: 446300 })
  })
})

describe('a monthly order\'s refund', () => {
  // Needs a clock past one full grace after the month's end; twice the grace leaves no doubt about
  // the boundary.
  const finish = async () => {
    p.clock.now = APRIL + 2 * GRACE_MS
    await p.t.app.playerSweep()
  }

  it('is nothing when it played more often than due, and the order finishes', async () => {
    const id = await p.monthOrder(await p.group([SCREEN], 1), ['202703'], 31000)
    // due once a day: 31; counted 40 (a group whose plays a day were lowered after they played)
    expect(await p.t.repos.player.addPlay({ screenId: SCREEN, date: DATE, slot: 80, orderId: id, times: 40, ms: p.clock.now })).toBe(true)
    // The count is capped at the 31 plays due, giving a refund of 0; uncapped, 31000 × (31 − 40) /
    // 31 would be −9000 fen.
    await finish()
    expect(await order(id)).toMatchObject({ status: 4, refund_fen: 0 })
    expect(await ledger(id)).toEqual([])
  })

  it('is all that was paid when its groups hold no screens', async () => {
    // Without screens no plays are due, so the whole payment is returned before the share is
    // worked out, which would otherwise divide by zero.
    const id = await p.monthOrder(await p.group([], 4), ['202703'], 90000)
    await finish()
    expect(await order(id)).toMatchObject({ status: 5, refund_fen: 90000 })
    expect(await ledger(id)).toEqual([{ kind: 'refund', amount_fen: 90000 }])
  })

  it('is the share of the plays due on every screen of its group that did not play', async () => {
    // The two other screens never report, so their 2 × 124 = 248 due plays are all part of the
    // refund.
    const id = await p.monthOrder(await p.group([SCREEN, SCREEN + 1, SCREEN + 2], 4), ['202703'], 93000)
    const slots = await p.slotsOf(id)
    // One play in each of these slots makes the two reports below add up to exactly 2.
    expect(slots.slice(0, 2).map(s => s.times)).toEqual([1, 1])
    for (const { slot } of slots.slice(0, 2)) {
      p.clock.now = p.at(slot)
      expect(await p.report([[slot, id]])).toMatchObject({ counted: 1 })
    }
    await finish()
    // due 4 a day × 31 days × 3 screens = 372 plays at 250 fen each; 2 played
    expect(await order(id)).toMatchObject({ status: 5, refund_fen: 92500 })
    expect(await ledger(id)).toEqual([{ kind: 'refund', amount_fen: 92500 }])
  })
})
