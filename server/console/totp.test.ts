/*
 * Checks the one-time code functions against published values, then the base32 round trip, then
 * the window of steps that matchingStep accepts.
 */
import { describe, expect, it } from 'vitest'
import { base32, codeAt, fromBase32, matchingStep, STEP_MS } from './totp'

// RFC 6238's SHA-1 key and its published codes (8 digits; the last 6 are the 6-digit code).
const KEY = base32(Buffer.from('12345678901234567890'))

describe('one-time codes', () => {
  it.each([
    [59, '94287082'], [1111111109, '07081804'], [1111111111, '14050471'], [1234567890, '89005924'], [2000000000, '69279037'],
  ])('at %i s give the published code %s', (seconds, code) => {
    // At 59 s the step is floor(59 / 30) = 1, whose eight digits are 94287082.
    expect(codeAt(KEY, Math.floor(seconds / 30), 8)).toBe(code)
    // The six-digit code is the same number modulo a smaller power of ten, hence the last six
    // digits: 287082.
    expect(codeAt(KEY, Math.floor(seconds / 30))).toBe(code.slice(2))
  })

  it('base32 goes both ways', () => {
    expect(fromBase32(KEY).toString()).toBe('12345678901234567890')
    expect(KEY).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ')
  })

  it('take the step before and after, nothing further, and nothing but six digits', () => {
    const now = 1111111111_000
    // 1111111111 s falls in step 37037037, so 37037036 to 37037038 are accepted and 37037035 is
    // not.
    const step = Math.floor(now / STEP_MS)
    expect(matchingStep(KEY, codeAt(KEY, step - 1), now)).toBe(step - 1)
    expect(matchingStep(KEY, codeAt(KEY, step + 1), now)).toBe(step + 1)
    expect(matchingStep(KEY, codeAt(KEY, step - 2), now)).toBeUndefined()
    expect(matchingStep(KEY, ` ${codeAt(KEY, step)}`, now)).toBeUndefined()
  })
})
