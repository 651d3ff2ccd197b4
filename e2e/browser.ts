// Debian's Chromium, found and launched the same way by the browser flows and the benchmark.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230901.001) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36'

/** CHROMIUM_PATH, else chromium or chromium-browser on PATH; a browser is never downloaded. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) {
    if (!existsSync(env.CHROMIUM_PATH)) throw new Error(`CHROMIUM_PATH "${env.CHROMIUM_PATH}" does not exist`)
    return env.CHROMIUM_PATH
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
      if (found) return found
    } catch { /* not on PATH */ }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH")
}

/**
 * `args` are added to the usual ones (a fake camera, say); `signals`: whether Playwright closes the browser
 * on Ctrl-C and the like itself (a caller with its own cleanup says no).
 */
export function launchChromium({ args = [], signals = true }: { args?: string[]; signals?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', ...args],
    handleSIGINT: signals,
    handleSIGTERM: signals,
    handleSIGHUP: signals,
  })
}

export interface PhoneOptions {
  /** An Android phone's user agent, for what depends on the system name. */
  android?: boolean
}

/** A phone: 375×667 at 2×, touch, Chinese locale. */
export function phoneContext(browser: Browser, { android = false }: PhoneOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...(android ? { userAgent: ANDROID_UA } : {}),
  })
}
