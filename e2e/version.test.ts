import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { frontView, launchChromium, logIn, openPhone, startServer, view } from './harness'

const ANDROID_LINK = 'https://sabrelin.example/download/android'

let browser: Browser

beforeAll(async () => {
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
})

// In a browser the app is the page: its newest build is a reload away, on any system.
test('an outdated app in a browser is told to update and loads the newest build, on Android too', async (ctx) => {
  const server = await startServer({ requiredVersion: '1.20', androidLink: ANDROID_LINK })
  ctx.onTestFinished(() => server.close())
  const { context, page } = await openPhone(ctx, browser, { android: true })
  let loads = 0
  page.on('load', () => loads++)

  await page.goto(server.url)
  const dialog = page.locator('.van-dialog', { hasText: '请更新到最新版本' })
  await dialog.waitFor()
  expect(await dialog.locator('.van-dialog__header').textContent()).toBe('Sabrelin')
  await dialog.getByRole('button', { name: '确定' }).tap()

  // the page loads again (the server still asks for 1.20, so it asks again); no download page opened
  await expect.poll(() => loads, { timeout: 10_000 }).toBe(2)
  await dialog.waitFor()
  await frontView(page).and(view(page, 'login')).waitFor()
  expect(context.pages()).toHaveLength(1)
})

test('a retired version forgets the session and loads the newest build after the dialog', async (ctx) => {
  const server = await startServer({ requiredVersion: '1.20', exitOld: 'exit' })
  ctx.onTestFinished(() => server.close())
  const { context, page } = await openPhone(ctx, browser)

  // A session from an earlier start, stored as the login screen stores it.
  const answer = await context.request.post(`${server.url}public/index.php?s=/index/Userpro/login`, {
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    // SHA-1 of 123456
    data: 'account=demo&passwd=7c4a8d09ca3762af61e59520943dc26494f8941b',
  })
  const { chk, uid } = await answer.json() as { chk: string; uid: string }
  await context.addCookies([{ name: 'chk', value: chk, url: server.url }, { name: 'uid', value: uid, url: server.url }])
  let loads = 0
  page.on('load', () => loads++)

  await page.goto(server.url)
  const dialog = page.locator('.van-dialog', { hasText: '请更新到最新版本' })
  await dialog.waitFor()
  // The automatic login goes on beside the check; once it is through, the dialog stands over the home screen.
  await frontView(page).and(view(page, 'index')).waitFor()
  await dialog.getByRole('button', { name: '确定' }).tap()

  // the new start has no session: the login form, not the home screen
  await expect.poll(() => loads, { timeout: 10_000 }).toBe(2)
  await frontView(page).and(view(page, 'login')).locator('[data-test="login"]').waitFor()
  const names = (await context.cookies(server.url)).map((c) => c.name)
  expect(names).not.toContain('chk')
  expect(names).not.toContain('uid')
  expect(context.pages()).toHaveLength(1)
})

test('a version check that never answers does not hold up a login by hand', async (ctx) => {
  const server = await startServer()
  ctx.onTestFinished(() => server.close())
  const { page } = await openPhone(ctx, browser)
  // The check goes out and is never answered.
  await page.route((url) => url.searchParams.get('s') === '/index/checkversion/checkNewVersion', () => {})

  await page.goto(server.url)
  const indicator = page.locator('.van-toast--loading')
  await indicator.waitFor()
  await logIn(page)
  await frontView(page).and(view(page, 'index')).waitFor()
  // Still waiting beside the home screen.
  expect(await indicator.isVisible()).toBe(true)
})
