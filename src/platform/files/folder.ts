// The app's private files in a browser: kept in memory for the page's life, each under its path and
// under the blob: address that shows it. The camera keeps what it is given here; the compressor
// writes here; the uploader reads from here.

export interface FolderEntry {
  path: string
  name: string
  url: string
  blob: Blob
}

export interface WebFolderOptions {
  createUrl?: (blob: Blob) => string
  revokeUrl?: (url: string) => void
}

export function createWebFolder({
  createUrl = (blob) => URL.createObjectURL(blob),
  revokeUrl = (url) => URL.revokeObjectURL(url),
}: WebFolderOptions = {}) {
  const byPath = new Map<string, FolderEntry>()
  const byUrl = new Map<string, FolderEntry>()

  function remove(path: string) {
    const old = byPath.get(path)
    if (!old) return
    byPath.delete(path)
    byUrl.delete(old.url)
    revokeUrl(old.url)
  }

  /** Stores a file at a path, replacing what was there; answers the new entry. */
  function write(path: string, name: string, blob: Blob): FolderEntry {
    remove(path)
    const entry = { path, name, url: createUrl(blob), blob }
    byPath.set(path, entry)
    byUrl.set(entry.url, entry)
    return entry
  }

  return {
    write,
    /** Keeps a picked file; its address is its path. */
    keep(file: Blob, name: string): FolderEntry {
      const url = createUrl(file)
      const entry = { path: url, name, url, blob: file }
      byPath.set(url, entry)
      byUrl.set(url, entry)
      return entry
    },
    /** The entry at a path or behind an address. */
    find: (pathOrUrl: string) => byPath.get(pathOrUrl) ?? byUrl.get(pathOrUrl),
    has: (path: string) => byPath.has(path),
  }
}

export type WebFolder = ReturnType<typeof createWebFolder>
