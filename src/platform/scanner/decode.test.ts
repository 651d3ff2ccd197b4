/*
 * Tests QR reading on codes drawn in memory: `qrcode` supplies the modules, `qrPixels` paints them
 * as RGBA, and `decodePixels` has to return the original text. The choice of the browser's
 * detector is tested apart from that, with fake classes on a bare window object, so no camera or
 * canvas is needed.
 */
import QRCode from 'qrcode'
import { describe, expect, it } from 'vitest'
import { decodePixels, nativeDetector, type Pixels } from './decode'

/** A QR code drawn as RGBA pixels, `scale` pixels a module, with a quiet zone of four modules. */
function qrPixels(text: string, { scale = 4, invert = false } = {}): Pixels {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  // The 8 is the quiet zone on both sides: a code of 21 modules at scale 4 is (21 + 8) * 4 = 116
  // pixels wide.
  const side = (modules.size + 8) * scale
  const data = new Uint8ClampedArray(side * side * 4)
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // At scale 4, pixels 0 to 15 map to modules -4 to -1, which are quiet zone and count as
      // light.
      const [mx, my] = [Math.floor(x / scale) - 4, Math.floor(y / scale) - 4]
      const dark = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx) === 1
      // `!==` acts as an exclusive or: `invert` swaps both colours, including the quiet zone.
      const value = dark !== invert ? 0 : 255
      data.set([value, value, value, 255], (y * side + x) * 4)
    }
  }
  return { data, width: side, height: side }
}

const ADDRESS = 'http://127.0.0.1:8080//public/index.php?s=/index/Manscreen/bind&screen_id=12000&token=0123456789abcdef0123456789abcdef'

describe('reading a QR code from pixels', () => {
  it('should read the binding address back from its code', async () => {
    expect(await decodePixels(qrPixels(ADDRESS))).toBe(ADDRESS)
  })

  it('should read a light-on-dark code only when told to look thoroughly', async () => {
    const inverted = qrPixels('屏幕10001', { invert: true })
    expect(await decodePixels(inverted)).toBeUndefined()
    expect(await decodePixels(inverted, { thorough: true })).toBe('屏幕10001')
  })

  it('should find nothing in a blank picture', async () => {
    const data = new Uint8ClampedArray(64 * 64 * 4).fill(255)
    expect(await decodePixels({ data, width: 64, height: 64 })).toBeUndefined()
  })
})

describe('the browser\'s own detector', () => {
  const windowWith = (Detector: unknown) => ({ BarcodeDetector: Detector }) as unknown as Window

  it.each([
    ['none', undefined, false],
    ['one without QR codes', Object.assign(class {}, { getSupportedFormats: async () => ['ean_13'] }), false],
    ['one that fails', Object.assign(class {}, { getSupportedFormats: async () => { throw new Error('no') } }), false],
    ['one with QR codes', Object.assign(class {}, { getSupportedFormats: async () => ['ean_13', 'qr_code'] }), true],
  ])('should use %s only where it reads QR codes', async (_, Detector, used) => {
    // A rejection from `getSupportedFormats` has to end as undefined; if it escaped, this await
    // would throw.
    expect((await nativeDetector(windowWith(Detector))) !== undefined).toBe(used)
  })
})
