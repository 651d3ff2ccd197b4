/*
 * Checks the web storage against the test DOM's `localStorage`, which is emptied before each test.
 * Raw reads beside the plugin's own show which prefix is written and which neighbouring entries
 * `clear` must spare.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createWebStorage } from './web'

describe('web storage', () => {
  beforeEach(() => localStorage.clear())

  it('should keep values under its own prefix and answer null for a missing key', async () => {
    const storage = createWebStorage()
    await storage.set({ key: '$ad_set', value: '[{"a":1}]' })
    expect(localStorage.getItem('sabrelin.store.$ad_set')).toBe('[{"a":1}]')
    expect(await storage.get({ key: '$ad_set' })).toEqual({ value: '[{"a":1}]' })
    expect(await storage.get({ key: '$business_area' })).toEqual({ value: null })
    await storage.remove({ key: '$ad_set' })
    expect(await storage.get({ key: '$ad_set' })).toEqual({ value: null })
  })

  it('should empty every stored value and nothing else on clear', async () => {
    const storage = createWebStorage()
    // Three of these share the `sabrelin.` start but not `sabrelin.store.`, so a `clear` matching
    // too short a prefix would fail here.
    const others = {
      'sabrelin.cookies': '{"tessavin":[["tab_n","t1",null]]}',
      'sabrelin.device.uuid': 'u-1',
      'sabrelin.push.identity': '{"token":"t","clientId":"c"}',
      unrelated: 'x',
    }
    Object.entries(others).forEach(([key, value]) => localStorage.setItem(key, value))
    // Several keys are needed: a `clear` that removed entries while walking by index could skip
    // some.
    for (const key of ['$ad_set', '$business_area', '$ad_set_month']) await storage.set({ key, value: key })

    await storage.clear()

    for (const key of ['$ad_set', '$business_area', '$ad_set_month']) {
      expect(await storage.get({ key })).toEqual({ value: null })
    }
    expect(Object.fromEntries(Object.keys(others).map((key) => [key, localStorage.getItem(key)]))).toEqual(others)
  })
})
