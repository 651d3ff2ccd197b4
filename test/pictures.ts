// Small pictures of each kind the uploads take, built byte by byte, with the size their headers state.

const riff = (chunk: string, data: number[]) => {
  const body = Buffer.concat([Buffer.from(`WEBP${chunk}`, 'latin1'), Buffer.from([data.length, 0, 0, 0, ...data, ...Array(8).fill(0)])])
  const head = Buffer.from('RIFF\0\0\0\0', 'latin1')
  head.writeUInt32LE(body.length, 4)
  return Buffer.concat([head, body])
}

/** A JPEG's markers up to its frame header: an APP0 segment, then a baseline frame of `width` × `height`. */
export function jpegHeader(width: number, height: number): Buffer {
  return Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0,
    0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1,
    0xff, 0xd9,
  ])
}

/** A lossless WebP's header for `width` × `height`. */
export function webpLossless(width: number, height: number): Buffer {
  const bits = (width - 1) | ((height - 1) << 14)
  return riff('VP8L', [0x2f, bits & 0xff, (bits >>> 8) & 0xff, (bits >>> 16) & 0xff, (bits >>> 24) & 0xff])
}

/** An extended WebP's header for `width` × `height`. */
export function webpExtended(width: number, height: number): Buffer {
  const le3 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff]
  return riff('VP8X', [0, 0, 0, 0, ...le3(width - 1), ...le3(height - 1)])
}

/**
 * A GIF whose logical screen is `width` × `height`, with one frame of a two-colour table per entry of `frames`
 * (left, top, width, height), each behind a graphic control extension as an animation's are.
 */
export function gif(width: number, height: number, frames: [number, number, number, number][] = [[0, 0, width, height]]): Buffer {
  const le = (n: number) => [n & 0xff, (n >> 8) & 0xff]
  const bytes = [...Buffer.from('GIF89a', 'latin1'), ...le(width), ...le(height), 0x80, 0, 0, 0, 0, 0, 255, 255, 255]
  for (const [left, top, w, h] of frames) {
    bytes.push(0x21, 0xf9, 4, 0, 10, 0, 0, 0)
    bytes.push(0x2c, ...le(left), ...le(top), ...le(w), ...le(h), 0, 2, 2, 0x4c, 0x01, 0)
  }
  bytes.push(0x3b)
  return Buffer.from(bytes)
}
