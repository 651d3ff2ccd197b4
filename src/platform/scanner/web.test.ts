/*
 * Drives the web scanner with a stubbed `navigator`, a fake reader and mocked media elements, so
 * both the camera path and the file-chooser path run without hardware. `setup` builds a scanner
 * that looks again without delay and collects the states it emits. Tests start a scan, let pending
 * promises and timers run with `tick`, then check how the scan ended, whether the track was
 * stopped and whether the container is empty. Picture tests must install `chooser` before asking
 * for a picture, since it replaces the click that opens the file input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { QrReader } from './decode'
import type { ScannerState } from './definitions'
import { createWebScanner } from './web'

const TEXT = 'http://s.test//public/index.php?s=/index/Manscreen/bind&screen_id=1&token=t'

/**
 * The track is returned beside the stream because `getTracks` hands out this same object, so a
 * test can see whether the scanner stopped it.
 */
function fakeStream() {
  const track = { stop: vi.fn() }
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream }
}

function setup({ media, picture }: { media?: Partial<MediaDevices>; picture?: string } = {}) {
  // Without `media`, `mediaDevices` is undefined and the scan goes to "no-camera". The document is
  // the test DOM's own, so the scanner creates real elements.
  const win = { document, navigator: { mediaDevices: media } } as unknown as Window
  const reader: QrReader = {
    readVideo: vi.fn(async () => undefined),
    readFile: vi.fn(async () => picture),
  }
  const scanner = createWebScanner({ window: win, reader, interval: 0 })
  const states: ScannerState[] = []
  // Must listen before any scan starts: `scan` emits "starting" synchronously, and a later
  // listener would miss it.
  scanner.addListener('stateChange', ({ state }) => states.push(state))
  const container = document.createElement('div')
  document.body.appendChild(container)
  return { scanner, reader, states, container }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 5))

/** The file chooser: what the user does when it opens. */
function chooser(answer: 'cancel' | File) {
  const opened: HTMLInputElement[] = []
  // The answer arrives inside `click()` itself, which works only because the scanner adds its
  // change and cancel listeners before clicking.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    opened.push(this)
    if (answer === 'cancel') return void this.dispatchEvent(new Event('cancel'))
    // An own property hides the prototype's `files` getter; a plain array is enough, as the
    // scanner only reads index 0.
    Object.defineProperty(this, 'files', { value: [answer] })
    this.dispatchEvent(new Event('change'))
  })
  return opened
}

// The test DOM plays no media and takes no stream but its own.
beforeEach(() => {
  // Keyed by element, so reading `srcObject` gives back the stream set on that same video.
  const sources = new WeakMap<HTMLMediaElement, unknown>()
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
  vi.spyOn(HTMLMediaElement.prototype, 'srcObject', 'set').mockImplementation(function (this: HTMLMediaElement, value) {
    sources.set(this, value)
  })
  vi.spyOn(HTMLMediaElement.prototype, 'srcObject', 'get').mockImplementation(function (this: HTMLMediaElement) {
    return (sources.get(this) ?? null) as MediaStream | null
  })
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the camera', () => {
  it('should show the back camera in the container, read until a code shows, then close it', async () => {
    const { track, stream } = fakeStream()
    const getUserMedia = vi.fn(async () => stream)
    const { scanner, reader, states, container } = setup({ media: { getUserMedia } })
    const shown: (Element | null)[] = []
    vi.mocked(reader.readVideo).mockImplementation(async (video) => {
      shown.push(video.parentElement)
      // The first two looks find nothing and each arms another timer; the third returns the text
      // and ends the scan, hence three recorded parents.
      return shown.length === 3 ? TEXT : undefined
    })
    expect(await scanner.scan({ container })).toEqual({ cancelled: false, format: 'qr_code', text: TEXT })
    expect(shown).toEqual([container, container, container])
    expect(vi.mocked(reader.readVideo).mock.calls[0]![0]).toMatchObject({ srcObject: stream, muted: true })
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false })
    expect(states).toEqual(['starting', 'scanning'])
    expect(track.stop).toHaveBeenCalled()
    expect(container.childElementCount).toBe(0)
  })

  it.each([
    ['missing', undefined],
    ['refused', { getUserMedia: async () => { throw new DOMException('denied', 'NotAllowedError') } }],
  ])('should say "no-camera" when it is %s and stay open until cancelled', async (_, media) => {
    // A missing `getUserMedia` throws and a refused one rejects; both land in the same catch,
    // which leaves the scan open.
    const { scanner, states, container } = setup({ media })
    const scan = scanner.scan({ container })
    await tick()
    expect(states).toEqual(['starting', 'no-camera'])
    scanner.cancel()
    expect(await scan).toEqual({ cancelled: true })
  })

  it('should close the camera again and say "no-camera" when its picture cannot be shown', async () => {
    const { track, stream } = fakeStream()
    // Playback fails after the stream is open and the video is in the container, so here the catch
    // has both to undo.
    vi.mocked(HTMLMediaElement.prototype.play).mockRejectedValue(new DOMException('no', 'NotSupportedError'))
    const { scanner, states, container } = setup({ media: { getUserMedia: async () => stream } })
    void scanner.scan({ container })
    await tick()
    expect(states).toEqual(['starting', 'no-camera'])
    expect(track.stop).toHaveBeenCalled()
    expect(container.childElementCount).toBe(0)
  })

  it('should close a camera that opens only after the scan was cancelled', async () => {
    const { track, stream } = fakeStream()
    // Holds back the camera's answer: `getUserMedia` is called during `scan`, so `open` is set
    // before the test uses it.
    let open!: (s: MediaStream) => void
    const { scanner, states, container } = setup({ media: { getUserMedia: () => new Promise((resolve) => (open = resolve)) } })
    const scan = scanner.scan({ container })
    scanner.cancel()
    expect(await scan).toEqual({ cancelled: true })
    open(stream)
    await tick()
    expect(track.stop).toHaveBeenCalled()
    expect(container.childElementCount).toBe(0)
    // Neither "scanning" nor "no-camera" may follow, as a late camera must not report on a scan
    // that has ended.
    expect(states).toEqual(['starting'])
  })

  it('should cancel a running scan when a new one starts', async () => {
    const { scanner, container } = setup()
    const first = scanner.scan({ container })
    const second = scanner.scan({ container })
    expect(await first).toEqual({ cancelled: true })
    scanner.cancel()
    expect(await second).toEqual({ cancelled: true })
  })
})

describe('a picture of the code', () => {
  const file = new File(['png'], 'code.png', { type: 'image/png' })

  it('should ask for an image, read it and end the running scan with its code', async () => {
    const { scanner, reader, container } = setup({ picture: TEXT })
    const opened = chooser(file)
    // The scan has to be running first, because a picture's code only ends a scan that is already
    // open.
    const scan = scanner.scan({ container })
    expect(await scanner.scanPicture()).toEqual({ outcome: 'read' })
    expect(await scan).toEqual({ cancelled: false, format: 'qr_code', text: TEXT })
    expect(reader.readFile).toHaveBeenCalledWith(file)
    // `isConnected` is read after the answer, so false shows that the input was taken out of the
    // page again.
    expect(opened.map((input) => [input.type, input.accept, input.isConnected])).toEqual([['file', 'image/*', false]])
  })

  it.each([
    ['a picture without a code', file, 'no-code'],
    ['no picture', 'cancel' as const, 'not-chosen'],
  ])('should leave the scan running for %s', async (_, answer, outcome) => {
    const { scanner, container } = setup({ picture: undefined })
    chooser(answer)
    // A flag instead of an await, since this scan is meant to stay pending and awaiting it would
    // hang the test.
    let ended = false
    void scanner.scan({ container }).then(() => (ended = true))
    expect(await scanner.scanPicture()).toEqual({ outcome })
    await tick()
    expect(ended).toBe(false)
  })
})
