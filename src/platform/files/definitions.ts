/** A file in the app's own folders. */
export interface LocalFile {
  /** Where the compressor and the uploader find it. */
  path: string
  /** The file's own name. */
  name: string
  /** An address the app can show it under. */
  url: string
}

/** A length as a percentage of the source picture's width or height, e.g. `13%`. */
export type Percent = `${number}%`

export interface CompressOptions {
  /** Path of the source picture. */
  src: string
  /** Path of the result. */
  dst: string
  /** Replace a file already at `dst`; otherwise that is a failure. */
  overwrite: boolean
  /** The cut, in percentages of the source's own size. */
  clip: { top: Percent; left: Percent; width: Percent; height: Percent }
  /** Output width in px, the height following the cut's proportions. Without a size the cut keeps the source's pixels. */
  width?: number
  /** Output height in px, the width following the cut's proportions. */
  height?: number
  /** The longest side of the result in px: a larger one is scaled down to it, proportions kept. */
  maxSide?: number
  /** The result's format; without one the source's own where it can be kept. */
  format?: 'jpg' | 'png'
  /** JPEG quality, 0 to 1. */
  quality?: number
}

export interface CompressResult extends LocalFile {
  /** The result's size in px. */
  width: number
  height: number
}

export interface UploadOptions {
  /** The full address, query included. */
  url: string
  /** Path of the file to send. */
  path: string
  /** Form key of the file; the file is the only part. */
  key: string
  /** Send the cookie store's cookies for this address. */
  cookieUrl?: string
}

export interface UploadResult {
  /** The answer's HTTP status; the body is not read. */
  status: number
}

/** The app's private files: resolving an address, the image compressor, the uploader. */
export interface FilesPlugin {
  /** The local file behind an address; rejects when there is none or it cannot be read. */
  resolve(options: { url: string }): Promise<LocalFile>
  /** Cuts a picture by percentages into a new file; rejects when the source cannot be read or written. */
  compressImage(options: CompressOptions): Promise<CompressResult>
  /** A multipart POST of one file; rejects only when no answer arrives. */
  upload(options: UploadOptions): Promise<UploadResult>
}
