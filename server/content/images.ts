import type { FastifyInstance } from 'fastify'
import { readdirSync, readFileSync } from 'node:fs'
import { crc32, deflateSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'

// The server's own pictures. They are built or read once into memory and served by name from
// that fixed set, so no request path ever reaches the file system.

type Rgba = [number, number, number, number]

export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgba): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1) // each row starts with filter type 0
    for (let x = 0; x < width; x++) raw.set(pixel(x, y), row + 1 + x * 4)
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc32(body), body.length + 4)
    return out
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 6, 0, 0, 0], 8) // 8 bits, RGBA, deflate, no filter set, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * A GIF of up to four colours. The LZW stream sends a clear code before every two pixels, so the
 * code table never grows past 3-bit codes: larger than a compressed GIF, but needs no compressor.
 */
export function encodeGif(width: number, height: number, palette: [number, number, number][], pixel: (x: number, y: number) => number): Buffer {
  const colours = [...palette, ...Array(4).fill([0, 0, 0])].slice(0, 4).flat()
  const CLEAR = 4, END = 5
  const codes: number[] = []
  for (let i = 0; i < width * height; i++) {
    if (i % 2 === 0) codes.push(CLEAR)
    codes.push(pixel(i % width, Math.floor(i / width)))
  }
  codes.push(END)
  const bytes: number[] = []
  let acc = 0, bits = 0
  for (const code of codes) {
    acc |= code << bits
    bits += 3
    while (bits >= 8) { bytes.push(acc & 0xff); acc >>= 8; bits -= 8 }
  }
  if (bits > 0) bytes.push(acc & 0xff)
  const blocks: number[] = []
  for (let i = 0; i < bytes.length; i += 255) {
    const part = bytes.slice(i, i + 255)
    blocks.push(part.length, ...part)
  }
  const le = (n: number) => [n & 0xff, n >> 8]
  return Buffer.from([
    ...Buffer.from('GIF89a', 'latin1'), ...le(width), ...le(height), 0x91, 0, 0, ...colours,
    0x2c, ...le(0), ...le(0), ...le(width), ...le(height), 0,
    2, ...blocks, 0, 0x3b,
  ])
}

const inCircle = (x: number, y: number, cx: number, cy: number, r: number) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
const inRect = (x: number, y: number, x0: number, y0: number, x1: number, y1: number) => x >= x0 && x < x1 && y >= y0 && y < y1

// A screen on the map: a blue display on a stand.
function screenMarker(): Buffer {
  return encodePng(36, 36, (x, y) => {
    if (inRect(x, y, 6, 7, 30, 23)) return [0x9c, 0xc3, 0xff, 255]
    if (inRect(x, y, 3, 4, 33, 26) || inRect(x, y, 16, 26, 20, 30) || inRect(x, y, 10, 30, 26, 33)) return [0x4c, 0x8e, 0xfb, 255]
    return [0, 0, 0, 0]
  })
}

// The user's own position: a red dot with a white centre.
function positionMark(): Buffer {
  return encodePng(24, 24, (x, y) => {
    if (inCircle(x, y, 11.5, 11.5, 4)) return [255, 255, 255, 255]
    if (inCircle(x, y, 11.5, 11.5, 10)) return [0xe8, 0x3b, 0x3b, 255]
    return [0, 0, 0, 0]
  })
}

// A grey head and shoulders.
function defaultAvatar(): Buffer {
  return encodeGif(96, 96, [[0xe5, 0xe7, 0xeb], [0x9c, 0xa3, 0xaf]], (x, y) =>
    inCircle(x, y, 48, 36, 18) || (x - 48) ** 2 / 36 ** 2 + (y - 96) ** 2 / 32 ** 2 <= 1 ? 1 : 0)
}

export interface StoredImage { type: string; body: Buffer }

const SVG_DIR = fileURLToPath(new URL('./images/', import.meta.url))
const NAME = /^[a-z0-9_-]+\.(png|gif|svg)$/

export function loadImages(): Map<string, StoredImage> {
  const images = new Map<string, StoredImage>([
    ['pt_screen.png', { type: 'image/png', body: screenMarker() }],
    ['point.png', { type: 'image/png', body: positionMark() }],
    ['avatar_default.gif', { type: 'image/gif', body: defaultAvatar() }],
  ])
  for (const file of readdirSync(SVG_DIR)) {
    if (NAME.test(file) && file.endsWith('.svg')) {
      images.set(file, { type: 'image/svg+xml', body: readFileSync(SVG_DIR + file) })
    }
  }
  return images
}

let cached: Map<string, StoredImage> | undefined

/** GET /public/images/<name> */
export async function imageRoutes(app: FastifyInstance) {
  const images = (cached ??= loadImages())
  app.get<{ Params: { name: string } }>('/public/images/:name', async (request, reply) => {
    const image = images.get(request.params.name)
    if (!image) return reply.status(404).send({ code: -1, msg: '图片不存在' })
    reply.header('cache-control', 'public, max-age=86400').header('x-content-type-options', 'nosniff')
    // An SVG opened on its own is a document of our origin: it may not run anything.
    if (image.type === 'image/svg+xml') reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    return reply.type(image.type).send(image.body)
  })
}
