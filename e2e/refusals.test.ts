// What the server refuses, told with its reason.
import { expect, test } from 'vitest'
import { frontView, openPhone, useServerAndBrowser } from './harness'
import { chooseAround, dismissAlert, logInWithPosition, screenList, writeAdvert } from './placementSteps'

const shared = useServerAndBrowser()

/** The screen now takes no adverts of any category. */
async function refuseEveryCategory(screenId: number) {
  // One row per category. Pairs already present are skipped by DO NOTHING. In SQLite, the WHERE
  // true keeps the ON after a SELECT from being read as a join condition.
  await shared.server.db.prepare(
    'INSERT INTO screen_refused_categories (screen_id, category_code) SELECT ?, code FROM ad_categories WHERE true ON CONFLICT DO NOTHING',
  ).run(screenId)
}

test('an order on a screen that has come to refuse the advert\'s category is refused with that reason; chosen again, the screen is left out', async (ctx) => {
  const { page } = await openPhone(ctx, shared.browser)
  await logInWithPosition(page, shared.server.url)
  await writeAdvert(page)
  await chooseAround(page, '0.5')
  let list = await screenList(page)
  // Takes the digits between the label and the #: "编号：12#" gives 12. A row without them makes the
  // test throw here.
  const first = Number(/编号：(\d+)#/.exec((await list.locator('[data-test="row"]').first().textContent())!)![1])
  // Done after the list has loaded, so the page still offers a screen that the server now refuses.
  await refuseEveryCategory(first)
  // Counts demo's orders only; compared before and after, it shows that the refusal left no order
  // behind.
  const orders = async () => (await shared.server.db.prepare("SELECT count(*) AS n FROM orders o JOIN accounts a ON a.id = o.account_id WHERE a.account = 'demo'").get() as { n: number }).n
  const before = await orders()

  await list.locator('[data-test="order"]').tap()
  await dismissAlert(page, `订单创建失败：屏幕${first}不接受该类别的广告`)
  expect(await orders()).toBe(before)

  // Back on the map and on again: the map leaves the screen out now, and the order goes through.
  await frontView(page).locator('.van-nav-bar__left').tap()
  await chooseAround(page, '0.5', 'step2-map')
  list = await screenList(page)
  // The label before and the # after bound the number, so 12 matches neither 112 nor 123.
  expect(await list.locator('[data-test="row"]', { hasText: `编号：${first}#` }).count()).toBe(0)
  await list.locator('[data-test="order"]').tap()
  await frontView(page).locator('[data-test="number"]').filter({ hasText: /订单编号：\d{20}/ }).waitFor()
  expect(await orders()).toBe(before + 1)
})
