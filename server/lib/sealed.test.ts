// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { seal, unseal } from './sealed'

describe('sealed secrets', () => {
  it('open under their key alone, differ each time, and refuse an altered seal', () => {
    const a = seal('key-one-of-sixteen', 'JBSWY3DPEHPK3PXP')
    expect(a).not.toBe(seal('key-one-of-sixteen', 'JBSWY3DPEHPK3PXP'))
    expect(unseal('key-one-of-sixteen', a)).toBe('JBSWY3DPEHPK3PXP')
    expect(() => unseal('key-two-of-sixteen', a)).toThrow()
    const flipped = a.slice(0, -2) + (a.at(-2) === 'A' ? 'B' : 'A') + a.at(-1)
    expect(() => unseal('key-one-of-sixteen', flipped)).toThrow()
    expect(() => unseal('key-one-of-sixteen', 'sealed1.AAAA')).toThrow()
    // kept before sealing
    expect(unseal('key-one-of-sixteen', 'JBSWY3DPEHPK3PXP')).toBe('JBSWY3DPEHPK3PXP')
  })
})
