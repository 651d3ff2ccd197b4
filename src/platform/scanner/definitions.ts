import type { ListenerHandle } from '../types'

/** starting: the camera is being opened; scanning: its picture shows; no-camera: refused, missing or not allowed here. */
export type ScannerState = 'starting' | 'scanning' | 'no-camera'

export interface ScanOptions {
  /** The element the camera's picture fills; the scanner empties it again when the scan ends. */
  container: HTMLElement
}

/** The format of the codes this scanner reads. */
export const QR_FORMAT = 'qr_code'

/** A code that was read. */
export interface ScanResult {
  /** The kind of code, e.g. `qr_code`. */
  format: string
  /** The decoded text. */
  text: string
  /** A picture of the code as read, where the scanner keeps one. */
  picture?: string
}

/** How a scan ended: a code read, or cancelled before any was (nothing read, nothing to do). */
export type ScanOutcome = ({ cancelled: false } & ScanResult) | { cancelled: true }

/** What came of a picture the user was asked for. */
export type PictureOutcome = 'read' | 'no-code' | 'not-chosen'

/** A QR code scanner shown inside a screen. */
export interface ScannerPlugin {
  /**
   * Opens the camera in `container` and resolves with the first code read, from the camera or from a
   * picture (`scanPicture`); the camera is closed by then. One scan at a time: a new one cancels the last.
   * Resolves `{ cancelled: true }` when `cancel()` comes first. Where there is no camera the scan stays
   * open for a picture.
   */
  scan(options: ScanOptions): Promise<ScanOutcome>
  /** Asks the user for a picture of a code ("从相册选择"); a code found in it ends the running scan as a camera read does. */
  scanPicture(): Promise<{ outcome: PictureOutcome }>
  /** Ends the running scan, if any: its camera closes and it resolves as cancelled. */
  cancel(): void
  addListener(event: 'stateChange', listener: (change: { state: ScannerState }) => void): ListenerHandle
}
