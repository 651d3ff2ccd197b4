/*
 * Covers the mobile number pattern at its limits and the filter that strips typed text to digits.
 */
import { describe, expect, it } from 'vitest'
import { digitsOnly, isPhoneNumber } from './phone'

describe('phone number rule', () => {
  // 128 and 168 fail on the second digit alone; the next two rows have 10 and 12 digits.
  it.each([
    ['13800000001', true],
    ['14912345678', true],
    ['18912345678', true],
    ['12800000001', false],
    ['16800000001', false],
    ['1380000000', false],
    ['138000000012', false],
    ['23800000001', false],
    ['', false],
  ])('%j is a phone number: %s', (text, ok) => {
    expect(isPhoneNumber(text)).toBe(ok)
  })

  it('should keep only the digits of what was typed', () => {
    expect(digitsOnly('138 0000-00a01')).toBe('13800000001')
    // Full-width digits are no match for \d, so they go too.
    expect(digitsOnly('１２abc')).toBe('')
  })
})
