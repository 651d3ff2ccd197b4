import { createWebFolder, type WebFolder } from '../files/folder'
import { CaptureCancelled, type CameraPlugin, type Picture } from './definitions'

export interface WebCameraOptions {
  /** Shared with the files capability, which resolves what was picked. */
  folder?: WebFolder
  document?: Document
}

/**
 * A file input: with `capture` a phone's browser goes straight to its camera, without it to the
 * pictures. Closing the chooser without a file is a cancel.
 */
export function createWebCamera(options: WebCameraOptions = {}): CameraPlugin {
  const { folder = createWebFolder(), document: doc = window.document } = options

  function choose(capture: boolean): Promise<Picture> {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    doc.body.appendChild(input)
    return new Promise<Picture>((resolve, reject) => {
      input.addEventListener('change', () => {
        const file = input.files?.[0]
        input.remove()
        if (!file) return reject(new CaptureCancelled())
        const { path, name } = folder.keep(file, file.name)
        resolve({ path, name })
      }, { once: true })
      input.addEventListener('cancel', () => {
        input.remove()
        reject(new CaptureCancelled())
      }, { once: true })
      input.click()
    })
  }

  return {
    takePicture: () => choose(true),
    pickFromGallery: () => choose(false),
  }
}
