// Vant's icon style sheet carries its whole font (259 icons, 25 KB inlined) and a rule per icon; the app
// draws a handful. At build time this plugin keeps only the icons the app can draw: every icon name that
// the sources give as a quoted text (icon="…", left-icon="…", <van-icon name="…">, a name in a script),
// and every one that the Vant modules the sources use name in their own code (the field's clear icon, the
// nav bar's arrow, the checkbox's tick, …). Derived from the files at each build, so a screen that names a
// new icon gets it without a list to keep. The development server keeps the whole font.
//
// Once the bundle is known the font is cut in two faces of the one family: the glyphs the first download
// can draw stay inlined, the others go to a file of their own, which a browser fetches only when a screen
// first draws one of them (each face covers its own characters by `unicode-range`). So screens that come
// later do not make the first download heavier with their icons.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { createHash } from 'node:crypto'
import { basename, dirname, join, resolve } from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin, Rollup } from 'vite'

type OutputAsset = Rollup.OutputAsset
type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

const VANT = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')
const ICON_CSS = join(VANT, 'icon', 'index.css')

/** name → the character of its glyph, from the rules `.van-icon-NAME:before{content:"\XXXX"}`. */
export function iconGlyphs(css: string): Map<string, string> {
  const glyphs = new Map<string, string>()
  for (const [, name, code] of css.matchAll(/\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g)) {
    glyphs.set(name!, String.fromCodePoint(parseInt(code!, 16)))
  }
  return glyphs
}

/**
 * The icon names a source text can draw: quoted texts that are icon names, and for a quoted text that a
 * name is made from (`arrow-${direction}`, 'arrow-' + direction) every name it begins; `van-icon-NAME`
 * classes too.
 */
export function iconNamesIn(text: string, known: Iterable<string>): Set<string> {
  const names = [...known]
  const found = new Set<string>()
  for (const [, , token, end] of text.matchAll(/(["'`])([a-z0-9][a-z0-9-]*)(\1|\$\{)/g)) {
    if (end === '${' || token!.endsWith('-')) names.filter((name) => name.startsWith(token!)).forEach((name) => found.add(name))
    else if (names.includes(token!)) found.add(token!)
  }
  for (const [, name] of text.matchAll(/van-icon-([a-z0-9-]+)/g)) if (names.includes(name!)) found.add(name!)
  return found
}

function filesIn(folder: string, out: string[] = []): string[] {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name)
    if (entry.isDirectory()) filesIn(path, out)
    else if (/\.(vue|ts)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) out.push(path)
  }
  return out
}

/** The Vant folders a source uses: its <van-…> tags, its imports from 'vant' and from 'vant/es/…'. */
export function vantFoldersIn(text: string, exporter: (name: string) => string | undefined): Set<string> {
  const folders = new Set<string>()
  for (const [, tag] of text.matchAll(/<van-([a-z0-9-]+)/g)) folders.add(tag!)
  for (const [, names] of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
    for (const name of names!.split(',').map((part) => part.trim().split(/\s+as\s+/)[0]!)) {
      const folder = exporter(name)
      if (folder) folders.add(folder)
    }
  }
  for (const [, folder] of text.matchAll(/['"]vant\/es\/([a-z0-9-]+)/g)) folders.add(folder!)
  return folders
}

/** Which Vant folder's index exports a name (`showToast` → toast). */
function vantExporter(): (name: string) => string | undefined {
  const byName = new Map<string, string>()
  for (const folder of readdirSync(VANT)) {
    const index = join(VANT, folder, 'index.mjs')
    if (!existsSync(index)) continue
    for (const [, names] of readFileSync(index, 'utf8').matchAll(/export\s*\{([^}]*)\}/g)) {
      for (const part of names!.split(',')) {
        const name = part.trim().split(/\s+as\s+/).at(-1)!
        if (name && name !== 'default' && !byName.has(name)) byName.set(name, folder)
      }
    }
  }
  return (name) => byName.get(name)
}

/** Every Vant module file these folders' components reach through their imports. */
function vantModulesOf(folders: Iterable<string>): string[] {
  const seen = new Set<string>()
  const queue = [...folders].map((folder) => join(VANT, folder, 'index.mjs')).filter(existsSync)
  for (let file = queue.pop(); file; file = queue.pop()) {
    if (seen.has(file)) continue
    seen.add(file)
    for (const [, path] of readFileSync(file, 'utf8').matchAll(/(?:from|import)\s*"(\.[^"]+\.mjs)"/g)) queue.push(resolve(dirname(file), path!))
  }
  return [...seen]
}

/** The icons the sources under these folders can draw, their own and those of the Vant modules they use. */
export function usedIcons(sourceFolders: string[], known: Iterable<string>): Set<string> {
  const names = [...known]
  const sources = sourceFolders.flatMap((folder) => filesIn(folder)).map((file) => readFileSync(file, 'utf8'))
  const exporter = vantExporter()
  const folders = new Set(sources.flatMap((text) => [...vantFoldersIn(text, exporter)]))
  const texts = [...sources, ...vantModulesOf(folders).map((file) => readFileSync(file, 'utf8'))]
  return new Set(texts.flatMap((text) => [...iconNamesIn(text, names)]))
}

const FONT_DATA = /url\(data:font\/woff2;charset=utf-8;base64,([^)]+)\) format\("woff2"\)(,url\([^)]*\) format\("woff"\))?/

/** Vant's whole icon font, as its style sheet inlines it. */
function vantFont(css: string): Buffer {
  const match = FONT_DATA.exec(css)
  if (!match) throw new Error(`no inlined woff2 font in ${ICON_CSS}: has Vant changed its icon style sheet?`)
  return Buffer.from(match[1]!, 'base64')
}

/** A woff2 font of these icons' glyphs only. */
async function glyphsFont(font: Buffer, glyphs: Map<string, string>, names: Iterable<string>): Promise<Buffer> {
  return Buffer.from(await subsetFont(font, [...names].map((name) => glyphs.get(name)).join(''), { targetFormat: 'woff2' }))
}

/**
 * Vant's icon style sheet with the rules of these icons only and a font of their glyphs only. The
 * fallback font on another host is dropped: every browser the app runs in reads the inlined woff2.
 */
export async function subsetIconCss(css: string, keep: Set<string>): Promise<string> {
  const font = await glyphsFont(vantFont(css), iconGlyphs(css), keep)
  return css
    .replace(/\.van-icon-([a-z0-9-]+):before\{content:"\\[0-9a-f]+"\}/g, (rule, name: string) => (keep.has(name) ? rule : ''))
    .replace(FONT_DATA, `url(data:font/woff2;base64,${font.toString('base64')}) format("woff2")`)
}

/** The `unicode-range` of these characters. */
const unicodeRange = (chars: string[]) => [...chars].map((c) => `U+${c.codePointAt(0)!.toString(16)}`).join(',')

/** The built style sheet's icon face, whatever the order of its properties. */
const ICON_FACE = /@font-face\{[^}]*font-family:\s*"?vant-icon"?[^}]*\}/

/**
 * The built style sheet with its icon face in two: the inlined font for `inlined` characters, the file at
 * `fileUrl` for the others. Unchanged without an icon face.
 */
export function twoIconFaces(css: string, inlined: { font: Buffer; chars: string[] }, file: { url: string; chars: string[] }): string {
  return css.replace(ICON_FACE, (face) => {
    const withSrc = (src: string, chars: string[]) =>
      face.replace(/src:(?:url\([^)]*\)(?:\s*format\([^)]*\))?,?)+/, `src:${src};unicode-range:${unicodeRange(chars)}`)
    const faces = []
    if (inlined.chars.length > 0) faces.push(withSrc(`url(data:font/woff2;base64,${inlined.font.toString('base64')}) format("woff2")`, inlined.chars))
    if (file.chars.length > 0) faces.push(withSrc(`url(${file.url}) format("woff2")`, file.chars))
    return faces.join('')
  })
}

/** The chunks of the first download: the entries and the chunks they import statically. */
function firstChunks(bundle: OutputBundle): OutputChunk[] {
  const chunks = new Map(Object.values(bundle).filter((f): f is OutputChunk => f.type === 'chunk').map((c) => [c.fileName, c]))
  const first = new Set<OutputChunk>()
  const queue = [...chunks.values()].filter((c) => c.isEntry)
  for (let chunk = queue.pop(); chunk; chunk = queue.pop()) {
    if (first.has(chunk)) continue
    first.add(chunk)
    for (const name of chunk.imports) if (chunks.has(name)) queue.push(chunks.get(name)!)
  }
  return [...first]
}

/** The source files of the modules a chunk carries code of (Vue's parts of one file are one file). */
function sourceFilesOf(chunks: OutputChunk[]): string[] {
  const files = new Set<string>()
  for (const chunk of chunks) {
    for (const [id, module] of Object.entries(chunk.modules)) {
      const file = id.split('?')[0]!
      if (module.renderedLength > 0 && !file.startsWith('\0') && existsSync(file)) files.add(file)
    }
  }
  return [...files]
}

/**
 * Gives a built asset new content under a name hashed from it, as the build named it from its first
 * content: its hashed name is what lets browsers keep it for good. The page is written after this and
 * takes the name from the chunks' lists of their style sheets; a chunk naming it in its code would keep a
 * stale name under its own unchanged hash, so that stops the build.
 */
function renameAsset(emit: Rollup.PluginContext['emitFile'], bundle: OutputBundle, asset: OutputAsset, source: string): void {
  const before = asset.fileName
  const after = before.replace(/-[\w-]{8}(\.\w+)$/, (_, ext: string) => `-${createHash('sha256').update(source).digest('base64url').slice(0, 8)}${ext}`)
  if (after === before) {
    asset.source = source
    return
  }
  for (const file of Object.values(bundle)) {
    if (file.type === 'chunk' && file.code.includes(basename(before))) throw new Error(`${file.fileName} names ${before} in its code`)
    const css = (file as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss
    if (css?.delete(before)) css.add(after)
  }
  delete bundle[before]
  emit({ type: 'asset', fileName: after, source })
}

export function vantIcons({ sources }: { sources: string[] }): Plugin {
  let kept = new Set<string>()
  return {
    name: 'sabrelin:vant-icons',
    apply: 'build',
    enforce: 'pre',
    async load(id) {
      if (id.split('?')[0] !== ICON_CSS) return undefined
      const css = readFileSync(ICON_CSS, 'utf8')
      kept = usedIcons(sources, iconGlyphs(css).keys())
      return subsetIconCss(css, kept)
    },
    async generateBundle(_, bundle) {
      const sheet = Object.values(bundle).find((f) => f.type === 'asset' && f.fileName.endsWith('.css') && ICON_FACE.test(String(f.source)))
      if (!sheet || sheet.type !== 'asset' || kept.size === 0) return
      const vantCss = readFileSync(ICON_CSS, 'utf8')
      const glyphs = iconGlyphs(vantCss)
      const firstTexts = sourceFilesOf(firstChunks(bundle)).map((file) => readFileSync(file, 'utf8'))
      const first = new Set(firstTexts.flatMap((text) => [...iconNamesIn(text, kept)]))
      const later = [...kept].filter((name) => !first.has(name))
      const font = vantFont(vantCss)
      let fileUrl = ''
      if (later.length > 0) {
        const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: await glyphsFont(font, glyphs, later) })
        // the style sheet and the font lie side by side in assets/
        fileUrl = `./${this.getFileName(ref).split('/').at(-1)}`
      }
      const chars = (names: Iterable<string>) => [...names].map((name) => glyphs.get(name)!)
      const source = twoIconFaces(String(sheet.source), { font: await glyphsFont(font, glyphs, first), chars: chars(first) }, { url: fileUrl, chars: chars(later) })
      renameAsset(this.emitFile.bind(this), bundle, sheet, source)
    },
  }
}
