import { loadOnce } from '../lazy'
import type { ListenerHandle } from '../types'
import type { QrReader } from './decode'
import { QR_FORMAT, type PictureOutcome, type ScannerPlugin, type ScannerState, type ScanOutcome } from './definitions'

export interface WebScannerOptions {
  window?: Window
  reader?: QrReader
  /** Milliseconds between two looks at the camera's picture. */
  interval?: number
}

interface Run {
  finish(outcome: ScanOutcome): void
}

/**
 * The camera through getUserMedia (the back camera where there are two), read a few times a second;
 * pictures through a file chooser. A page over plain http on another machine gets no camera at all:
 * it is told "no-camera" and the picture stays.
 */
export function createWebScanner({ window: win = window, reader, interval = 150 }: WebScannerOptions = {}): ScannerPlugin {
  const doc = win.document
  const listeners = new Set<(change: { state: ScannerState }) => void>()
  let running: Run | undefined

  // The reader comes in a chunk of its own when the first look is taken: no screen reads codes at start.
  const readerOf = reader ? async () => reader : loadOnce(() => import('./decode').then(({ createQrReader }) => createQrReader(win)))
  const emit = (state: ScannerState) => listeners.forEach((listener) => listener({ state }))

  function scan({ container }: { container: HTMLElement }): Promise<ScanOutcome> {
    running?.finish({ cancelled: true })
    return new Promise((resolve) => {
      let done = false
      let stream: MediaStream | undefined
      let video: HTMLVideoElement | undefined
      let timer: ReturnType<typeof setTimeout> | undefined

      const run: Run = {
        finish(outcome) {
          if (done) return
          done = true
          clearTimeout(timer)
          stream?.getTracks().forEach((track) => track.stop())
          video?.remove()
          if (running === run) running = undefined
          resolve(outcome)
        },
      }
      running = run
      emit('starting')
      void open()

      async function open() {
        const media = win.navigator.mediaDevices
        try {
          if (!media?.getUserMedia) throw new Error('no camera')
          const opened = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
          // Cancelled while the camera was opening: close it again at once.
          if (done) return opened.getTracks().forEach((track) => track.stop())
          stream = opened
          video = doc.createElement('video')
          video.muted = true
          video.playsInline = true
          video.setAttribute('playsinline', '')
          video.style.cssText = 'display:block;width:100%;height:100%;object-fit:cover'
          video.srcObject = opened
          container.appendChild(video)
          await video.play()
        } catch {
          stream?.getTracks().forEach((track) => track.stop())
          video?.remove()
          stream = video = undefined
          if (!done) emit('no-camera')
          return
        }
        if (done) return
        emit('scanning')
        void look()
      }

      async function look() {
        const playing = video
        const text = playing && (await readerOf().then((qr) => qr.readVideo(playing)).catch(() => undefined))
        if (done) return
        if (text) return run.finish({ cancelled: false, format: QR_FORMAT, text })
        timer = setTimeout(look, interval)
      }
    })
  }

  async function scanPicture(): Promise<{ outcome: PictureOutcome }> {
    const file = await choosePicture(doc)
    if (!file) return { outcome: 'not-chosen' }
    const text = await readerOf().then((qr) => qr.readFile(file)).catch(() => undefined)
    if (!text) return { outcome: 'no-code' }
    running?.finish({ cancelled: false, format: QR_FORMAT, text })
    return { outcome: 'read' }
  }

  return {
    scan,
    scanPicture,
    cancel: () => running?.finish({ cancelled: true }),
    addListener(_event: 'stateChange', listener: (change: { state: ScannerState }) => void): ListenerHandle {
      listeners.add(listener)
      return { remove: () => void listeners.delete(listener) }
    },
  }
}

/** The picture the user chooses; undefined when they close the chooser without one. */
function choosePicture(doc: Document): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.style.display = 'none'
    const settle = (file: File | undefined) => {
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => settle(input.files?.[0]))
    input.addEventListener('cancel', () => settle(undefined))
    doc.body.appendChild(input)
    input.click()
  })
}
