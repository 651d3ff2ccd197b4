export interface Picture {
  /** Address the app can show and hand to the compressor. */
  path: string
}

/** Camera and gallery. */
export interface CameraPlugin {
  takePicture(): Promise<Picture>
  pickFromGallery(): Promise<Picture>
}
