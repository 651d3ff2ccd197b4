// Reading a QR code from a camera frame or a picture: the browser's own BarcodeDetector where it reads QR
// codes, else jsQR (loaded only when first needed) on the pixels drawn into a canvas.
import { QR_FORMAT } from './definitions'

/** A camera frame is looked at this small: fast enough to look several times a second. */
const FRAME_SIDE = 640
/** A picture keeps more detail: a code may fill only a small part of a photo. */
const PICTURE_SIDE = 1280

export interface Pixels {
  data: Uint8ClampedArray
  width: number
  height: number
}

/** The text of the QR code in RGBA pixels; `thorough` also tries light-on-dark codes. */
export async function decodePixels(pixels: Pixels, { thorough = false } = {}): Promise<string | undefined> {
  const { default: jsQR } = await import('jsqr')
  const code = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: thorough ? 'attemptBoth' : 'dontInvert' })
  return code?.data || undefined
}

interface Detector {
  detect(source: CanvasImageSource | ImageBitmap): Promise<{ rawValue: string; format: string }[]>
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector
  getSupportedFormats(): Promise<string[]>
}

/** The browser's QR detector, where it has one that reads QR codes. */
export async function nativeDetector(win: Window): Promise<Detector | undefined> {
  const Detector = (win as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  if (!Detector) return undefined
  try {
    return (await Detector.getSupportedFormats()).includes(QR_FORMAT) ? new Detector({ formats: [QR_FORMAT] }) : undefined
  } catch {
    return undefined
  }
}

export interface QrReader {
  /** The code in the video's current frame; undefined while it has none (or no frame yet). */
  readVideo(video: HTMLVideoElement): Promise<string | undefined>
  /** The code in a picture file; undefined when it holds none or is no picture. */
  readFile(file: Blob): Promise<string | undefined>
}

export function createQrReader(win: Window = window): QrReader {
  const detector = nativeDetector(win)
  const canvas = win.document.createElement('canvas')

  function pixelsOf(source: CanvasImageSource, width: number, height: number, maxSide: number): Pixels | undefined {
    const scale = Math.min(1, maxSide / Math.max(width, height))
    canvas.width = Math.max(1, Math.round(width * scale))
    canvas.height = Math.max(1, Math.round(height * scale))
    const context = canvas.getContext('2d', { willReadFrequently: true })
    if (!context) return undefined
    context.drawImage(source, 0, 0, canvas.width, canvas.height)
    return context.getImageData(0, 0, canvas.width, canvas.height)
  }

  async function read(source: CanvasImageSource, width: number, height: number, maxSide: number, thorough: boolean) {
    const native = await detector
    if (native) {
      try {
        const found = (await native.detect(source)).find((code) => code.rawValue)
        if (found) return found.rawValue
        if (!thorough) return undefined
      } catch {
        // fall through to jsQR
      }
    }
    const pixels = pixelsOf(source, width, height, maxSide)
    return pixels && decodePixels(pixels, { thorough })
  }

  return {
    readVideo(video) {
      if (video.readyState < 2 || !video.videoWidth) return Promise.resolve(undefined)
      return read(video, video.videoWidth, video.videoHeight, FRAME_SIDE, false)
    },
    async readFile(file) {
      const image = await imageOf(win, file)
      if (!image) return undefined
      try {
        return await read(image.source, image.width, image.height, PICTURE_SIDE, true)
      } finally {
        image.close()
      }
    },
  }
}

async function imageOf(win: Window, file: Blob): Promise<{ source: CanvasImageSource; width: number; height: number; close(): void } | undefined> {
  try {
    const bitmap = await win.createImageBitmap(file)
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() }
  } catch {
    return undefined
  }
}
