export interface CompressOptions {
  src: string
  /** The cut, each a percentage of the picture's size. */
  clip: { top: number; left: number; width: number; height: number }
  /** Output width in px. */
  width?: number
}

export interface UploadOptions {
  url: string
  path: string
  /** Form key of the file. */
  key: string
}

export interface UploadResult {
  status: number
  body: string
}

/** The app's private files: the compressor and the uploader. */
export interface FilesPlugin {
  compressImage(options: CompressOptions): Promise<{ path: string }>
  upload(options: UploadOptions): Promise<UploadResult>
}
