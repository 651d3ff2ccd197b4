// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { addressKey, BusyError, FailureThrottle, Gate, WindowLimit } from './limits'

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
    const limit = new WindowLimit(2, 1000)
    expect([limit.take('a', 0), limit.take('a', 10), limit.take('a', 20), limit.take('b', 20)]).toEqual([true, true, false, true])
    // a refused event is not counted: the first one leaves the window at 1000
    expect([limit.take('a', 999), limit.take('a', 1000), limit.take('a', 1001)]).toEqual([false, true, false])
  })

  it('keeps at most its number of keys, forgetting the oldest', () => {
    const limit = new WindowLimit(1, 1000, 10)
    for (let i = 0; i < 12; i++) limit.take(`k${i}`, 0)
    expect(limit.take('k0', 0)).toBe(true)
    expect(limit.take('k11', 0)).toBe(false)
  })
})

describe('FailureThrottle', () => {
  const opts = { free: 2, delayMs: 100, maxDelayMs: 400, forgetMs: 10_000 }

  it('waits nothing for the free failures, then a doubling delay after the last one, up to the maximum', () => {
    const throttle = new FailureThrottle(opts)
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
    const throttle = new FailureThrottle(opts)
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
