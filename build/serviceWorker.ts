// The installed app's service worker (sw.template.js), written at each build for the bundle's files: the
// shell (the first download) kept at install, every other file of the build kept once used, so that the
// app starts without network. It answers only for this build's own files and the page itself.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle

export const SERVICE_WORKER_FILE = 'sw.js'
/** The shop screens' player: a page of its own, which keeps its own files with a worker of its own beside it. */
export const PLAYER_PAGE = 'player/index.html'
export const PLAYER_WORKER_FILE = 'player/sw.js'

type Chunk = Rollup.OutputChunk
/** The entry chunk of the player's page (an HTML entry's chunk has the page as its module). */
export const isPlayerEntry = (chunk: Chunk) => (chunk.facadeModuleId ?? '').replaceAll('\\', '/').endsWith(`/${PLAYER_PAGE}`)
/** Entries of the build that are pages of their own outside the app (their names in the build's input). */
export const SEPARATE_PAGES: ReadonlySet<string> = new Set(['console'])
const isSeparateEntry = (chunk: Chunk) => SEPARATE_PAGES.has(chunk.name)
const isAppEntry = (chunk: Chunk) => !isPlayerEntry(chunk) && !isSeparateEntry(chunk)
/** The app's own page, of the pages the build writes (the player's and the console's are not). */
export const isAppPage = (path: string) => path.replace(/^\//, '') === 'index.html'

/** The files of one build the worker knows: the shell kept at install, and every other one it may keep. */
export interface ShellFiles {
  shell: string[]
  others: string[]
}

/**
 * The shell: the page, its settings, the entry chunk with the chunks and style sheets it needs at once and
 * the files they take in (pictures, the inlined fonts' siblings). The rest of the build is kept on first use.
 */
export function shellFiles(bundle: OutputBundle, extra: string[] = []): ShellFiles {
  const shell = startingFiles(bundle, isAppEntry, ['./', 'config.json', ...extra])
  const player = new Set(playerFiles(bundle))
  // Nothing only the staff's console uses is the app's to keep; what the app's pages use stays, though the
  // console shares it.
  const apart = startingFiles(bundle, isSeparateEntry, [], true)
  const reach = startingFiles(bundle, isAppEntry, [], true)
  const others = Object.keys(bundle)
    .filter((name) => name.startsWith('assets/') && !shell.has(name) && !player.has(name) && (!apart.has(name) || reach.has(name))).sort()
  return { shell: [...shell], others }
}

/**
 * What the entries `of` load at once: their chunks, the chunks those import, and the files they take in;
 * with `lazy`, also every chunk they may load later.
 */
function startingFiles(bundle: OutputBundle, of: (entry: Chunk) => boolean, start: string[] = [], lazy = false): Set<string> {
  const files = new Set(start)
  const chunks = Object.values(bundle).filter((file): file is Chunk => file.type === 'chunk')
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const visit = (name: string) => {
    if (files.has(name)) return
    files.add(name)
    const chunk = byName.get(name)
    if (!chunk) return
    chunk.imports.forEach(visit)
    if (lazy) chunk.dynamicImports.forEach(visit)
    const meta = (chunk as Chunk & { viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> } }).viteMetadata
    for (const file of [...(meta?.importedCss ?? []), ...(meta?.importedAssets ?? [])]) files.add(file)
  }
  for (const chunk of chunks) if (chunk.isEntry && of(chunk)) visit(chunk.fileName)
  return files
}

/** The player's files, as paths of the build: its chunks with what they take in (its page is not among them). */
export function playerFiles(bundle: OutputBundle): string[] {
  return [...startingFiles(bundle, isPlayerEntry)].sort()
}

/** The worker's version: it changes with any file of the build, so a new build installs a new worker. */
export function buildVersion(bundle: OutputBundle, page: string): string {
  const hash = createHash('sha256').update(page)
  for (const name of Object.keys(bundle).sort()) hash.update(`\n${name}`)
  return hash.digest('hex').slice(0, 16)
}

const TEMPLATE = readFileSync(new URL('./sw.template.js', import.meta.url), 'utf8')
const PLAYER_TEMPLATE = readFileSync(new URL('./playerSw.template.js', import.meta.url), 'utf8')

/** The player's worker for this build: its page and every file it loads, as paths relative to the worker. */
export function playerWorkerSource(version: string, files: string[]): string {
  const relative = ['./', ...files.map((name) => `../${name}`)]
  return [`const VERSION = ${JSON.stringify(version)}`, `const FILES = ${JSON.stringify(relative)}`, PLAYER_TEMPLATE].join('\n')
}

/** The worker's code for this build's files. */
export function serviceWorkerSource(version: string, files: ShellFiles): string {
  return [
    `const VERSION = ${JSON.stringify(version)}`,
    `const SHELL = ${JSON.stringify(files.shell)}`,
    `const OTHERS = ${JSON.stringify(files.others)}`,
    TEMPLATE,
  ].join('\n')
}

/**
 * The page registers the worker once it has loaded, so that keeping the files never competes with the
 * first download; where there is no worker (an old browser, a page not on a secure origin) nothing happens.
 */
export const REGISTRATION = `addEventListener('load', function () {
  if ('serviceWorker' in navigator) navigator.serviceWorker.register('./${SERVICE_WORKER_FILE}').catch(function () {})
})`

/**
 * Writes sw.js beside index.html, for the files of this build, and its registration into the page. The
 * page is the last thing the bundle gets, so the worker is written once it is there.
 */
export function serviceWorker({ extra = [] }: { extra?: string[] } = {}): Plugin {
  return {
    name: 'sabrelin:service-worker',
    apply: 'build',
    enforce: 'post',
    // the player registers its worker only where the build has written one
    config: () => ({ define: { __PLAYER_WORKER__: 'true' } }),
    // The player registers its own worker, from its code (it also watches it for a new build).
    transformIndexHtml: (_html, ctx) => (isAppPage(ctx.path) ? [{ tag: 'script', children: REGISTRATION, injectTo: 'body' }] : []),
    generateBundle(_options, bundle) {
      const text = (name: string) => (bundle[name]?.type === 'asset' ? String((bundle[name] as Rollup.OutputAsset).source) : '')
      const files = shellFiles(bundle, extra)
      this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_FILE, source: serviceWorkerSource(buildVersion(bundle, text('index.html')), files) })
      if (bundle[PLAYER_PAGE]) {
        const player = playerFiles(bundle)
        const version = createHash('sha256').update(text(PLAYER_PAGE)).update(player.join('\n')).digest('hex').slice(0, 16)
        this.emitFile({ type: 'asset', fileName: PLAYER_WORKER_FILE, source: playerWorkerSource(version, player) })
      }
    },
  }
}
