import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { copyFile, mkdir, readdir, rename, rm, stat, utimes } from 'node:fs/promises'
import { basename, join, relative, sep } from 'node:path'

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

/**
 * Where the hashed files of earlier builds are kept after a deploy, and for how long: a page of the old
 * build still open asks for its lazy chunks by their old names, and must not get a 404.
 */
export interface KeptBuilds {
  dir: string
  /** How long a file stays once no build has it. */
  keepMs: number
  /** How often the build is looked at for new files (a deploy while the server runs). */
  scanMs: number
  now: () => number
}

/**
 * Copies the build's hashed files into the keep folder (each written whole, then renamed into place),
 * marks those the build still has as seen now, and drops kept files no build has had for `keepMs`.
 */
export async function keepBuildFiles(root: string, keep: Pick<KeptBuilds, 'dir' | 'keepMs' | 'now'>): Promise<void> {
  const kept = join(keep.dir, 'assets')
  await mkdir(kept, { recursive: true })
  const names = (await readdir(join(root, 'assets')).catch(() => [] as string[])).filter(name => isHashedAsset(join('assets', name)))
  const current = new Set(names)
  const now = keep.now()
  const seen = new Date(now)
  for (const name of names) {
    const target = join(kept, name)
    try {
      await utimes(target, seen, seen)
    } catch {
      // of this process alone: the processes of a cluster look at the same build
      const part = join(kept, `.${name}.${process.pid}.part`)
      try {
        await copyFile(join(root, 'assets', name), part)
        await utimes(part, seen, seen)
        await rename(part, target)
      } catch {
        // gone from the build in the meantime (a deploy under way): the next look takes what is there
        await rm(part, { force: true })
      }
    }
  }
  for (const name of await readdir(kept)) {
    if (current.has(name)) continue
    const path = join(kept, name)
    const { mtimeMs } = await stat(path).catch(() => ({ mtimeMs: now }))
    if (mtimeMs < now - keep.keepMs) await rm(path, { force: true })
  }
}

export async function clientFiles(app: FastifyInstance, { root, keep }: { root: string; keep?: KeptBuilds }) {
  // Without a keep folder that can be written, the build is served alone.
  const keeping = keep && await keepBuildFiles(root, keep).then(() => true, (err: unknown) => {
    app.log.warn({ err }, 'earlier builds\' files cannot be kept')
    return false
  })
  if (keep && keeping) {
    let scan: Promise<unknown> | undefined
    const timer = setInterval(() => {
      scan ??= keepBuildFiles(root, keep).catch(err => app.log.warn({ err }, 'keeping the build\'s files failed')).finally(() => (scan = undefined))
    }, keep.scanMs)
    timer.unref()
    app.addHook('onClose', async () => {
      clearInterval(timer)
      await scan
    })
  }
  await app.register(fastifyStatic, {
    root,
    // A list: with compressed copies, a single name is not looked up for /.
    index: ['index.html'],
    dotfiles: 'ignore',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      const inBuild = relative(root, path)
      reply.header('cache-control', isHashedAsset(inBuild.startsWith('..') && keep ? relative(keep.dir, path) : inBuild) ? HASHED_ASSET_CACHE : REVALIDATED)
    },
  })
  if (keep && keeping) {
    // The keep folder answers only for hashed files the build no longer has. (Not as a second root of the
    // static files: with several roots, a file of the first that has no compressed copy is never found.)
    app.addHook('onRequest', async (request, reply) => {
      const name = KEPT_PATH.exec(request.url)?.[1]
      if (!name || !isHashedAsset(join('assets', name))) return
      if (await exists(join(root, 'assets', name)) || !await exists(join(keep.dir, 'assets', name))) return
      return reply.sendFile(`assets/${name}`, keep.dir)
    })
  }
}

/** /assets/<name> with nothing after the name but a query. */
const KEPT_PATH = /^\/assets\/([\w.-]+)(?:\?.*)?$/

const exists = (path: string) => stat(path).then(() => true, () => false)
