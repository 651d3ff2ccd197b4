// What makes the web build an app a phone installs: the web app manifest and its icons, drawn at each build
// from the app's logo (src/img/logo.svg), among them a maskable one whose logo keeps to the safe zone.
import { isSeparatePage } from './serviceWorker.ts'
import { Resvg } from '@resvg/resvg-js'
import { readFileSync } from 'node:fs'
import type { Plugin } from 'vite'

export const MANIFEST_FILE = 'manifest.webmanifest'

export interface WebAppOptions {
  /** The logo, an SVG file. */
  logo: string
  name: string
  /** The header's colour: the phone's status bar and the task switcher take it. */
  themeColour: string
  /** Behind the launch screen while the app starts. */
  background: string
}

const SIZES = [192, 512]
const MASKABLE_SIZE = 512
/** The touch icon iOS takes from the page (it reads no manifest icons). */
const TOUCH_ICON_SIZE = 180
/** A maskable icon's safe zone is the circle of 80 % of its width; the logo's square fits in it at 70 %. */
const MASKABLE_SCALE = 0.7

export function iconName(size: number, maskable = false): string {
  return `icons/icon-${maskable ? 'maskable-' : ''}${size}.png`
}

/** The logo inside a square of the theme colour that fills the whole icon, as a mask may cut any shape of it. */
export function maskableSvg(logo: string, fill: string): string {
  const [, attributes = '', body = ''] = /<svg\b([^>]*)>([\s\S]*)<\/svg>\s*$/.exec(logo) ?? []
  const viewBox = /viewBox="([^"]+)"/.exec(attributes)?.[1] ?? '0 0 96 96'
  const offset = ((1 - MASKABLE_SCALE) / 2) * 100
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" fill="${fill}"/>`
    + `<svg x="${offset}" y="${offset}" width="${MASKABLE_SCALE * 100}" height="${MASKABLE_SCALE * 100}" viewBox="${viewBox}">${body}</svg></svg>`
}

export function drawPng(svg: string, size: number): Buffer {
  return Buffer.from(new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng())
}

export function manifest({ name, themeColour, background }: WebAppOptions) {
  return {
    name,
    short_name: name,
    lang: 'zh-CN',
    // Relative to the manifest, which sits beside index.html: the app's folder wherever it is deployed.
    id: './',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: themeColour,
    background_color: background,
    icons: [
      ...SIZES.map((size) => ({ src: iconName(size), sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' })),
      { src: iconName(MASKABLE_SIZE, true), sizes: `${MASKABLE_SIZE}x${MASKABLE_SIZE}`, type: 'image/png', purpose: 'maskable' },
    ],
  }
}

/** The manifest, the icons, and the page's links to them (with the theme colour and iOS's touch icon). */
export function webApp(options: WebAppOptions): Plugin {
  return {
    name: 'sabrelin:web-app',
    apply: 'build',
    generateBundle() {
      const logo = readFileSync(options.logo, 'utf8')
      for (const size of SIZES) this.emitFile({ type: 'asset', fileName: iconName(size), source: drawPng(logo, size) })
      this.emitFile({ type: 'asset', fileName: iconName(MASKABLE_SIZE, true), source: drawPng(maskableSvg(logo, options.themeColour), MASKABLE_SIZE) })
      this.emitFile({ type: 'asset', fileName: iconName(TOUCH_ICON_SIZE), source: drawPng(maskableSvg(logo, options.themeColour), TOUCH_ICON_SIZE) })
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: `${JSON.stringify(manifest(options), null, 2)}\n` })
    },
    transformIndexHtml(_html, ctx) {
      // the staff's console is no installable app
      if (isSeparatePage(ctx.path)) return []
      return [
        { tag: 'link', attrs: { rel: 'manifest', href: `./${MANIFEST_FILE}` }, injectTo: 'head' },
        { tag: 'meta', attrs: { name: 'theme-color', content: options.themeColour }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: `./${iconName(TOUCH_ICON_SIZE)}` }, injectTo: 'head' },
        { tag: 'meta', attrs: { name: 'apple-mobile-web-app-capable', content: 'yes' }, injectTo: 'head' },
      ]
    },
  }
}
