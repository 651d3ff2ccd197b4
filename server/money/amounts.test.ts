// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { yuan } from './amounts'

describe('yuan', () => {
  // -5 needs its sign taken off before the division: Math.floor(-5 / 100) is -1, which would give
  // the wrong yuan.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [50, '0.50'],
    [100, '1.00'],
    [128050, '1280.50'],
    [-5, '-0.05'],
  ])('writes %i fen as %s', (fen, text) => {
    expect(yuan(fen)).toBe(text)
  })

  it('refuses a part of a fen', () => {
    expect(() => yuan(0.5)).toThrow()
  })
})
