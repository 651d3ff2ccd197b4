/*
 * Pins how amounts are read, written, added and taken a percentage of, all in whole cents. toCents
 * rounds what the server sends, while typedCents refuses a third decimal, a sign or a space. Both
 * give undefined, not 0, for text that is no amount.
 */
import { describe, expect, it } from 'vitest'
import { centsText, percentOfCents, sumCents, toCents, typedCents } from './money'

describe('reading amounts', () => {
  // 0.125 is 12.5 cents and goes up to 13; 0.1 + 0.2 reads as 0.30000000000000004 and rounds to
  // 30. 1e21 fails because String() writes it with an exponent.
  it.each([
    ['123.45', 12345],
    [123.45, 12345],
    ['9', 900],
    ['9.5', 950],
    ['0.125', 13],
    ['-2', -200],
    [0.1 + 0.2, 30],
    ['', undefined],
    ['1e3', undefined],
    [1e21, undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
    [Number.NaN, undefined],
    [null, undefined],
    ['12.3.4', undefined],
  ])('reads the server amount %j as %j cents', (value, cents) => {
    expect(toCents(value)).toBe(cents)
  })

  it.each([
    ['10', 1000],
    ['8.99', 899],
    ['20.0', 2000],
    ['0', 0],
    ['007', 700],
    ['20.001', undefined],
    ['1e1', undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
    ['-1', undefined],
    [' 10', undefined],
    ['10.', undefined],
    ['.5', undefined],
    ['', undefined],
  ])('reads the typed bid %j as %j cents', (text, cents) => {
    expect(typedCents(text)).toBe(cents)
  })
})

describe('writing and adding amounts', () => {
  // The sign is split off first: -5 gives "-", then 0 and "05".
  it.each([
    [128050, '1280.50'],
    [5, '0.05'],
    [0, '0.00'],
    [-200, '-2.00'],
    [-5, '-0.05'],
  ])('writes %i cents as %s', (cents, text) => {
    expect(centsText(cents)).toBe(text)
  })

  it('adds cents exactly where floats would not', () => {
    const bids = ['0.1', '0.2', '0.3'].map((b) => typedCents(b)!)
    expect(centsText(sumCents(bids))).toBe('0.60')
    expect(0.1 + 0.2 + 0.3).not.toBe(0.6)
  })
})

describe('a percentage of an amount', () => {
  // "0.5" is read as 5 over 10, so 300 cents give 1500 / 1000 = 1.5, then 2.
  it.each([
    [12300, '1', 123],
    [5000, '1', 50],
    // exactly halfway goes up: 0.125 → 0.13, and 3 yuan at 0.5 % (0.015) → 0.02
    [1250, '1', 13],
    [300, '0.5', 2],
    [300, 0.5, 2],
    [0, '1', 0],
    [100, '0', 0],
    [12345, '20', 2469],
    [100, 'abc', undefined],
    [100, '', undefined],
  ])('gives %i cents at %j %% as %j cents', (cents, percent, tax) => {
    expect(percentOfCents(cents, percent)).toBe(tax)
  })
})
