import { Unavailable } from '../types'
import type { CameraPlugin } from './definitions'

export function createWebCamera(): CameraPlugin {
  return {
    async takePicture() { throw new Unavailable('camera') },
    async pickFromGallery() { throw new Unavailable('gallery') },
  }
}
