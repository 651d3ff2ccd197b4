// The installed app's service worker (sw.template.js), written at each build for the bundle's files: the
// shell (the first download) kept at install, every other file of the build kept once used, so that the
// app starts without network. It answers only for this build's own files and the page itself.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle

export const SERVICE_WORKER_FILE = 'sw.js'

/** Entries of the build that are pages of their own, outside the app (their names in the build's input). */
export const SEPARATE_PAGES: ReadonlySet<string> = new Set(['console'])

/** Whether an HTML file of the build (its path from the project's root, as Vite names it) is such a page. */
export const isSeparatePage = (path: string) => [...SEPARATE_PAGES].some((name) => path.startsWith(`/${name}/`))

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
  const shell = new Set(['./', 'config.json', ...extra])
  const chunks = Object.values(bundle).filter((file): file is Rollup.OutputChunk => file.type === 'chunk')
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const visit = (into: Set<string>, name: string) => {
    if (into.has(name)) return
    into.add(name)
    const chunk = byName.get(name)
    if (!chunk) return
    chunk.imports.forEach((n) => visit(into, n))
    const meta = (chunk as Rollup.OutputChunk & { viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> } }).viteMetadata
    for (const file of [...(meta?.importedCss ?? []), ...(meta?.importedAssets ?? [])]) into.add(file)
  }
  // The staff's console is a page of its own: none of its files is the app's to keep.
  const apart = new Set<string>()
  const visitAll = (into: Set<string>, name: string) => {
    visit(into, name)
    for (const d of byName.get(name)?.dynamicImports ?? []) if (!into.has(d)) visitAll(into, d)
  }
  const reach = new Set<string>()
  for (const chunk of chunks) if (chunk.isEntry && SEPARATE_PAGES.has(chunk.name)) visitAll(apart, chunk.fileName)
  for (const chunk of chunks) if (chunk.isEntry && !SEPARATE_PAGES.has(chunk.name)) visitAll(reach, chunk.fileName)
  for (const chunk of chunks) if (chunk.isEntry && !SEPARATE_PAGES.has(chunk.name)) visit(shell, chunk.fileName)
  // what the app's own pages use stays, though the console shares it
  const others = Object.keys(bundle).filter((name) => name.startsWith('assets/') && !shell.has(name) && (!apart.has(name) || reach.has(name))).sort()
  return { shell: [...shell], others }
}

/** The worker's version: it changes with any file of the build, so a new build installs a new worker. */
export function buildVersion(bundle: OutputBundle, page: string): string {
  const hash = createHash('sha256').update(page)
  for (const name of Object.keys(bundle).sort()) hash.update(`\n${name}`)
  return hash.digest('hex').slice(0, 16)
}

const TEMPLATE = readFileSync(new URL('./sw.template.js', import.meta.url), 'utf8')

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
    transformIndexHtml: (_html, ctx) => (isSeparatePage(ctx.path) ? [] : [{ tag: 'script', children: REGISTRATION, injectTo: 'body' }]),
    generateBundle(_options, bundle) {
      const html = bundle['index.html']
      const page = html?.type === 'asset' ? String(html.source) : ''
      const files = shellFiles(bundle, extra)
      this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_FILE, source: serviceWorkerSource(buildVersion(bundle, page), files) })
    },
  }
}
