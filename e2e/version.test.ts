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

test('an outdated app on Android is told to update and sent to the Android download', async (ctx) => {
  const server = await startServer({ requiredVersion: '1.20', androidLink: ANDROID_LINK })
  ctx.onTestFinished(() => server.close())
  const { context, page } = await openPhone(ctx, browser, { android: true })
  // No network here: the download page is answered in the browser.
  await context.route('https://sabrelin.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>download</title>' }))

  await page.goto(server.url)
  const dialog = page.locator('.van-dialog', { hasText: '请更新到最新版本' })
  await dialog.waitFor()
  expect(await dialog.locator('.van-dialog__header').textContent()).toBe('Sabrelin')

  const opened = context.waitForEvent('page')
  await dialog.getByRole('button', { name: '确定' }).tap()
  const download = await opened
  await download.waitForURL(ANDROID_LINK)

  // Without the exit flag the app goes on as before.
  await dialog.waitFor({ state: 'hidden' })
  await frontView(page).and(view(page, 'login')).waitFor()
})

test('a retired version forgets the session and ends after the dialog', async (ctx) => {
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

  await page.goto(server.url)
  const dialog = page.locator('.van-dialog', { hasText: '请更新到最新版本' })
  await dialog.waitFor()
  // The automatic login goes on beside the check; once it is through, the dialog stands over the home screen.
  await frontView(page).and(view(page, 'index')).waitFor()
  await dialog.getByRole('button', { name: '确定' }).tap()

  await page.getByText('Sabrelin 已退出').waitFor()
  const names = (await context.cookies(server.url)).map((c) => c.name)
  expect(names).not.toContain('chk')
  expect(names).not.toContain('uid')
  // Not an Android or iOS phone: no download page was opened.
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
