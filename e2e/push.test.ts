/*
 * Follows one push message from the server's outbox to the phone: demo logs in, the page opens its
 * push stream and is registered as a device, then sendPush is called directly on the database. The
 * order matters, as the message is sent only once the stream has answered and the device is
 * counted.
 */
import { expect, test } from 'vitest'
import { sendPush } from '../server/push/outbox'
import { frontView, logIn, openPhone, view, useServerAndBrowser } from './harness'

const shared = useServerAndBrowser()

test('a pushed message shows as a banner, and tapping it opens the message centre', async (ctx) => {
  const { page } = await openPhone(ctx, shared.browser)
  // The home screen's tab bar opens the push stream when it registers its push intake.
  const streaming = page.waitForResponse((response) => response.url().includes('/push/stream'))
  await page.goto(shared.server.url)
  await logIn(page)
  await frontView(page).and(view(page, 'index')).waitFor()
  // Resolves as soon as the response begins, so a stream that stays open does not block the test.
  await streaming
  const devices = shared.server.db.prepare<[], { n: number }>("SELECT count(*) AS n FROM devices d JOIN accounts a ON a.id = d.account_id WHERE a.account = 'demo'")
  expect((await devices.get())!.n).toBe(1)

  await sendPush(shared.server.db, { account: 'demo', title: '订单审核通过', content: '您的广告将于明天开始播放', payload: 'order' })

  // Headless Chromium grants no notification permission, so the notice is the in-app banner.
  const banner = page.locator('.push-banner')
  await banner.waitFor()
  expect(await banner.locator('strong').textContent()).toBe('订单审核通过')
  expect(await banner.textContent()).toContain('您的广告将于明天开始播放')

  await banner.tap()
  await banner.waitFor({ state: 'detached' })
  const messageCentre = view(page, 'userCenter/message')
  await frontView(page).and(messageCentre).locator('[data-test="message"]', { hasText: '您的广告将于明天开始播放' }).first().waitFor()
})
