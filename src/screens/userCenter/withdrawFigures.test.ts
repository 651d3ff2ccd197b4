/*
 * Checks the withdrawal arithmetic on its own, without a screen: tax and net in whole cents, and
 * the whole yuan offered from a balance text.
 */
import { describe, expect, it } from 'vitest'
import { wholeYuan, withdrawFigures } from './withdrawFigures'

describe('withdrawal figures', () => {
  it.each([
    ['123', '1', '2', 123, 11977],
    ['50', '1', '2', 50, 4750],
    // exactly halfway goes up: 0.125 → 0.13
    ['25', '0.5', '2', 13, 2287],
    // 0.015 as a double is a shade below halfway; in cents it is exactly 1.5, which gives 2
    ['3', '0.5', '0', 2, 298],
    ['', '1', '2', 0, -200],
    ['0', 1, 2, 0, -200],
    ['1', '0.5', '2.5', 1, -151],
  ])('gives %j yuan at %j %% with a fee of %j a tax of %j cents and a net of %j', (amount, percent, fee, taxCents, netCents) => {
    // For example 25 yuan at 0.5 % with a fee of 2: 2500 cents give 12.5, so 13 of tax, and 2500 −
    // 13 − 200 = 2287.
    expect(withdrawFigures(amount, percent, fee)).toEqual({ taxCents, netCents })
  })

  // An unusable fee still leaves the tax standing; an unusable amount or rate leaves neither
  // figure.
  it.each([
    ['no rate', '100', '', '2', {}],
    ['a rate that is no number', '100', 'abc', '2', {}],
    ['no fee', '100', '1', undefined, { taxCents: 100, netCents: undefined }],
    ['an amount that is no number', '1a', '1', '2', {}],
  ])('works out nothing it cannot with %s', (_, amount, percent, fee, figures) => {
    expect(withdrawFigures(amount, percent, fee)).toEqual(figures)
  })

  // The sign is dropped with the other non-digits, so "-5.00" gives 5.
  it.each([
    ['123.45', '123'],
    ['123', '123'],
    ['1.2.3', '1'],
    ['.50', ''],
    ['-5.00', '5'],
    ['', ''],
  ])('offers the whole yuan of the balance %j as %j', (balance, whole) => {
    expect(wholeYuan(balance)).toBe(whole)
  })
})
