// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { DB } from '../db/open'
import { dropTestDatabase, openTestDatabase, TEST_ENGINE } from '../../test/server'
import type { PostgresDb } from '../db/engine'
import { addressKey, BusyError, FailureThrottle, Gate, RecentSet, WindowLimit } from './limits'

/**
 * Checks the database-backed limits and the in-memory gate, with a database opened for each test.
 * Times are plain numbers passed in as arguments, so nothing sleeps and expiry is tested to the
 * exact millisecond. Calls run through `inTurn` or a loop where order matters, and through
 * `Promise.all` where they must compete.
 */
let db: DB
beforeEach(async () => { db = await openTestDatabase() })
afterEach(async () => {
  await db.close()
  // Comes after the close, since PostgreSQL by default refuses to drop a database that still has
  // connections.
  if (TEST_ENGINE === 'postgres') await dropTestDatabase((db as PostgresDb).url)
})

/** Each in turn, as one request after another would. */
async function inTurn<T>(calls: (() => Promise<T>)[]): Promise<T[]> {
  const out: T[] = []
  // Takes functions, not promises, which would already be running; a rejection ends the run.
  for (const call of calls) out.push(await call())
  return out
}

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
  it('takes up to the limit per key within the window, and again as old events slide out', async () => {
    const limit = new WindowLimit(db, 'test', 2, 1000)
    // At 999 the events at 0 and 10 both still count. At 1000 only events later than 0 do, so one
    // place is free; at 1001 those at 10 and 1000 fill the limit again.
    expect(await inTurn([() => limit.take('a', 0), () => limit.take('a', 10), () => limit.take('a', 20), () => limit.take('b', 20)]))
      .toEqual([true, true, false, true])
    // a refused event is not counted: the first one leaves the window at 1000
    expect(await inTurn([() => limit.take('a', 999), () => limit.take('a', 1000), () => limit.take('a', 1001)])).toEqual([false, true, false])
  })

  it('takes no more than the limit when the takes come at once', async () => {
    const limit = new WindowLimit(db, 'test', 3, 1000)
    const taken = await Promise.all(Array.from({ length: 8 }, () => limit.take('a', 0)))
    expect(taken.filter(Boolean).length).toBe(3)
  })

  it('keeps at most its number of keys, forgetting the oldest', async () => {
    const limit = new WindowLimit(db, 'test', 1, 1000, 10)
    // All rows share time 0, so insertion order decides: k10 makes 11 rows, pruning to nine tenths
    // (9) drops k0 and k1, and k11 brings the table back to 10.
    for (let i = 0; i < 12; i++) await limit.take(`k${i}`, 0)
    expect(await limit.take('k0', 0)).toBe(true)
    expect(await limit.take('k11', 0)).toBe(false)
    expect(await db.prepare('SELECT count(*) AS n FROM limit_events').pluck().get()).toBeLessThanOrEqual(10)
  })

  it('counts what was taken before it was made again on the same database, each kind apart', async () => {
    const before = new WindowLimit(db, 'test', 2, 1000)
    expect(await inTurn([() => before.take('a', 0), () => before.take('a', 10)])).toEqual([true, true])
    const after = new WindowLimit(db, 'test', 2, 1000)
    // Both limits of kind `test` count the same rows, so the two earlier takes fill the new one;
    // `other` starts from none.
    expect([await after.take('a', 20), await new WindowLimit(db, 'other', 2, 1000).take('a', 20)]).toEqual([false, true])
  })
})

describe('FailureThrottle', () => {
  const opts = { free: 2, delayMs: 100, maxDelayMs: 400, forgetMs: 10_000 }

  it('waits nothing for the free failures, then a doubling delay after the last one, up to the maximum', async () => {
    const throttle = new FailureThrottle(db, 'test', opts)
    const waits: number[] = []
    for (let i = 0; i < 6; i++) {
      await throttle.fail('k', 1000)
      waits.push(await throttle.wait('k', 1000))
    }
    // With two free failures the second already waits 100 * 2^0; the fifth would wait 800 but is
    // held to 400. At 1300 the last wait, due to end at 1400, has 100 left.
    expect(waits).toEqual([0, 100, 200, 400, 400, 400])
    expect(await throttle.wait('k', 1300)).toBe(100)
    expect(await throttle.wait('other', 1000)).toBe(0)
  })

  it('counts every failure of failures that come at once', async () => {
    const throttle = new FailureThrottle(db, 'test', opts)
    await Promise.all(Array.from({ length: 4 }, () => throttle.fail('k', 1000)))
    // Four failures give 100 * 2^2 = 400; a single lost update would show as 200.
    expect(await throttle.wait('k', 1000)).toBe(400)
  })

  it('forgets a key after a quiet while, and takes back a failure counted in advance', async () => {
    const throttle = new FailureThrottle(db, 'test', opts)
    for (let i = 0; i < 3; i++) await throttle.fail('k', 0)
    expect(await throttle.wait('k', 9_999)).toBe(0)
    await throttle.fail('k', 9_999)
    // One millisecond short of `forgetMs` the three old failures still count, so this fourth one
    // waits 400 although the wait before had run out.
    expect(await throttle.wait('k', 9_999)).toBe(400)
    for (let i = 0; i < 3; i++) await throttle.undo('k')
    // Three undos bring the count from 4 to 1, below the free two.
    expect(await throttle.wait('k', 9_999)).toBe(0)
    for (let i = 0; i < 2; i++) await throttle.fail('j', 0)
    expect(await throttle.wait('j', 10_000)).toBe(0)
    await throttle.fail('j', 10_000)
    // Exactly at `forgetMs` the two old failures are gone, so this one counts as the first; had
    // they stayed, the wait would be 200.
    expect(await throttle.wait('j', 10_000)).toBe(0)
  })
})

describe('FailureThrottle and RecentSet, bounded', () => {
  it('keep at most their number of keys, the expired going first and then the oldest', async () => {
    const throttle = new FailureThrottle(db, 'test', { free: 1, delayMs: 100, maxDelayMs: 400, forgetMs: 1000 }, 10)
    for (let i = 0; i < 5; i++) await throttle.fail(`old${i}`, 0)
    for (let i = 0; i < 8; i++) await throttle.fail(`k${i}`, 5000)
    const rows = () => db.prepare('SELECT key FROM limit_failures ORDER BY key').pluck<string>().all()
    // k5 is the eleventh row: pruning removes the five expired `old` keys, and the six left are
    // under the target of 9, so no live key is dropped.
    expect(await rows()).toEqual([...Array(8).keys()].map(i => `k${i}`))
    for (let i = 8; i < 12; i++) await throttle.fail(`k${i}`, 5000 + i)
    expect((await rows()).length).toBeLessThanOrEqual(10)
    expect(await throttle.wait('k11', 5011)).toBe(100)

    const seen = new RecentSet(db, 'test', 1000, 10)
    for (let i = 0; i < 12; i++) await seen.add(`k${i}`, i)
    // k0 is missing because it was pruned, not because of its age. k11, added at 11, stops
    // counting at exactly 1011, when its age equals the 1000 ms lifetime.
    expect([await seen.has('k0', 20), await seen.has('k11', 20), await seen.has('k11', 1011)]).toEqual([false, true, false])
    expect(await db.prepare('SELECT count(*) AS n FROM limit_seen').pluck().get()).toBeLessThanOrEqual(10)
  })
})

describe('Gate', () => {
  function deferred() {
    // The promise executor runs synchronously, so `resolve` is set before it is returned.
    let resolve!: () => void
    const promise = new Promise<void>(r => { resolve = r })
    return { promise, resolve }
  }

  it('runs up to its concurrency at once, queues a bounded number, refuses the rest, priority first', async () => {
    // One slot, and one waiting place in each line: a normal and a priority task can both wait,
    // and the second normal one is refused.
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
    // With a single slot, one not given back after the failure would leave this task waiting
    // forever.
    await expect(gate.run(async () => 'done')).resolves.toBe('done')
  })
})
