/*
 * Follows one user from login through the activities tab to a confirmed sign-up, then checks the
 * stored row. The activity is chosen by a query on the server's database, and its title and id
 * lead the test through the screens.
 */
import { expect, test } from 'vitest'
import { chinaDateTime } from '../server/lib/time'
import { frontView, logIn, openPhone, tabBar, toast, view, useServerAndBrowser } from './harness'

const shared = useServerAndBrowser()

test('a user opens an activity from the activities tab and signs up for it', async (ctx) => {
  const { page } = await openPhone(ctx, shared.browser)
  await page.goto(shared.server.url)
  await logIn(page)
  await frontView(page).and(view(page, 'index')).waitFor()
  await tabBar(page, 'home').locator('[data-tab="active"]').tap()

  const list = view(page, 'active/active_list')
  await frontView(page).and(list).waitFor()
  // Chosen at run time by the current time, so the test is not tied to one activity; it needs at
  // least one that takes sign-ups and has not ended.
  const open = (await shared.server.db
    .prepare('SELECT id, title FROM activities WHERE is_singup = 1 AND end_time > ? ORDER BY sort, id')
    .get(chinaDateTime(Date.now()))) as { id: number; title: string }
  await list.locator('[data-test="activity"]', { hasText: open.title }).tap()

  const detail = view(page, `active${open.id}`)
  await frontView(page).and(detail).locator('[data-test="title"]', { hasText: open.title }).waitFor()
  await detail.locator('[data-test="signup"]').tap()
  const name = page.locator('[data-test="signup-name"] input')
  // Polled because `inputValue` reads just once and the name may be filled in after the form
  // appears.
  await expect.poll(() => name.inputValue()).toBe('张德明')
  expect(await page.locator('[data-test="signup-tel"] input').inputValue()).toBe('13800000001')
  await page.locator('[data-test="signup-count"] input').fill('3')
  await page.locator('[data-test="signup-confirm"]').tap()
  await toast(page, '报名成功').waitFor()

  const stored = await shared.server.db
    .prepare<[number], { count: number }>("SELECT count FROM activity_signups WHERE activity_id = ? AND account_id = (SELECT id FROM accounts WHERE account = 'demo')")
    .get(open.id)
  // Without a stored row this compares undefined with 3 and fails.
  expect(stored?.count).toBe(3)
})
