// Vant's icon style sheet carries its whole font (259 icons, 25 KB inlined) and a rule per icon; the app
// draws a handful. At build time this plugin keeps only the icons the app can draw: every icon name that
// the sources give as a quoted text (icon="…", left-icon="…", <van-icon name="…">, a name in a script),
// and every one that the Vant modules the sources use name in their own code (the field's clear icon, the
// nav bar's arrow, the checkbox's tick, …). Derived from the files at each build, so a screen that names a
// new icon gets it without a list to keep. The development server keeps the whole font.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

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

/**
 * Vant's icon style sheet with the rules of these icons only and a font of their glyphs only. The
 * fallback font on another host is dropped: every browser the app runs in reads the inlined woff2.
 */
export async function subsetIconCss(css: string, keep: Set<string>): Promise<string> {
  const glyphs = iconGlyphs(css)
  const fontData = /url\(data:font\/woff2;charset=utf-8;base64,([^)]+)\) format\("woff2"\)(,url\([^)]*\) format\("woff"\))?/
  const match = fontData.exec(css)
  if (!match) throw new Error(`no inlined woff2 font in ${ICON_CSS}: has Vant changed its icon style sheet?`)
  const text = [...keep].map((name) => glyphs.get(name)).join('')
  const font = await subsetFont(Buffer.from(match[1]!, 'base64'), text, { targetFormat: 'woff2' })
  return css
    .replace(/\.van-icon-([a-z0-9-]+):before\{content:"\\[0-9a-f]+"\}/g, (rule, name: string) => (keep.has(name) ? rule : ''))
    .replace(fontData, `url(data:font/woff2;base64,${Buffer.from(font).toString('base64')}) format("woff2")`)
}

export function vantIcons({ sources }: { sources: string[] }): Plugin {
  return {
    name: 'sabrelin:vant-icons',
    apply: 'build',
    enforce: 'pre',
    async load(id) {
      if (id.split('?')[0] !== ICON_CSS) return undefined
      const css = readFileSync(ICON_CSS, 'utf8')
      return subsetIconCss(css, usedIcons(sources, iconGlyphs(css).keys()))
    },
  }
}
