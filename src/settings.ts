/**
 * Deployment settings, read at start from config.json beside the app. The interactive map draws raster
 * tiles (MAP_TILES), which take no key; only the static-map pictures do.
 */
export interface Settings {
  /** Absolute address of the server's root, ending with "/". */
  ROOT_URL: string
  /** Static-map key of the map service (32 hex digits), empty when none. */
  AMAP_STATIC_KEY: string
  /** The app's display name, also the subject of every payment. */
  DISPLAY_NAME: string
  /** Version text of the installed app. */
  VERSION: string
  /** Raster map tiles ({x}, {y}, {z}, {s} for 1 to 4); empty: a plain background, as the tests use. */
  MAP_TILES: string
  /** Root of the static-map service (its /v3/staticmap); relative to ROOT_URL when relative. */
  STATIC_MAP_BASE: string
}

/** The map service's own raster tiles, drawn in its coordinates (GCJ-02). */
export const AMAP_TILES = 'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}'

/** Settings where an empty value is a choice of its own rather than "keep the default". */
const EMPTY_ALLOWED: (keyof Settings)[] = ['MAP_TILES']

export function defaultSettings(origin: string): Settings {
  return {
    ROOT_URL: withSlash(origin),
    AMAP_STATIC_KEY: '',
    DISPLAY_NAME: 'Sabrelin',
    VERSION: '1.19',
    MAP_TILES: AMAP_TILES,
    STATIC_MAP_BASE: 'https://restapi.amap.com/',
  }
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

/** Merges what config.json gives over the defaults; empty or mistyped values keep the default. */
export function mergeSettings(base: Settings, given: unknown): Settings {
  const out = { ...base }
  if (given && typeof given === 'object') {
    for (const key of Object.keys(base) as (keyof Settings)[]) {
      const value = (given as Record<string, unknown>)[key]
      if (typeof value === 'string' && (value.trim() !== '' || EMPTY_ALLOWED.includes(key))) out[key] = value.trim()
    }
  }
  out.ROOT_URL = withSlash(out.ROOT_URL)
  return out
}

export async function loadSettings(
  // Always as the server has it now; the page's preload (index.html), just fetched, serves for that.
  { origin = location.origin, fetchConfig = () => fetch('config.json', { cache: 'no-cache' }) }: {
    origin?: string
    fetchConfig?: () => Promise<Response>
  } = {},
): Promise<Settings> {
  const base = defaultSettings(origin)
  try {
    const response = await fetchConfig()
    if (!response.ok) return base
    return mergeSettings(base, await response.json())
  } catch {
    return base
  }
}

/**
 * Why the web build cannot work with this server address; undefined when it can. A browser sends the
 * server's session cookies only to the page's own origin, so the server must share it.
 */
export function webRootUrlProblem(rootUrl: string, pageOrigin: string): string | undefined {
  let url: URL | undefined
  try {
    url = new URL(rootUrl)
  } catch {
    url = undefined
  }
  const remedy = `请在 config.json 中把 ROOT_URL 设为 ${pageOrigin}/ 或留空`
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    return `设置 ROOT_URL 的值“${rootUrl}”不是 http 或 https 地址。${remedy}。`
  }
  if (url.origin !== pageOrigin) {
    return `设置 ROOT_URL 的值“${rootUrl}”不在本页面的来源 ${pageOrigin} 上：浏览器只把本页面来源的 Cookie 发给服务器，登录无法保持。${remedy}，或从 ${url.origin}/ 打开本应用。`
  }
  return undefined
}
