/*
 * Checks the programme logic on plain values, without a page, network or faked clock. Answers are
 * read into a programme, moments turned into slots, a slot's adverts into timed plays and holders,
 * and plays into a capped queue. The cases sit mostly on the borders: the last millisecond of a
 * play, midnight in China, a full queue.
 */
import { describe, expect, it } from 'vitest'
import { PlayQueue, playAt, playKey, readProgramme, slotAt, slotPlan, slotStartMs, turnsOf } from './schedule'

describe('reading a programme answer', () => {
  it('should keep what can be read and leave out odd slots and items, never throwing', () => {
    const p = readProgramme({
      code: 1, now: 1000, bound: true, bind_query: '', default_text: '欢迎', screen: { store_name: '店' }, beat_ms: 'x', poll_ms: 999_999,
      days: [
        { date: '2027-03-11', slots: [{ slot: 60, items: [{ order_id: 7, content: '甲', times: 2 }, { order_id: 'x' }] }, { slot: 144, items: [{ order_id: 1 }] }, null] },
        { date: 'bad', slots: [] }, 'junk',
      ],
    })!
    // Order `x` is not digits, slot 144 is past the last slot, 143, and `bad` is no date, so one
    // item remains. Having no length and no monthly kind, it gets 0 seconds.
    expect(p.days).toEqual({ '2027-03-11': { 60: [{ orderId: '7', content: '甲', times: 2, seconds: 0 }] } })
    // A beat of `x` is no number and falls back to 30 000, while a poll of 999 999 is one and is
    // cut to 60 000.
    expect([p.beatMs, p.pollMs, p.bound, p.defaultText, p.storeName]).toEqual([30_000, 60_000, true, '欢迎', '店'])
    for (const junk of [undefined, null, 'x', [], { code: -3 }, { code: 1, days: 'x' }]) {
      expect(() => readProgramme(junk)).not.toThrow()
    }
    expect(readProgramme({ code: -3, msg: '播放器地址无效' })).toBeUndefined()
  })
})

describe('the slot of a moment', () => {
  // 16:00 UTC is midnight in China, so the date moves on and the slot is 0. 02:10 UTC is 10:10
  // there: 10 × 6 + 1 = 61.
  it.each([
    ['2027-03-10T16:00:00Z', '2027-03-11', 0],
    ['2027-03-11T02:09:59Z', '2027-03-11', 60],
    ['2027-03-11T02:10:00Z', '2027-03-11', 61],
    ['2027-03-11T15:59:59Z', '2027-03-11', 143],
  ])('should read %s as %s slot %i in China time', (iso, date, slot) => {
    expect(slotAt(Date.parse(iso))).toEqual({ date, slot })
  })
})

describe('the turns of a slot', () => {
  it('should interleave the adverts, each as often as it comes round', () => {
    const a = { orderId: '1', content: 'a', times: 3, seconds: 0 }
    const b = { orderId: '2', content: 'b', times: 1, seconds: 0 }
    // Round one takes both adverts; rounds two and three only the first, which comes three times.
    expect(turnsOf([a, b]).map((i) => i.orderId)).toEqual(['1', '2', '1', '1'])
    expect(turnsOf([])).toEqual([])
  })
})

describe('the plan of a slot', () => {
  const items = readProgramme({ code: 1, days: [{ date: '2027-03-11', slots: [{ slot: 60, items: [
    { order_id: 1, kind: 'slot', content: '整段', times: 1, seconds: 0 },
    { order_id: 2, kind: 'month', content: '包月甲', times: 2, seconds: 15 },
    // an older answer without lengths: a monthly play is still 15 s
    { order_id: 3, kind: 'month', content: '包月乙', times: 1 },
  ] }] }] })!.days['2027-03-11']![60]!

  it('should show the monthly plays from the slot\'s start, each for its length, then what holds the slot', () => {
    const plan = slotPlan(items)
    // The turns are 2, 3, 2 at 15 s each, 45 s in all.
    expect(plan.plays.map((p) => [p.item.orderId, p.from, p.to])).toEqual([['2', 0, 15_000], ['3', 15_000, 30_000], ['2', 30_000, 45_000]])
    expect(plan.holders.map((i) => i.orderId)).toEqual(['1'])
    // A play's end belongs to the next one: 14 999 is still play 0 and 15 000 is play 1. From 45
    // 000 to the slot's last millisecond no timed play is on.
    expect([0, 14_999, 15_000, 44_999, 45_000, 599_999].map((ms) => playAt(plan, ms))).toEqual([0, 0, 1, 2, -1, -1])
  })

  it('should leave the slot to the screen\'s own text after a monthly play when nothing holds it', () => {
    const plan = slotPlan(items.filter((i) => i.orderId === '3'))
    expect([plan.plays.length, plan.holders, playAt(plan, 15_000)]).toEqual([1, [], -1])
  })

  it('should start a slot at its China time', () => {
    expect(slotAt(slotStartMs('2027-03-11', 60))).toEqual({ date: '2027-03-11', slot: 60 })
    expect(slotAt(slotStartMs('2027-03-11', 60) - 1)).toEqual({ date: '2027-03-11', slot: 59 })
  })
})

describe('the queue of plays', () => {
  it('should keep each play once, drop the oldest beyond its size and what was answered', () => {
    const q = new PlayQueue(['20270311.60.1', 'junk', 3], 3)
    q.add(playKey('2027-03-11', 60, '1'))
    q.add(playKey('2027-03-11', 61, '1'))
    q.add(playKey('2027-03-11', 62, '1'))
    q.add(playKey('2027-03-11', 63, '1'))
    // Slot 60 was already kept, so the first add changes nothing; 61 and 62 fill the three places
    // and 63 pushes 60 out.
    expect(q.toJSON()).toEqual(['20270311.61.1', '20270311.62.1', '20270311.63.1'])
    q.drop(q.next(2))
    expect(q.toJSON()).toEqual(['20270311.63.1'])
  })
})

describe('the queue of plays, kept across reloads', () => {
  const key = (slot: number) => playKey('2027-03-11', slot, '1')
  // Each row gives the saved list, the keys added and what remains, with a cap of 3. In the last
  // row the repeat is noticed before anything is pushed, so the oldest play stays.
  it.each([
    ['a kept list longer than the cap: its newest', [key(1), key(2), key(3), key(4)], [], [key(2), key(3), key(4)]],
    ['a play queued again: once, in its place', [key(1)], [key(1), key(2), key(1)], [key(1), key(2)]],
    ['a play queued again at the cap: nothing pushed out', [key(1), key(2), key(3)], [key(2)], [key(1), key(2), key(3)]],
  ])('should keep %s', (_case, saved, added, kept) => {
    const q = new PlayQueue(saved, 3)
    for (const k of added) q.add(k)
    expect(q.toJSON()).toEqual(kept)
  })
})
