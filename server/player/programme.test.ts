// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SCREEN, playerTest, type PlayerTest } from '../../test/player'

let p: PlayerTest
beforeEach(async () => { p = await playerTest() })
afterEach(async () => { await p.t.close() })

describe('a screen\'s day', () => {
  it('plays the earlier order of two holding one slot at one price, and counts only its plays', async () => {
    const earlier = await p.slotOrder([60], { priceFen: 1500 })
    // Type 1 still competes for the slot, since only type 2 is inserted beside the winner; at
    // equal prices the strict comparison keeps the earlier holder.
    const later = await p.slotOrder([60], { priceFen: 1500, type: 1 })
    expect((await p.slotsOf(earlier)).map(s => s.slot)).toEqual([60])
    expect(await p.slotsOf(later)).toEqual([])
    p.clock.now = p.at(60)
    expect(await p.report([[60, later], [60, earlier]])).toMatchObject({ counted: 1, refused: 1 })
  })

  it('starts two monthly adverts of one screen in different slots', async () => {
    const group = await p.group([SCREEN], 4)
    const first = await p.monthOrder(group, ['202703'], 30000)
    const second = await p.monthOrder(group, ['202703'], 30000)
    const a = await p.slotsOf(first)
    const b = await p.slotsOf(second)
    expect([a.length, b.length]).toEqual([4, 4])
    // With 144 free slots and 4 plays a day, one advert gets 18, 54, 90 and 126; the other is
    // offset by 144 / 2 / 4 = 18 and gets 36, 72, 108 and, wrapping round, 0.
    expect(a[0]!.slot).not.toBe(b[0]!.slot)
  })
})
