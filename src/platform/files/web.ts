import { Unavailable } from '../types'
import { cutRect, outputSize } from './cut'
import type { FilesPlugin, LocalFile } from './definitions'
import { createWebFolder, type FolderEntry, type WebFolder } from './folder'

export interface WebFilesOptions {
  /** Shared with the camera, so that the compressor finds what was picked. */
  folder?: WebFolder
  fetch?: typeof globalThis.fetch
  document?: Document
}

/** Formats the compressor keeps; any other picture (GIF, say) becomes a PNG, which loses nothing. */
const KEPT_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp'])
const FORMATS = { jpg: 'image/jpeg', png: 'image/png' } as const
const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif' }

// A picture shown with "?version=" is still the same file.
const withoutVersion = (url: string) => url.replace(/\?version=\d*$/, '')

const lastSegment = (path: string) => withoutVersion(path).split(/[?#]/)[0].split('/').pop() ?? ''

function nameFor(url: string, type: string): string {
  const segment = url.startsWith('blob:') ? '' : lastSegment(url)
  return segment || `image.${EXTENSIONS[type] ?? 'png'}`
}

const asLocal = ({ path, name, url }: FolderEntry): LocalFile => ({ path, name, url })

export function createWebFiles(options: WebFilesOptions = {}): FilesPlugin {
  const { folder = createWebFolder(), fetch: send = globalThis.fetch.bind(globalThis), document: doc = window.document } = options

  /** The folder's file, or one fetched from an address into the folder. */
  async function read(pathOrUrl: string): Promise<FolderEntry> {
    const known = folder.find(pathOrUrl) ?? folder.find(withoutVersion(pathOrUrl))
    if (known) return known
    const response = await send(withoutVersion(pathOrUrl))
    if (!response.ok) throw new Error(`cannot read ${pathOrUrl}: ${response.status}`)
    const blob = await response.blob()
    return folder.keep(blob, nameFor(pathOrUrl, blob.type))
  }

  return {
    async resolve({ url }) {
      return asLocal(await read(url))
    },

    // The cut is made on the picture file at its own resolution, not on what the screen shows.
    async compressImage({ src, dst, overwrite, clip, width, height, maxSide, format, quality }) {
      if (!overwrite && folder.has(dst)) throw new Error(`${dst} exists`)
      const source = await read(src)
      const bitmap = await createImageBitmap(source.blob)
      try {
        const cut = cutRect(bitmap.width, bitmap.height, clip)
        const size = outputSize(cut, { width, height, maxSide })
        const canvas = doc.createElement('canvas')
        canvas.width = size.width
        canvas.height = size.height
        const context = canvas.getContext('2d')
        if (!context) throw new Unavailable('canvas')
        const type = format ? FORMATS[format] : KEPT_TYPES.has(source.blob.type) ? source.blob.type : 'image/png'
        if (type === 'image/jpeg') {
          // JPEG has no transparency: what is clear comes out white, not black.
          context.fillStyle = '#fff'
          context.fillRect(0, 0, size.width, size.height)
        }
        context.drawImage(bitmap, cut.x, cut.y, cut.width, cut.height, 0, 0, size.width, size.height)
        const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality))
        if (!blob) throw new Error('the picture could not be encoded')
        return { ...asLocal(folder.write(dst, lastSegment(dst) || source.name, blob)), ...size }
      } finally {
        bitmap.close()
      }
    },

    // cookieUrl needs nothing here: the browser sends the page's own cookies with a same-origin request.
    async upload({ url, path, key }) {
      const file = await read(path)
      const form = new FormData()
      form.append(key, new File([file.blob], file.name, { type: file.blob.type }))
      const response = await send(url, { method: 'POST', body: form, credentials: 'include' })
      // Only the status counts; the body is left unread.
      void response.body?.cancel().catch(() => {})
      return { status: response.status }
    },
  }
}
