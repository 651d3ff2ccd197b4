/*
 * Drives the login screen against a running server: by button, by the Enter key, and with a wrong
 * password. The tests share one server and browser, but each opens a phone context of its own
 * without cookies and so starts logged out. expectHome is the common finish for a typed and an
 * automatic login, so both have to arrive at the same complete home screen.
 */
import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import { frontView, logIn, openPhone, tabBar, toast, view, useServerAndBrowser } from './harness'

const shared = useServerAndBrowser()

/** What the seeded demo city puts on the home screen: three banners, six notices, three current activities. */
async function expectHome(page: Page) {
  const home = view(page, 'index')
  await frontView(page).and(home).waitFor()
  // Index 2 is the third card. Waiting for it matters because count() further down reads the page
  // at once, without retrying.
  await home.locator('[data-test="activity"]').nth(2).waitFor()
  expect(await home.locator('[data-test="banner"] img').count()).toBeGreaterThanOrEqual(3)
  expect(await home.locator('[data-test="notices"]').textContent()).toContain('用户138****1234购买了10个时段')
  for (const tile of ['广告投放', '屏幕管理', '订单中心', '我的消息', '包月播放']) {
    await home.getByText(tile, { exact: true }).waitFor()
  }
  const cards = home.locator('[data-test="activity"]')
  expect(await cards.count()).toBe(3)
  expect(await cards.first().textContent()).toContain('新用户首单立减20元')
  expect(await cards.first().textContent()).toContain('立即查看')
  // Two of demo's messages are unread.
  await home.locator('.van-badge', { hasText: '2' }).waitFor()
  await tabBar(page, 'home').getByText('首页', { exact: true }).waitFor()
}

describe('login', () => {
  test('a demo account logs in by hand and lands on the home screen, then logs in by itself next time', async (ctx) => {
    const { context, page } = await openPhone(ctx, shared.browser)
    await page.goto(shared.server.url)
    await view(page, 'login').locator('[data-test="login"]').waitFor()

    await logIn(page)
    await expectHome(page)
    // Other cookies are ignored. The comparison below goes by position, so chk has to come before
    // uid in the list.
    const session = (await context.cookies(shared.server.url)).filter((c) => c.name === 'chk' || c.name === 'uid')
    // Strict: a form posted from another site arrives without them.
    expect(session.map((c) => [c.name, c.sameSite])).toEqual([['chk', 'Strict'], ['uid', 'Strict']])

    // The next start: a new page of the same browser, whose cookies persist; no typing.
    const autoLogins: string[] = []
    const next = await context.newPage()
    // Attached before goto, since the automatic login is sent while the app starts. Only routes
    // under /index/Userpro/ are kept; a request without an s parameter yields null and is skipped.
    next.on('request', (request) => {
      const route = new URL(request.url()).searchParams.get('s')
      if (route?.startsWith('/index/Userpro/')) autoLogins.push(route)
    })
    await next.goto(shared.server.url)
    await expectHome(next)
    // The home screen alone would not tell the two ways in apart; the recorded routes show that
    // the session was used and no password was sent.
    expect(autoLogins).toContain('/index/Userpro/auto_login')
    expect(autoLogins).not.toContain('/index/Userpro/login')
  })

  test('Enter in the password field logs in', async (ctx) => {
    const { page } = await openPhone(ctx, shared.browser)
    await page.goto(shared.server.url)
    const login = view(page, 'login')
    await login.locator('[data-test="account"] input').fill('demo')
    await login.locator('[data-test="password"] input').fill('123456')
    // The login button is not touched here, so the key press alone has to submit the form.
    await login.locator('[data-test="password"] input').press('Enter')
    await frontView(page).and(view(page, 'index')).waitFor()
  })

  test('a wrong password is refused and the user stays on the login screen', async (ctx) => {
    const { context, page } = await openPhone(ctx, shared.browser)
    await page.goto(shared.server.url)
    await logIn(page, 'demo', 'wrong-password')

    // The toast has to come first: before the server's answer the login screen is in front and chk
    // is missing anyway, so the two checks below would prove nothing.
    await toast(page, '用户名或密码错误').waitFor()
    await frontView(page).and(view(page, 'login')).waitFor()
    expect((await context.cookies(shared.server.url)).map((c) => c.name)).not.toContain('chk')
  })
})
