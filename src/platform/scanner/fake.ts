import type { ListenerHandle } from '../types'
import type { PictureOutcome, ScannerPlugin, ScannerState, ScanOutcome } from './definitions'

/** What the next chosen picture holds: a code's text, no code, or no picture chosen at all. */
export type FakePicture = { text: string } | 'no-code' | 'not-chosen'

/** A scanner the test drives: it reads what the test says, when the test says. */
export function createFakeScanner() {
  const listeners = new Set<(change: { state: ScannerState }) => void>()
  let pending: ((outcome: ScanOutcome) => void) | undefined
  const pictures: FakePicture[] = []
  const record = { scans: 0, cancels: 0, pictureRequests: 0, containers: [] as HTMLElement[] }

  const emit = (state: ScannerState) => listeners.forEach((listener) => listener({ state }))
  const finish = (outcome: ScanOutcome) => {
    const resolve = pending
    pending = undefined
    resolve?.(outcome)
  }

  const plugin: ScannerPlugin = {
    scan({ container }) {
      finish({ cancelled: true })
      record.scans++
      record.containers.push(container)
      emit('starting')
      return new Promise((resolve) => (pending = resolve))
    },
    async scanPicture() {
      record.pictureRequests++
      const picture = pictures.shift() ?? 'not-chosen'
      if (typeof picture === 'string') return { outcome: picture as PictureOutcome }
      finish({ cancelled: false, format: 'qr_code', text: picture.text })
      return { outcome: 'read' }
    },
    cancel() {
      if (!pending) return
      record.cancels++
      finish({ cancelled: true })
    },
    addListener(_event, listener): ListenerHandle {
      listeners.add(listener)
      return { remove: () => void listeners.delete(listener) }
    },
  }

  return {
    plugin,
    record,
    /** Whether a scan is waiting for a code. */
    get scanning() {
      return pending !== undefined
    },
    /** The camera's picture shows, or the camera cannot be had. */
    setState: emit,
    /** The camera reads a code. */
    read(text: string, { format = 'qr_code', picture }: { format?: string; picture?: string } = {}) {
      finish({ cancelled: false, format, text, picture })
    },
    /** Queues what the next "从相册选择" gives. */
    choosePicture(picture: FakePicture) {
      pictures.push(picture)
    },
  }
}

export type FakeScanner = ReturnType<typeof createFakeScanner>
