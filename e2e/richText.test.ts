/*
 * Feeds hostile markup to three screens that show rich text and checks that it stays in its box,
 * runs no script and fetches nothing but its picture. Each entry of the table swaps the markup
 * into a server answer and walks to its screen; the one test body then runs the same checks on
 * each. Requests to the markup's outside hosts are answered in the browser and recorded.
 */
import type { Page, Route } from 'playwright-core'
import { expect, test } from 'vitest'
import { frontView, logIn, openPhone, tabBar, view, useServerAndBrowser } from './harness'

const shared = useServerAndBrowser()

// Server markup that tries to cover the screen, to reach above its box and to load styles.
const ESCAPING = [
  '<a href="https://evil.example/" style="position:fixed;inset:0;z-index:2147483647;display:block;background-color:rgba(255,0,0,.5)">全屏链接</a>',
  '<div style="margin-top:-3000px;height:6000px;width:3000px;background-color:rgba(0,0,255,.3)">大块</div>',
  '<img src="https://pictures.example/a.png" alt="">',
  '<link rel="stylesheet" href="https://styles.example/x.css">',
  '<p style="background-image:url(https://styles.example/b.png)">背景</p>',
  '<img src="x" onerror="window.__ran = 1">',
].join('')

const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64')

/** Answers a route with the server's own answer, its markup replaced. */
function withMarkup(page: Page, route: string, replace: (answer: unknown) => unknown) {
  // Routes are told apart by the s query parameter, as the path is the same index.php. The request
  // really goes to the server, so replace gets a genuine answer and can change only the markup.
  return page.route((url) => url.searchParams.get('s') === route, async (request: Route) => {
    const answer: unknown = await (await request.fetch()).json()
    await request.fulfill({ json: replace(answer) })
  })
}

/**
 * The last member says whether the screen keeps the tab bar, which is then checked for being
 * covered as well.
 */
const screens: [name: string, viewId: string, open: (page: Page) => Promise<void>, tabBar: boolean][] = [
  ['the agreement', 'register_protocol', async (page) => {
    // This answer is nothing but the markup, so it is replaced outright without asking the server.
    await page.route((url) => url.searchParams.get('s') === '/index/Plugintools/getProtocol', (route) => route.fulfill({ json: ESCAPING }))
    await page.goto(shared.server.url)
    await view(page, 'login').getByText('立即注册', { exact: true }).tap()
    await view(page, 'register').locator('[data-test="protocol"]').tap()
  }, false],
  ['an activity', 'active', async (page) => {
    await withMarkup(page, '/index/index/active_detail', (answer) => ({ ...(answer as object), content: ESCAPING }))
    await page.goto(shared.server.url)
    await logIn(page)
    await view(page, 'index').locator('[data-test="activity"]').first().tap()
  }, false],
  ['the help centre', '/help/index', async (page) => {
    // Only the first entry is changed; the others keep the server's text.
    await withMarkup(page, '/index/Personal/help', (answer) => (answer as object[]).map((entry, i) => (i === 0 ? { ...entry, content: ESCAPING } : entry)))
    await page.goto(shared.server.url)
    await logIn(page)
    await tabBar(page, 'home').getByText('我的', { exact: true }).tap()
    await view(page, 'userCenter/index').locator('[data-test="help"]').tap()
  }, true],
]

/** Whether a tap at the centre of the element would reach it (or what is inside it). */
function reaches(page: Page, selector: string) {
  return frontView(page).locator(selector).first().evaluate((target) => {
    const box = target.getBoundingClientRect()
    // Asks the browser what lies on top at that point, so an overlay is noticed even when it is
    // half transparent. The result is null when the point is outside the window.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    return hit !== null && target.contains(hit)
  })
}

test.for(screens)('%s keeps its rich text inside its box, loading pictures only', async ([, viewId, open, docked], ctx) => {
  const { context, page } = await openPhone(ctx, shared.browser)
  const loaded: string[] = []
  // Covers the link, style and picture hosts alike. A forbidden request is answered too, and shows
  // up in the list instead of failing unnoticed.
  await context.route(/^https:\/\/[a-z]+\.example\//, (route) => {
    loaded.push(route.request().url())
    return route.fulfill({ contentType: 'image/png', body: PIXEL })
  })

  await open(page)
  const front = frontView(page)
  // An activity's view id only starts with "active", so it is matched by prefix; the other ids are
  // matched whole.
  await front.and(page.locator(viewId === 'active' ? '[data-view-id^="active"]' : `[data-view-id="${viewId}"]`)).waitFor()
  await front.locator('.rich-text', { hasText: '全屏链接' }).waitFor()
  await front.locator('.rich-text img[src="https://pictures.example/a.png"]').waitFor()

  expect(await reaches(page, '.app-header .van-nav-bar__title')).toBe(true)
  if (docked) expect(await reaches(page, '.tab-bar')).toBe(true)
  expect(await page.evaluate(() => (window as unknown as { __ran?: unknown }).__ran)).toBeUndefined()
  // Exact equality: a loaded stylesheet or background picture would add an entry, and a blocked
  // picture would leave the list empty.
  expect(loaded).toEqual(['https://pictures.example/a.png'])

  // The header's back arrow still answers.
  const shownBefore = await front.getAttribute('data-view-id')
  await front.locator('.app-header .van-nav-bar__left').tap()
  await expect.poll(() => frontView(page).getAttribute('data-view-id')).not.toBe(shownBefore)
})
