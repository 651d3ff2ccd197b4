// The installed app: Chromium's install criteria, a start without network from what the service worker
// kept, a new build taken at the next start, and no answer of the server ever coming from a cache.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type BrowserContext, type Page, type Response } from 'playwright-core'
import { PNG } from 'pngjs'
import { build, type Plugin } from 'vite'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { buildApp } from '../server/app'
import { openDatabase } from '../server/db/open'
import { seedIfEmpty } from '../server/seed'
import { findChromium } from './browser'
import { field, toast } from './harness'

const ROOT = fileURLToPath(new URL('../', import.meta.url))
const work = mkdtempSync(join(tmpdir(), 'sabrelin-e2e-installable-'))

interface Server {
  url: string
  port: number
  close(): Promise<void>
}

/** The reference server serving `clientDir` on `port` (0: any free one), on a fresh database. */
async function serve(clientDir: string, port = 0): Promise<Server> {
  const dir = mkdtempSync(join(work, 'db-'))
  const db = await openDatabase(join(dir, 'sabrelin.db'))
  await seedIfEmpty(db)
  const app = await buildApp({ db, clientDir, config: { smsEcho: false } })
  await app.listen({ host: '127.0.0.1', port })
  const bound = (app.server.address() as { port: number }).port
  return {
    url: `http://127.0.0.1:${bound}/`,
    port: bound,
    async close() {
      await app.close()
      await db.close()
    },
  }
}

/** This tree built once more, its page and its main script marked as the next build. */
async function buildNext(): Promise<string> {
  const outDir = join(work, 'next')
  const mark: Plugin = {
    name: 'mark-next-build',
    transform: (code, id) => (id.endsWith('/src/main.ts') ? `${code}\ndocument.documentElement.dataset.build = 'next'\n` : undefined),
    transformIndexHtml: (html) => html.replace('<title>', '<meta name="build" content="next" /><title>'),
  }
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', plugins: [mark], build: { outDir, emptyOutDir: true } })
  return outDir
}

/**
 * A phone with a profile of its own: Chromium offers no install in an off-the-record context, which is
 * what a browser's new contexts are.
 */
async function phone(): Promise<BrowserContext> {
  return chromium.launchPersistentContext(mkdtempSync(join(work, 'profile-')), {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
}

/** Opens the app and waits until its service worker controls the page with the shell kept. */
async function firstVisit(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage()
  await page.goto(url)
  await page.locator('[data-test="login"]').waitFor()
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
  return page
}

/** Every address the caches hold. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url)
    return urls
  })
}

/** What the page loaded that is the server's and not a file of the app's build. */
const serverAnswer = (url: string) => /\/(public|push|player)\//.test(new URL(url).pathname) || new URL(url).searchParams.has('s')

let context: BrowserContext
let server: Server
let nextBuild: string
const responses: Response[] = []

beforeAll(async () => {
  ;[server, nextBuild] = await Promise.all([serve(inject('clientDir')), buildNext()])
  context = await phone()
  context.on('response', (response) => responses.push(response))
}, 120_000)

afterAll(async () => {
  await context?.close()
  await server?.close().catch(() => {})
  rmSync(work, { recursive: true, force: true })
})

describe('the installed app', () => {
  it("should meet Chromium's install criteria with the manifest's icons drawn from the logo", async () => {
    const page = await firstVisit(context, server.url)
    const cdp = await context.newCDPSession(page)
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([])

    const manifestUrl = new URL(await page.locator('link[rel="manifest"]').getAttribute('href') ?? '', server.url).href
    const manifest = await (await page.request.get(manifestUrl)).json()
    expect(manifest).toMatchObject({ name: 'Sabrelin', short_name: 'Sabrelin', display: 'standalone', theme_color: '#4c8efb' })
    expect(new URL(manifest.start_url, manifestUrl).href).toBe(server.url)
    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[]
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    for (const icon of icons) {
      const png = PNG.sync.read(await (await page.request.get(new URL(icon.src, manifestUrl).href)).body())
      expect(`${png.width}x${png.height}`).toBe(icon.sizes)
      // The maskable icon fills its corners (a mask may cut any shape); the plain one leaves them clear.
      const corner = png.data[3]
      expect(corner).toBe(icon.purpose === 'maskable' ? 255 : 0)
    }
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#4c8efb')
    await page.close()
  })

  it('should start without network from what it kept, on the offline page for the session, failing "立即登录" as a lost network does', async () => {
    // One whole visit with the server there: a login and the home screen's requests go through the worker.
    const page = await firstVisit(context, server.url)
    await field(page.locator('.host-view[data-view-id="login"]'), 'account').fill('demo')
    await field(page.locator('.host-view[data-view-id="login"]'), 'password').fill('123456')
    await page.locator('[data-test="login"]').tap()
    await page.locator('.host-view[data-view-id="index"]').waitFor()
    await page.close()

    await server.close()
    const offline = await context.newPage()
    await offline.goto(server.url)
    const login = offline.locator('.host-view[data-view-id="login"]')
    // the visit's session is not logged in without the server: the page says so, with no developer's toast
    await login.locator('[data-test="offline"]', { hasText: '网络未连接' }).waitFor()
    expect(await offline.locator('.van-toast:visible').count()).toBe(0)
    await login.locator('[data-test="offline-other"]').tap()
    await login.locator('[data-test="login"]').waitFor()
    await field(login, 'account').fill('demo')
    await field(login, 'password').fill('123456')
    const loginFailed = offline.waitForEvent('requestfailed', (request) => request.url().endsWith('s=/index/Userpro/login'))
    await login.locator('[data-test="login"]').tap()
    await loginFailed
    await toast(offline, '错误:network:网络连接失败').last().waitFor()
    // The indicator of the request went with its failure: the screen takes the next tap.
    await expect.poll(() => offline.locator('.host-view[data-view-id="login"] .host-view__blocker').count()).toBe(0)

    // Kept: the app's files and nothing the server answered.
    const cached = await cachedUrls(offline)
    expect(cached).toContain(server.url)
    expect(cached.filter(serverAnswer)).toEqual([])
    // A server picture is not answered from anywhere while the server is gone.
    expect(await offline.evaluate(async () => fetch('public/uploads/avatar/none.png').then(() => 'answered', () => 'failed'))).toBe('failed')
    await offline.close()
  })

  it('should run a newly deployed build at the next start, and keep it for the start after', async () => {
    server = await serve(nextBuild, server.port)
    const page = await context.newPage()
    await page.goto(server.url)
    await page.locator('[data-test="login"]').waitFor()
    expect(await page.evaluate(() => document.documentElement.dataset.build)).toBe('next')
    expect(await page.locator('meta[name="build"]').count()).toBe(1)
    // Its own worker takes over and keeps its shell: the next start without network is this build too.
    await page.waitForFunction(async () => (await caches.keys()).filter((name) => name.startsWith('sabrelin-shell-')).length === 1
      && (await (await caches.open((await caches.keys()).find((name) => name.startsWith('sabrelin-shell-'))!)).match('./')
        .then((r) => r?.text()))?.includes('name="build"'))
    await page.close()

    await server.close()
    const offline = await context.newPage()
    await offline.goto(server.url)
    await offline.locator('[data-test="login"]').waitFor()
    expect(await offline.evaluate(() => document.documentElement.dataset.build)).toBe('next')
    await offline.close()
  })

  it('should never have served an answer of the server from its caches', () => {
    const answers = responses.filter((response) => serverAnswer(response.url()))
    expect(answers.length).toBeGreaterThan(5)
    expect(answers.filter((response) => response.fromServiceWorker()).map((response) => response.url())).toEqual([])
  })
})
