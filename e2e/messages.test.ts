/*
 * Follows one pushed message from the server's database to the phone and back out again: banner,
 * message list, detail, then each screen in reverse. Existing messages are marked read first, so
 * the pushed one is the only unread message and every mark has to return to zero once it is
 * opened. The push is sent only after the page's stream has been answered.
 */
import { expect, test } from 'vitest'
import { sendPush } from '../server/push/outbox'
import { frontView, logIn, openPhone, tabBar, view, useServerAndBrowser } from './harness'

const shared = useServerAndBrowser()

test('a pushed message leads to the message centre; reading it clears its mark and every badge', async (ctx) => {
  const { page } = await openPhone(ctx, shared.browser)
  // Record what the app sets as the icon's badge number.
  await page.addInitScript(() => {
    const w = window as unknown as { appBadge?: number }
    // An init script runs only in documents loaded after it was added, hence its place before
    // goto. appBadge starts undefined, so the 0 expected later can come only from a call the app
    // made.
    Object.assign(navigator, {
      setAppBadge: async (n: number) => void (w.appBadge = n),
      clearAppBadge: async () => void (w.appBadge = 0),
    })
  })
  await shared.server.db.prepare("UPDATE messages SET is_read = 1 WHERE account_id = (SELECT id FROM accounts WHERE account = 'demo')").run()

  await page.goto(shared.server.url)
  // Registered before the login so that the stream's opening is not missed. The wait ends when the
  // response arrives and does not need the stream to finish.
  const streaming = page.waitForResponse((response) => response.url().includes('/push/stream'))
  await logIn(page)
  await frontView(page).and(view(page, 'index')).waitFor()
  await streaming

  await tabBar(page, 'home').locator('[data-tab="usercenter"]').tap()
  const centre = view(page, 'userCenter/index')
  await frontView(page).and(centre).locator('[data-test="account"]', { hasText: 'demo' }).waitFor()
  // The baseline: with no badge here, one seen later could come only from the push.
  expect(await centre.locator('[data-test="messages"] .van-badge').count()).toBe(0)

  await sendPush(shared.server.db, { account: 'demo', title: '订单审核通过', content: '您的广告订单已审核通过，将于明天开始播放。' })
  const banner = page.locator('.push-banner')
  await banner.waitFor()
  await banner.tap()

  const list = view(page, 'userCenter/message')
  await frontView(page).and(list).waitFor()
  // The row is found by its title and not by its dot, so the same locator still matches after the
  // dot has gone.
  const row = list.locator('[data-test="message"]', { hasText: '订单审核通过' }).first()
  await row.locator('[data-test="dot"]').waitFor()
  await row.tap()

  const detail = view(page, 'userCenter/message_detail')
  await frontView(page).and(detail).locator('[data-test="content"]', { hasText: '将于明天开始播放' }).waitFor()
  await detail.locator('.van-nav-bar__left').tap()

  await frontView(page).and(list).waitFor()
  // Polled, because the list may be back in front before its mark is updated.
  await expect.poll(() => row.locator('[data-test="dot"]').count()).toBe(0)
  await expect.poll(() => page.evaluate(() => (window as unknown as { appBadge?: number }).appBadge)).toBe(0)

  // Leaving the list reloads the user centre, and leaving that reloads home: no badge anywhere.
  await list.locator('.van-nav-bar__left').tap()
  await frontView(page).and(centre).waitFor()
  await expect.poll(() => centre.locator('[data-test="messages"] .van-badge').count()).toBe(0)
  // a root tab without an arrow: the device's back key
  await page.goBack()
  const home = view(page, 'index')
  // A screen that has not loaded has no badge either, so its content is awaited before the count.
  await frontView(page).and(home).locator('[data-test="activity"]').first().waitFor()
  await expect.poll(() => home.locator('[data-test="tile-4"] .van-badge').count()).toBe(0)
})
