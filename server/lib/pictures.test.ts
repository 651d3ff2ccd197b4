// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { imageSize, imageType } from './pictures'
import { encodeGif, encodePng } from '../content/images'
import { jpegHeader, webpExtended, webpLossless } from '../../test/pictures'

describe('a picture judged by its bytes', () => {
  it.each([
    ['a PNG', encodePng(3, 2, () => [0, 0, 0, 255]), 'image/png', { width: 3, height: 2 }],
    ['a GIF', encodeGif(5, 4, [[0, 0, 0]], () => 0), 'image/gif', { width: 5, height: 4 }],
    ['a JPEG', jpegHeader(4097, 300), 'image/jpeg', { width: 4097, height: 300 }],
    ['a lossless WebP', webpLossless(640, 16384), 'image/webp', { width: 640, height: 16384 }],
    ['an extended WebP', webpExtended(70000, 2), 'image/webp', { width: 70000, height: 2 }],
  ])('reads the type and size of %s', (_name, bytes, type, size) => {
    expect(imageType(bytes)).toBe(type)
    expect(imageSize(bytes, type as never)).toEqual(size)
  })

  it.each([
    ['a PNG signature alone', encodePng(3, 2, () => [0, 0, 0, 255]).subarray(0, 12), 'image/png'],
    ['a JPEG cut before its frame', jpegHeader(10, 10).subarray(0, 24), 'image/jpeg'],
    ['a JPEG whose segments do not chain', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0, 0, 0x12, 0x34, 0, 0]), 'image/jpeg'],
    ['a WebP of an unknown chunk', Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPABCD', 'latin1'), Buffer.alloc(20)]), 'image/webp'],
  ])('finds no size in %s', (_name, bytes, type) => {
    expect(imageType(bytes)).toBe(type)
    expect(imageSize(bytes, type as never)).toBeUndefined()
  })
})
