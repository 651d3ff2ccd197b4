import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { basename, relative, sep } from 'node:path'

// The client's build. A file whose name carries its content's hash never changes, so a browser keeps it a
// year without asking again; everything else (index.html, config.json) is asked for each time, so that a
// new build or a new setting is seen at once. The build writes brotli and gzip copies beside its files
// (name.br, name.gz), which are sent to a browser that takes them.

export const HASHED_ASSET_CACHE = 'public, max-age=31536000, immutable'
export const REVALIDATED = 'no-cache'

/** Vite's hashed output: assets/<name>-<8 characters of hash>.<ext>, or a compressed copy of one. */
export function isHashedAsset(path: string): boolean {
  const [folder, ...rest] = path.split(sep)
  return folder === 'assets' && rest.length === 1 && /-[\w-]{8}\.\w+(\.br|\.gz)?$/.test(basename(path))
}

export async function clientFiles(app: FastifyInstance, { root }: { root: string }) {
  await app.register(fastifyStatic, {
    root,
    // A list: with compressed copies, a single name is not looked up for /.
    index: ['index.html'],
    dotfiles: 'ignore',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('cache-control', isHashedAsset(relative(root, path)) ? HASHED_ASSET_CACHE : REVALIDATED)
    },
  })
}
