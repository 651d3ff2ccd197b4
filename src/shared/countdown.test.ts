/*
 * Drives the resend countdown with fake timers, so a minute passes instantly and pending timers
 * can be counted. Each run lives in its own effect scope, standing in for a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useResendCountdown } from './countdown'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function run(options?: Parameters<typeof useResendCountdown>[0]) {
  // The countdown registers its cleanup only when created inside a scope; without one, stopping
  // could not clear the timer.
  const scope = effectScope()
  const countdown = scope.run(() => useResendCountdown(options))!
  return { ...countdown, scope }
}

describe('resend countdown', () => {
  it('should show 60 at once and count down to 1, then enable the button after 60 s', () => {
    const c = run()
    expect([c.label.value, c.disabled.value]).toEqual(['获取验证码', false])
    c.start()
    expect([c.label.value, c.disabled.value]).toEqual(['重新发送(60)', true])
    // The first tick shows 60 at once, so 59 more reach 1; the tick at 60 s resets the button.
    vi.advanceTimersByTime(59000)
    expect([c.label.value, c.disabled.value]).toEqual(['重新发送(1)', true])
    vi.advanceTimersByTime(1000)
    expect([c.label.value, c.disabled.value, c.counter.value]).toEqual(['获取验证码', false, 60])
    // ended: nothing more happens, and the next start counts the full minute again
    vi.advanceTimersByTime(5000)
    c.start()
    expect(c.label.value).toBe('重新发送(60)')
  })

  it('should reset the button at once when started with the counter at 0', () => {
    const c = run()
    c.counter.value = 0
    c.start()
    expect([c.label.value, c.disabled.value, c.counter.value]).toEqual(['获取验证码', false, 60])
    // At 0 the tick goes straight to the reset and schedules nothing.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('should use the caller own texts', () => {
    const c = run({ idleLabel: '发送验证码', waitingLabel: (n) => `${n}秒后重发` })
    c.start()
    expect(c.label.value).toBe('60秒后重发')
  })

  it('should end when its screen goes away', () => {
    const c = run()
    c.start()
    c.scope.stop()
    expect(vi.getTimerCount()).toBe(0)
  })
})
