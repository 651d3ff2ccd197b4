// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type DB } from '../db/open'
import { addressKey, BusyError, FailureThrottle, Gate, RecentSet, WindowLimit } from './limits'

let db: DB
beforeEach(async () => { db = await openDatabase(':memory:') })
afterEach(() => db.close())

describe('addressKey', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('keys %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })
})

describe('WindowLimit', () => {
  it('takes up to the limit per key within the window, and again as old events slide out', () => {
    const limit = new WindowLimit(db, 'test', 2, 1000)
    expect([limit.take('a', 0), limit.take('a', 10), limit.take('a', 20), limit.take('b', 20)]).toEqual([true, true, false, true])
    // a refused event is not counted: the first one leaves the window at 1000
    expect([limit.take('a', 999), limit.take('a', 1000), limit.take('a', 1001)]).toEqual([false, true, false])
  })

  it('keeps at most its number of keys, forgetting the oldest', () => {
    const limit = new WindowLimit(db, 'test', 1, 1000, 10)
    for (let i = 0; i < 12; i++) limit.take(`k${i}`, 0)
    expect(limit.take('k0', 0)).toBe(true)
    expect(limit.take('k11', 0)).toBe(false)
    expect(db.prepare('SELECT count(*) FROM limit_events').pluck().get()).toBeLessThanOrEqual(10)
  })

  it('counts what was taken before it was made again on the same database, each kind apart', () => {
    const before = new WindowLimit(db, 'test', 2, 1000)
    expect([before.take('a', 0), before.take('a', 10)]).toEqual([true, true])
    const after = new WindowLimit(db, 'test', 2, 1000)
    expect([after.take('a', 20), new WindowLimit(db, 'other', 2, 1000).take('a', 20)]).toEqual([false, true])
  })
})

describe('FailureThrottle', () => {
  const opts = { free: 2, delayMs: 100, maxDelayMs: 400, forgetMs: 10_000 }

  it('waits nothing for the free failures, then a doubling delay after the last one, up to the maximum', () => {
    const throttle = new FailureThrottle(db, 'test', opts)
    const waits: number[] = []
    for (let i = 0; i < 6; i++) {
      throttle.fail('k', 1000)
      waits.push(throttle.wait('k', 1000))
    }
    expect(waits).toEqual([0, 100, 200, 400, 400, 400])
    expect(throttle.wait('k', 1300)).toBe(100)
    expect(throttle.wait('other', 1000)).toBe(0)
  })

  it('forgets a key after a quiet while, and takes back a failure counted in advance', () => {
    const throttle = new FailureThrottle(db, 'test', opts)
    for (let i = 0; i < 3; i++) throttle.fail('k', 0)
    expect(throttle.wait('k', 9_999)).toBe(0)
    throttle.fail('k', 9_999)
    expect(throttle.wait('k', 9_999)).toBe(400)
    for (let i = 0; i < 3; i++) throttle.undo('k')
    expect(throttle.wait('k', 9_999)).toBe(0)
    for (let i = 0; i < 2; i++) throttle.fail('j', 0)
    expect(throttle.wait('j', 10_000)).toBe(0)
    throttle.fail('j', 10_000)
    expect(throttle.wait('j', 10_000)).toBe(0)
  })
})

describe('FailureThrottle and RecentSet, bounded', () => {
  it('keep at most their number of keys, the expired going first and then the oldest', () => {
    const throttle = new FailureThrottle(db, 'test', { free: 1, delayMs: 100, maxDelayMs: 400, forgetMs: 1000 }, 10)
    for (let i = 0; i < 5; i++) throttle.fail(`old${i}`, 0)
    for (let i = 0; i < 8; i++) throttle.fail(`k${i}`, 5000)
    const rows = () => db.prepare('SELECT key FROM limit_failures ORDER BY key').pluck().all()
    expect(rows()).toEqual([...Array(8).keys()].map(i => `k${i}`))
    for (let i = 8; i < 12; i++) throttle.fail(`k${i}`, 5000 + i)
    expect(rows().length).toBeLessThanOrEqual(10)
    expect(throttle.wait('k11', 5011)).toBe(100)

    const seen = new RecentSet(db, 'test', 1000, 10)
    for (let i = 0; i < 12; i++) seen.add(`k${i}`, i)
    expect([seen.has('k0', 20), seen.has('k11', 20), seen.has('k11', 1011)]).toEqual([false, true, false])
    expect(db.prepare('SELECT count(*) FROM limit_seen').pluck().get()).toBeLessThanOrEqual(10)
  })
})

describe('Gate', () => {
  function deferred() {
    let resolve!: () => void
    const promise = new Promise<void>(r => { resolve = r })
    return { promise, resolve }
  }

  it('runs up to its concurrency at once, queues a bounded number, refuses the rest, priority first', async () => {
    const gate = new Gate(1, 1)
    const order: string[] = []
    const first = deferred()
    const running = gate.run(async () => { order.push('first'); await first.promise })
    const normal = gate.run(async () => { order.push('normal') })
    const priority = gate.run(async () => { order.push('priority') }, true)
    await expect(gate.run(async () => { order.push('refused') })).rejects.toBeInstanceOf(BusyError)
    expect(order).toEqual(['first'])
    first.resolve()
    await Promise.all([running, normal, priority])
    expect(order).toEqual(['first', 'priority', 'normal'])
    // the slots are free again, also after a task that failed
    await expect(gate.run(async () => { throw new Error('boom') })).rejects.toThrow('boom')
    await expect(gate.run(async () => 'done')).resolves.toBe('done')
  })
})
