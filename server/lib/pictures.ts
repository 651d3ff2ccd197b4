import type { FastifyReply } from 'fastify'

// Uploaded pictures, judged by their own bytes (never by a name or a declared type), kept in the database
// under a name the server makes, and served from there: no request ever names a path on disk.

export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'] as const
export type PictureType = (typeof PICTURE_TYPES)[number]

export const EXTENSIONS: Record<PictureType, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif' }

/** A name the server made: 32 hex digits and the extension of the type it was judged to be. */
export const PICTURE_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/

/** The picture's type from its own first bytes; undefined for anything else (SVG, HTML, a renamed file). */
export function imageType(bytes: Buffer): PictureType | undefined {
  const starts = (signature: number[], at = 0) => signature.every((b, i) => bytes[at + i] === b)
  const ascii = (text: string, at = 0) => bytes.subarray(at, at + text.length).toString('latin1') === text
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg'
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png'
  if (ascii('GIF87a') || ascii('GIF89a')) return 'image/gif'
  if (ascii('RIFF') && ascii('WEBP', 8)) return 'image/webp'
  return undefined
}

export interface Size { width: number; height: number }

// JPEG's start-of-frame markers: every SOFn but DHT (C4), JPG (C8) and DAC (CC).
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf])

function jpegSize(b: Buffer): Size | undefined {
  let at = 2
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return undefined
    const marker = b[at + 1]!
    // fill bytes, and the markers that carry no length
    if (marker === 0xff) { at += 1; continue }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) { at += 2; continue }
    if (marker === 0xd9 || marker === 0xda) return undefined
    const length = b.readUInt16BE(at + 2)
    if (length < 2) return undefined
    if (SOF.has(marker)) {
      if (at + 9 > b.length) return undefined
      return { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) }
    }
    at += 2 + length
  }
  return undefined
}

/**
 * A GIF's size as a browser draws it: its logical screen, grown to reach every frame it reaches (a browser
 * grows the screen to a first frame larger than it, so the screen alone may lie). Blocks are walked to the
 * trailer or the end of the bytes; undefined when one is broken.
 */
function gifSize(b: Buffer): Size | undefined {
  if (b.length < 13) return undefined
  let width = b.readUInt16LE(6)
  let height = b.readUInt16LE(8)
  const table = (packed: number) => (packed & 0x80 ? 3 * 2 ** ((packed & 0x07) + 1) : 0)
  let at = 13 + table(b[10]!)
  const skipSubBlocks = () => {
    while (at < b.length) {
      const n = b[at]!
      at += 1 + n
      if (n === 0) return
    }
  }
  while (at < b.length) {
    const block = b[at]!
    if (block === 0x3b) break
    if (block === 0x21) {
      at += 2
      skipSubBlocks()
    } else if (block === 0x2c) {
      if (at + 10 > b.length) break
      width = Math.max(width, b.readUInt16LE(at + 1) + b.readUInt16LE(at + 5))
      height = Math.max(height, b.readUInt16LE(at + 3) + b.readUInt16LE(at + 7))
      at += 10 + table(b[at + 9]!) + 1
      skipSubBlocks()
    } else {
      return undefined
    }
  }
  return { width, height }
}

function webpSize(b: Buffer): Size | undefined {
  if (b.length < 30) return undefined
  const chunk = b.toString('latin1', 12, 16)
  if (chunk === 'VP8 ') {
    // a key frame's start code, then 14-bit sizes
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return undefined
    return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff }
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return undefined
    const bits = b.readUInt32LE(21)
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
  }
  if (chunk === 'VP8X') return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 }
  return undefined
}

/** The pixel size its header states; undefined when the header is cut short or broken. */
export function imageSize(bytes: Buffer, type: PictureType): Size | undefined {
  switch (type) {
    case 'image/png':
      // the first chunk must be IHDR, whose data starts with the width and height
      return bytes.length >= 24 && bytes.toString('latin1', 12, 16) === 'IHDR'
        ? { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) } : undefined
    case 'image/gif':
      return gifSize(bytes)
    case 'image/jpeg':
      return jpegSize(bytes)
    case 'image/webp':
      return webpSize(bytes)
  }
}

/** Sends a stored picture: its name is never reused, so what is behind it never changes. */
export function sendPicture(reply: FastifyReply, image: { type: string; body: Buffer }) {
  reply.header('cache-control', 'public, max-age=31536000, immutable')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'")
  return reply.type(image.type).send(image.body)
}
