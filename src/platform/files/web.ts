import { Unavailable } from '../types'
import type { FilesPlugin } from './definitions'

export function createWebFiles(): FilesPlugin {
  return {
    async compressImage() { throw new Unavailable('image compressor') },
    async upload() { throw new Unavailable('file upload') },
  }
}
