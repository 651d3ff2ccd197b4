// Security headers. Every answer says nosniff; every page of the client's build (index.html, player/,
// any other entry the build adds) gets a content security policy made from that page itself: its inline
// scripts by their hashes, and the hosts that the deployment's config.json sends the app to (the server's
// root, the map's tiles and pictures). No page may be framed, but the player where the operator allows it.
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'

/** The player's pages, which a shop's own signage page may frame where the operator allows it. */
const PLAYER_PREFIX = 'player/'

/** The app's own defaults (src/settings.ts) for what config.json leaves out. */
const DEFAULT_TILES = 'https://webrd0{s}.is.autonavi.com/appmaptile'
const DEFAULT_STATIC_MAP = 'https://restapi.amap.com/'

/** The hashes of a page's inline scripts, as a policy names them. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const [, attributes = '', body = ''] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(attributes) || body === '') continue
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`)
  }
  return hashes
}

const originOf = (address: string, base?: string): string | undefined => {
  try {
    const { origin } = new URL(address, base)
    // only what a policy can name as a source: no character of the policy's own syntax
    return /^https?:\/\/[a-z0-9.-]+(:\d+)?$|^https?:\/\/\[[0-9a-f:.]+\](:\d+)?$/i.test(origin) ? origin : undefined
  } catch {
    return undefined
  }
}

/** The other origins the app's settings make it ask: its server's root, the map's tiles and pictures. */
export function settingsOrigins(config: unknown): { connect: string[]; img: string[] } {
  const given = config && typeof config === 'object' ? config as Record<string, unknown> : {}
  const text = (key: string) => (typeof given[key] === 'string' ? (given[key] as string).trim() : '')
  const root = originOf(text('ROOT_URL'))
  // an empty MAP_TILES is a choice of its own (no tiles); an empty STATIC_MAP_BASE keeps the default
  const tiles = typeof given.MAP_TILES === 'string' ? text('MAP_TILES') : DEFAULT_TILES
  const pictures = text('STATIC_MAP_BASE') || DEFAULT_STATIC_MAP
  const SELF = 'http://self.invalid/'
  const img = new Set<string>()
  for (const s of ['1', '2', '3', '4']) {
    const tile = tiles && originOf(tiles.replace(/\{s\}/g, s).replace(/\{[xyz]\}/g, '0'))
    if (tile) img.add(tile)
  }
  const picturesOrigin = originOf(pictures, text('ROOT_URL') || SELF)
  if (picturesOrigin) img.add(picturesOrigin)
  if (root) img.add(root)
  img.delete(new URL(SELF).origin)
  return { connect: root ? [root] : [], img: [...img] }
}

export interface PagePolicyOptions {
  scriptHashes: string[]
  connect: string[]
  img: string[]
  /** Who may frame the page: [] for no one. */
  frameAncestors: string[]
}

export function pagePolicy({ scriptHashes, connect, img, frameAncestors }: PagePolicyOptions): string {
  const list = (...items: string[]) => [...new Set(items)].join(' ')
  return [
    "default-src 'self'",
    `script-src ${list("'self'", ...scriptHashes)}`,
    // Vant and Leaflet place and size their pieces with style attributes; the sanitised markup keeps them too
    "style-src 'self' 'unsafe-inline'",
    // the server's rich text (activities, help, agreements) shows pictures from wherever its authors put them
    `img-src ${list("'self'", 'data:', 'blob:', 'https:', ...img)}`,
    "font-src 'self' data:",
    `connect-src ${list("'self'", ...connect)}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    `frame-ancestors ${frameAncestors.length > 0 ? list(...frameAncestors) : "'none'"}`,
  ].join('; ')
}

/** A value worked out from a file, again whenever the file changes. */
function byFile<T>(make: (text: string | undefined) => T): (file: string) => T {
  const kept = new Map<string, { mtime: number; value: T }>()
  return file => {
    let mtime = -1
    try {
      mtime = statSync(file).mtimeMs
    } catch { /* a missing file is made from nothing */ }
    const hit = kept.get(file)
    if (hit && hit.mtime === mtime) return hit.value
    let text: string | undefined
    try {
      text = mtime < 0 ? undefined : readFileSync(file, 'utf8')
    } catch { /* as missing */ }
    const value = make(text)
    kept.set(file, { mtime, value })
    return value
  }
}

/** The page file of the build that answers a path: "/" is index.html, "/player/" player/index.html. */
function pageFile(root: string, url: string): string | undefined {
  let path: string
  try {
    path = decodeURIComponent(url.split('?')[0]!.replace(/\/{2,}/g, '/'))
  } catch {
    return undefined
  }
  const file = resolve(root, `.${path.endsWith('/') ? `${path}index.html` : path}`)
  return file.startsWith(root + sep) ? file : undefined
}

export function securityHeaders(app: FastifyInstance, { clientDir, playerFrameAncestors }: { clientDir: string; playerFrameAncestors: string[] }): void {
  const root = resolve(clientDir)
  const hashes = byFile(text => (text === undefined ? [] : inlineScriptHashes(text)))
  const origins = byFile(text => {
    try {
      return settingsOrigins(text === undefined ? {} : JSON.parse(text))
    } catch {
      return settingsOrigins({})
    }
  })
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff')
    const type = String(reply.getHeader('content-type') ?? '')
    if (!type.startsWith('text/html')) return payload
    const file = pageFile(root, request.url)
    const player = file !== undefined && relative(root, file).split(sep).join('/').startsWith(PLAYER_PREFIX)
    const frameAncestors = player ? playerFrameAncestors : []
    const settings = origins(join(root, 'config.json'))
    reply.header('content-security-policy', pagePolicy({ scriptHashes: file ? hashes(file) : [], ...settings, frameAncestors }))
    // for browsers that know no frame-ancestors; it cannot name origins, so a framable player goes without
    if (frameAncestors.length === 0) reply.header('x-frame-options', 'DENY')
    return payload
  })
}
