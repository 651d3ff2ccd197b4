import type { FastifyInstance } from 'fastify'
import { encodePng } from './images'

// A stand-in for the map service's static map pictures (GET /v3/staticmap), so thumbnails show offline:
// a plain street grid with the red "A" mark in the middle. The position in `markers` is not drawn to
// scale; the picture only says "the screen stands here".

const SIZE = /^(\d{2,4})\*(\d{2,4})$/
const MAX_SIDE = 1024

// "A" on a 5 × 7 grid.
const LETTER_A = ['01110', '10001', '10001', '11111', '10001', '10001', '10001']

function picture(width: number, height: number): Buffer {
  const cx = width / 2, cy = height / 2
  const r = Math.max(8, Math.min(width, height) / 16)
  const cell = Math.max(1, Math.floor(r / 5))
  return encodePng(width, height, (x, y) => {
    // the mark: a red disc with a white "A"
    const dx = x - cx, dy = y - cy
    if (dx * dx + dy * dy <= r * r) {
      const gx = Math.floor((dx + 2.5 * cell) / cell), gy = Math.floor((dy + 3.5 * cell) / cell)
      const on = gy >= 0 && gy < 7 && gx >= 0 && gx < 5 && LETTER_A[gy]![gx] === '1'
      return on ? [255, 255, 255, 255] : [0xff, 0x00, 0x00, 255]
    }
    if (x % 64 < 6 || y % 80 < 6) return [0xff, 0xff, 0xff, 255]
    if ((x + 2 * y) % 173 < 3) return [0xf6, 0xd4, 0x8a, 255]
    return [0xee, 0xea, 0xe2, 255]
  })
}

/** The sizes kept drawn; any other is drawn at each request, so no request can fill the memory. */
const CACHED = 8

export async function staticMapRoutes(app: FastifyInstance) {
  const cache = new Map<string, Buffer>()
  app.get<{ Querystring: Record<string, unknown> }>('/v3/staticmap', async (request, reply) => {
    const size = typeof request.query.size === 'string' ? SIZE.exec(request.query.size) : null
    const width = Number(size?.[1] ?? 400), height = Number(size?.[2] ?? 400)
    if (width > MAX_SIDE || height > MAX_SIDE) return reply.status(400).send({ code: -1, msg: '图片尺寸过大' })
    const key = `${width}*${height}`
    let body = cache.get(key)
    if (!body) {
      body = picture(width, height)
      if (cache.size < CACHED) cache.set(key, body)
    }
    return reply.header('cache-control', 'public, max-age=86400').type('image/png').send(body)
  })
}
