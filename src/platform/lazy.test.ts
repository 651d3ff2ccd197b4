/*
 * Checks that lazily loaded code is fetched once and shared, using loaders that count their runs.
 */
import { describe, expect, it } from 'vitest'
import { loadOnce, onFirstUse } from './lazy'

describe('loading on first use', () => {
  it('should load once for every caller, and try again after a failed load', async () => {
    let loads = 0
    const load = loadOnce(async () => {
      loads++
      if (loads === 1) throw new Error('offline')
      return { n: loads }
    })
    await expect(load()).rejects.toThrow('offline')
    // The failed first load was forgotten, so these calls start a second one. Both begin before it
    // finishes and must get the same object, leaving the count at 2.
    const [a, b] = await Promise.all([load(), load()])
    expect(a).toBe(b)
    expect(loads).toBe(2)
  })

  it('should load a capability at its first call only, handing each call its arguments', async () => {
    const calls: unknown[] = []
    let loads = 0
    const files = onFirstUse(async () => {
      loads++
      // Records the options, then answers 'sent'.
      return { upload: async (options: { url: string }) => (calls.push(options), 'sent') }
    }, ['upload'])
    expect(loads).toBe(0)
    expect(await files.upload({ url: 'a' })).toBe('sent')
    await files.upload({ url: 'b' })
    expect(calls).toEqual([{ url: 'a' }, { url: 'b' }])
    expect(loads).toBe(1)
  })
})
