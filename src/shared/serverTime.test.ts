import { describe, expect, it } from 'vitest'
import { datePart, serverTimeMs } from './serverTime'

describe('the server time as a point in time', () => {
  it.each([
    ['a date-time text, read in China time', '2026-12-23 08:00:00', Date.parse('2026-12-23T00:00:00Z')],
    ['a count of milliseconds', 1766448000000, 1766448000000],
    ['nothing (the fetch failed)', undefined, 0],
    ['an unreadable text', '昨天', 0],
    ['a date without a time', '2026-12-23', 0],
    ['an object', { time: 1 }, 0],
  ])('should read %s', (_, value, ms) => {
    expect(serverTimeMs(value)).toBe(ms)
  })

  it.each([
    ['2026-12-23 08:00:00', '2026-12-23'],
    [null, ''],
  ])('should take the date of %j as %j', (text, date) => {
    expect(datePart(text)).toBe(date)
  })
})
