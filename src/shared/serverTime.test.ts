/*
 * Pins how China-time texts become UTC milliseconds, whatever zone the device is in. The two
 * readers fail differently: serverTimeMs turns unreadable input into 0, while parseChinaMoment
 * returns undefined, so its callers can tell a bad text from a real moment.
 */
import { describe, expect, it } from 'vitest'
import { datePart, parseChinaMoment, serverTimeMs } from './serverTime'

describe('the server time as a point in time', () => {
  // 08:00 at +08:00 is 00:00 UTC, hence the first row. A date alone gives 0 because the pattern
  // behind serverTimeMs needs hours, minutes and seconds too.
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

describe('a moment written in China time', () => {
  it.each([
    ['the picker\'s form', '2026-12-23 08:40', Date.parse('2026-12-23T00:40:00Z')],
    ['the server\'s form', '2026-12-23 08:40:05', Date.parse('2026-12-23T00:40:05Z')],
    ['a day that does not exist', '2026-02-30 08:00', undefined],
    ['slashes', '2026/12/23 08:40', undefined],
    ['a text with a zone of its own', '2026-12-23T08:40:00Z', undefined],
    ['an empty text', '', undefined],
  ])('should read %s', (_, text, ms) => {
    expect(parseChinaMoment(text)).toBe(ms)
  })

  it('should read the same moment whatever zone the phone is set to', () => {
    const zone = process.env.TZ
    try {
      // Read in Los Angeles winter time, 08:40 would be 16:40 UTC instead of 00:40.
      process.env.TZ = 'America/Los_Angeles'
      expect(parseChinaMoment('2026-12-23 08:40')).toBe(Date.parse('2026-12-23T00:40:00Z'))
    } finally {
      process.env.TZ = zone
    }
  })
})
