// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { chinaDateTime, parseChinaDateTime } from './time'

describe('China time texts', () => {
  it.each([
    ['2026-12-23T00:49:00Z', '2026-12-23 08:49:00'],
    ['2026-12-31T16:00:00Z', '2027-01-01 00:00:00'],
    ['2024-02-28T16:59:59Z', '2024-02-29 00:59:59'],
  ])('writes %s as %s and reads it back', (iso, text) => {
    expect(chinaDateTime(Date.parse(iso))).toBe(text)
    expect(parseChinaDateTime(text)).toBe(Date.parse(iso))
  })

  it('reads nothing else', () => {
    expect(parseChinaDateTime('2026-12-23T08:49:00')).toBeNaN()
  })
})
