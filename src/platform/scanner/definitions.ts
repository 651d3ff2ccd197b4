/** A QR code scanner screen. */
export interface ScannerPlugin {
  /** The decoded text; rejects when the user cancels. */
  scan(): Promise<{ text: string }>
}
