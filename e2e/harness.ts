// What every browser flow needs: the built client, the reference server on a fresh database, and
// Debian's Chromium with a phone-sized context.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, inject, type TestContext } from 'vitest'
import { buildApp } from '../server/app'
import type { ServerConfig } from '../server/http/config'
import { openDatabase, type DB } from '../server/db/open'
import { seedIfEmpty } from '../server/seed'
import { latestSmsCode } from '../server/accounts/sms'
import { launchChromium, phoneContext, type PhoneOptions } from './browser'

export { ANDROID_UA, findChromium, launchChromium, phoneContext, type PhoneOptions } from './browser'

declare module 'vitest' {
  export interface ProvidedContext {
    clientDir: string
  }
}

const ARTIFACTS = fileURLToPath(new URL('./.artifacts/', import.meta.url))

export interface TestServer {
  /** The server's root, ending with "/". */
  url: string
  /** The server's own database handle: what a test changes here the server sees at once. */
  db: DB
  /** Its file, for a command run beside the server (npm run operator -- … --db <file>). */
  file: string
  close(): Promise<void>
}

/** The reference server serving the client build, on a port of its own and a freshly seeded database. */
export async function startServer(
  config: Partial<ServerConfig> = {},
  opts: { now?: () => number; clientDir?: string; clientKeepDir?: string } = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'sabrelin-e2e-db-'))
  const file = join(dir, 'sabrelin.db')
  const db = await openDatabase(file)
  await seedIfEmpty(db)
  // Short polls keep a pushed message from waiting half a second for delivery; the flows read SMS codes
  // from the outbox table rather than the console.
  const app = await buildApp({
    db, clientDir: opts.clientDir ?? inject('clientDir'), clientKeepDir: opts.clientKeepDir,
    config: { pushPollMs: 100, smsEcho: false, ...config }, now: opts.now,
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${port}/`,
    db,
    file,
    async close() {
      await app.close()
      await db.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** One server on a fresh database and one Chromium for all the flows of a file, closed after them. */
export function useServerAndBrowser(config: Partial<ServerConfig> = {}, opts: { now?: () => number } = {}): { server: TestServer; browser: Browser } {
  const shared = {} as { server: TestServer; browser: Browser }
  beforeAll(async () => {
    shared.server = await startServer(config, opts)
    shared.browser = await launchChromium()
  })
  afterAll(async () => {
    await shared.browser?.close()
    await shared.server?.close()
  })
  return shared
}

export interface Phone {
  context: BrowserContext
  page: Page
}

/**
 * A phone context with one page for the running test; closed when the test ends, after a screenshot
 * of every open page into e2e/.artifacts/ when it failed.
 */
export async function openPhone(ctx: TestContext, browser: Browser, options: PhoneOptions = {}): Promise<Phone> {
  const context = await phoneContext(browser, options)
  await context.addInitScript(RECORD_TOASTS)
  const page = await context.newPage()
  ctx.onTestFinished(async () => {
    if (ctx.task.result?.state === 'fail') {
      mkdirSync(ARTIFACTS, { recursive: true })
      const name = ctx.task.name.replace(/[^\w\u4e00-\u9fff-]+/g, '_')
      const pages = context.pages()
      for (const [i, open] of pages.entries()) {
        await open.screenshot({ path: join(ARTIFACTS, `${name}${pages.length > 1 ? `-${i}` : ''}.png`) }).catch(() => {})
      }
    }
    await context.close()
  })
  return { context, page }
}

/** The view the host shows in front (the last in the stack). */
export function frontView(page: Page) {
  return page.locator('.host-root > .host-view:visible').last()
}

/** The view with this view id, at any depth (docked sub-screens included). */
export function view(page: Page, viewId: string) {
  return page.locator(`.host-view[data-view-id="${viewId}"]`)
}

/**
 * The tab bar docked under a view, once it is shown: it docks 0 px high and sets itself to 60 px only
 * when its access check and push intake are done.
 */
export function tabBar(page: Page, viewId: string) {
  return page.locator('.host-view__dock', { has: view(page, viewId) }).and(page.locator('[style*="height: 60px"]'))
}

/** Vant's toast with this text. */
export function toast(page: Page, text: string) {
  return page.locator('.van-toast', { hasText: text })
}

/**
 * Installed before any page script: keeps the text of every toast that appears, so that a flow can check a
 * toast that a busy machine would let vanish (2 s) before a look at the screen.
 */
const RECORD_TOASTS = String.raw`(() => {
  const toasts = (window.__toasts = [])
  const seen = new WeakSet()
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('.van-toast')) {
      if (seen.has(el)) continue
      seen.add(el)
      const text = el.textContent.trim()
      if (text) toasts.push(text)
    }
  }).observe(document, { childList: true, subtree: true })
})()`

/** Every toast text shown on the page so far, oldest first. */
export function toastsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice())
}

/** Waits until a toast with this text has been shown, however briefly. */
export async function toastShown(page: Page, text: string): Promise<void> {
  await page.waitForFunction((wanted) => (window as unknown as { __toasts: string[] }).__toasts.includes(wanted), text)
}

/** The input of a screen's field marked data-test="<name>". */
export function field(screen: Locator, name: string): Locator {
  return screen.locator(`[data-test="${name}"] input`)
}

/** Waits for the code the server has just "sent" to the number, as its SMS outbox holds it. */
export async function smsCode(db: DB, tel: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const code = await latestSmsCode(db, tel)
    if (code) return code
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no SMS code for ${tel}`)
}

/** Types a demo account into the login screen that is in front and taps the login button. */
export async function logIn(page: Page, account = 'demo', password = '123456'): Promise<void> {
  const login = frontView(page)
  await login.locator('[data-test="account"] input, input[data-test="account"]').first().fill(account)
  await login.locator('[data-test="password"] input, input[data-test="password"]').first().fill(password)
  await login.locator('[data-test="login"]').tap()
}

/**
 * A finger dragging down from (x, y) by `distance` px, through CDP touch events, as a pull-down refresh
 * needs (Vant reads touchstart, touchmove and touchend). The finger lifts only once the pull-refresh under
 * it says to let go, so the pull counts however slowly the page follows.
 */
/** A finger put down at (x, y), moved `distance` px down in small steps, then lifted (after `beforeLift`). */
export async function touchDrag(page: Page, x: number, y: number, distance: number, beforeLift?: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const point = (dy: number) => [{ x, y: y + dy, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) })
  const steps = 12
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point((distance * i) / steps) })
  }
  await beforeLift?.()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** A pull-down of a list, released once it says it will refresh. */
export function pullDown(page: Page, x: number, y: number, distance: number): Promise<void> {
  return touchDrag(page, x, y, distance, () => page.locator('.van-pull-refresh__text:visible', { hasText: '释放即可刷新' }).waitFor())
}
