/*
 * Checks the digest against fixed known values and against Node's own SHA-1, for multi-byte text
 * and for lengths where the padding changes.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createWebDigest } from './web'

describe('web digest', () => {
  const { sha1 } = createWebDigest()

  it.each([
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
  ])('should give the known SHA-1 of %j', (text, hex) => {
    expect(sha1(text)).toBe(hex)
  })

  it('should hash the UTF-8 bytes of Chinese text', () => {
    // Nine characters but 21 bytes in UTF-8, so hashing character codes would fail.
    const text = '密码：广告屏123'
    expect(sha1(text)).toBe(createHash('sha1').update(Buffer.from(text, 'utf8')).digest('hex'))
  })

  // Lengths around the padding's edges (55, 56, 63, 64 bytes) and several blocks.
  it.each([55, 56, 63, 64, 65, 119, 1000])('should agree with Node on a text of %i bytes', (length) => {
    // 1080 ASCII characters before the cut, so length in characters equals bytes.
    const text = 'abcdefghijklmnopqrstuvwxyz0123456789'.repeat(30).slice(0, length)
    expect(sha1(text)).toBe(createHash('sha1').update(text).digest('hex'))
  })
})
