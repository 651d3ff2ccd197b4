// A deploy while the app is open: the page of the old build asks for a lazy chunk the new build renamed.
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, inject, test, type TestContext } from 'vitest'
import { frontView, launchChromium, logIn, openPhone, startServer, tabBar, view, type TestServer } from './harness'

let browser: Browser
const dirs: string[] = []
beforeAll(async () => {
  browser = await launchChromium()
})
afterAll(async () => {
  await browser?.close()
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

const tempDir = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), name))
  dirs.push(dir)
  return dir
}

/** A copy of the build to deploy over, and a server serving it. */
async function serve(keep: boolean): Promise<{ server: TestServer; build: string }> {
  const build = tempDir('sabrelin-e2e-build-')
  cpSync(inject('clientDir'), build, { recursive: true })
  const server = await startServer({}, { clientDir: build, clientKeepDir: keep ? tempDir('sabrelin-e2e-kept-') : undefined })
  return { server, build }
}

/**
 * A new build in place of the old: every hashed file under a new name (the hash reversed), every reference to
 * it rewritten, the old files gone, as a build that changed everything leaves the folder.
 */
function deploy(build: string) {
  const assets = join(build, 'assets')
  const renamed = new Map<string, string>()
  // the compressed copies go with their files (a new build writes its own)
  for (const name of readdirSync(build, { recursive: true }) as string[]) if (/\.(br|gz)$/.test(name)) rmSync(join(build, name))
  for (const name of readdirSync(assets)) {
    const m = /^(.*)-([\w-]{8})(\.\w+)$/.exec(name)
    if (m) renamed.set(name, `${m[1]}-${[...m[2]!].reverse().join('')}${m[3]}`)
  }
  const texts = (readdirSync(build, { recursive: true }) as string[]).map((n) => join(build, n))
    .filter((path) => /\.(js|css|html|json|webmanifest)$/.test(path))
  for (const path of texts) {
    let text = readFileSync(path, 'utf8')
    for (const [from, to] of renamed) text = text.split(from).join(to)
    writeFileSync(path, text)
  }
  for (const [from, to] of renamed) renameSync(join(assets, from), join(assets, to))
}

async function loggedIn(ctx: TestContext, server: TestServer): Promise<{ page: Page; loads: () => number }> {
  const { page } = await openPhone(ctx, browser)
  let loads = 0
  page.on('load', () => loads++)
  await page.goto(server.url)
  await logIn(page)
  await frontView(page).and(view(page, 'index')).waitFor()
  // the home screen whole, its tab bar's chunk in
  await tabBar(page, 'home').waitFor()
  return { page, loads: () => loads }
}

test('a view of the old build, opened after a deploy removed its chunk, comes up in the new build in its place', async (ctx) => {
  const { server, build } = await serve(false)
  try {
    const { page, loads } = await loggedIn(ctx, server)
    deploy(build)
    await view(page, 'index').getByText('我的消息', { exact: true }).tap()
    // the new build, once, on the message centre over the home screen; never a blank page
    const messages = frontView(page).and(view(page, 'userCenter/message'))
    await messages.locator('.van-nav-bar__title', { hasText: '我的消息' }).waitFor({ timeout: 20_000 })
    await messages.locator('[data-test="message"]').first().waitFor()
    expect(loads()).toBe(2)
    expect(await page.locator('.host-root > .host-view').evaluateAll((views) => views.map((v) => v.getAttribute('data-view-id'))))
      .toEqual(['login', 'index', 'userCenter/message'])
    // back leads where it led before the reload
    await messages.locator('.van-nav-bar__left').tap()
    await frontView(page).and(view(page, 'index')).waitFor()
  } finally {
    await server.close()
  }
})

test('with the earlier build\'s files kept by the server, the old page opens the view without reloading', async (ctx) => {
  const { server, build } = await serve(true)
  try {
    const { page, loads } = await loggedIn(ctx, server)
    deploy(build)
    await view(page, 'index').getByText('我的消息', { exact: true }).tap()
    await frontView(page).and(view(page, 'userCenter/message')).locator('[data-test="message"]').first().waitFor()
    expect(loads()).toBe(1)
  } finally {
    await server.close()
  }
})
