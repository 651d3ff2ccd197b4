/** A picture the camera took or the gallery gave, as received. */
export interface Picture {
  /** The picture's file: an address the files capability resolves. */
  path: string
  /** The file's own name, e.g. `IMG_0001.jpg`. */
  name: string
}

/** The user backed out of the camera or the gallery without a picture. */
export class CaptureCancelled extends Error {
  constructor() {
    super('capture cancelled')
    this.name = 'CaptureCancelled'
  }
}

/** Camera and photo gallery, each with the runtime's default options. */
export interface CameraPlugin {
  /** Takes one picture; rejects with `CaptureCancelled` when the user backs out. */
  takePicture(): Promise<Picture>
  /** Picks one picture; rejects with `CaptureCancelled` when the user backs out. */
  pickFromGallery(): Promise<Picture>
}
