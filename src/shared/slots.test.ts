/*
 * Fixes the exact texts built for orders: a slot index as its ten-minute range, and order lines
 * joined by "|" under numbered keys.
 */
import { describe, expect, it } from 'vitest'
import { orderData, orderLineText, slotRange } from './slots'

describe('slot time ranges', () => {
  // Slot 55 is hour floor(55 / 6) = 9 and minute (55 % 6) * 10 = 10, so it ends at 9:19.
  it.each([
    [0, '0:00~0:09', '00:00~00:09'],
    [55, '9:10~9:19', '09:10~09:19'],
    [61, '10:10~10:19', '10:10~10:19'],
    [143, '23:50~23:59', '23:50~23:59'],
  ])('should write slot %i as %s, or %s with a two-digit hour', (index, plain, padded) => {
    expect(slotRange(index)).toBe(plain)
    expect(slotRange(index, { padHour: true })).toBe(padded)
  })
})

describe('order lines', () => {
  it('should join a line with "|" keeping the bid as typed, and number the lines from "0" without gaps', () => {
    const line = orderLineText({ screenId: '10001', date: '2026-12-24', slot: 72, bid: '12.5', type: 1, markTime: '7.abc' })
    expect(line).toBe('10001|2026-12-24|72|12.5|1|7.abc')
    expect(orderData([line, 'b', 'c'])).toBe(JSON.stringify({ 0: line, 1: 'b', 2: 'c' }))
    // Twelve lines reach two-digit keys, where sorting as text would put "10" before "2".
    expect(Object.keys(JSON.parse(orderData(Array.from({ length: 12 }, String))))).toEqual(Array.from({ length: 12 }, (_, i) => String(i)))
  })
})
