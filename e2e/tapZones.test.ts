// Where a finger lands: every control answers over a 44 px square around its centre, and a tap beside a
// control goes where it landed.
import type { Locator, Page } from 'playwright-core'
import { expect, test, type TestContext } from 'vitest'
import { frontView, logIn, openPhone, tabBar, view, useServerAndBrowser } from './harness'
import { logInWithPosition, screenList, writeAdvert, chooseAround } from './placementSteps'
import { orderCentre, pane, showTab } from './orderSteps'

const shared = useServerAndBrowser()

/** The points 21 px left, right, above and below each control's centre that reach something else. */
async function shortTargets(controls: Locator): Promise<string[]> {
  // evaluateAll does not wait, and on no elements it returns an empty list, which the callers
  // would take for success. This wait makes a missing control fail instead.
  await controls.first().waitFor()
  return controls.evaluateAll((elements) => elements.flatMap((el) => {
    const r = el.getBoundingClientRect()
    const cx = r.left + r.width / 2, cy = r.top + r.height / 2
    const name = `${el.getAttribute('data-test') ?? el.className} ${Math.round(r.width)}×${Math.round(r.height)}`
    // 21 px rather than 22 keeps each point just inside a 44 px square: a control centred at (100,
    // 200) is probed at (79, 200), (121, 200), (100, 179) and (100, 221).
    return [[-21, 0], [21, 0], [0, -21], [0, 21]].flatMap(([dx, dy]) => {
      const hit = document.elementFromPoint(cx + dx!, cy + dy!)
      // A hit on the control or on a descendant counts, as does its own pseudo-element, so a small
      // icon can pass through an enlarged tap area. Outside the viewport elementFromPoint gives
      // null, reported as "nothing", so controls must be scrolled into view.
      return hit && el.contains(hit) ? [] : [`${name} at ${dx},${dy} reaches ${hit?.className ?? 'nothing'}`]
    })
  }))
}

/**
 * Opens a phone and logs in, by default as demo, checking the login screen's links on the way,
 * since they are gone once the home screen is in front.
 */
async function loggedIn(ctx: TestContext, account = 'demo'): Promise<Page> {
  const { page } = await openPhone(ctx, shared.browser)
  await page.goto(shared.server.url)
  expect(await shortTargets(view(page, 'login').locator('.login__link'))).toEqual([])
  await logIn(page, account)
  await frontView(page).and(view(page, 'index')).waitFor()
  return page
}

test('the user centre, the balance and the order centre: 44 px targets, and the "余额" label is not "提现"', async (ctx) => {
  const page = await loggedIn(ctx)
  await tabBar(page, 'home').locator('[data-tab="usercenter"]').tap()
  const centre = frontView(page).and(view(page, 'userCenter/index'))
  await centre.locator('[data-test="account"]', { hasText: 'demo' }).waitFor()
  expect(await shortTargets(centre.locator('[data-test="settings"], [data-test="messages"]'))).toEqual([])

  await centre.locator('[data-test="money"]').tap()
  const balance = frontView(page).and(view(page, 'balance'))
  await balance.locator('[data-test="yu_e"]', { hasText: '1280.50' }).waitFor()
  expect(await shortTargets(balance.locator('[data-test="withdraw"]'))).toEqual([])
  // Taps all over the label, down to its last pixel row, reload the balance and open nothing.
  const withdrawals: string[] = []
  // Listens from before the first tap on the label, so a withdrawal request set off by any of the
  // three taps is caught.
  page.on('request', (r) => { if (r.url().includes('/Personal/withdraw')) withdrawals.push(r.url()) })
  const label = (await balance.locator('.balance__label').first().boundingBox())!
  // A label 20 px high would be tapped 1, 10 and 19 px below its top.
  for (const dy of [1, label.height / 2, label.height - 1]) {
    // The wait is set up before the tap, so a quick answer is not missed; the 5 s limit turns a
    // tap that reloads nothing into a failure.
    const reloaded = page.waitForResponse((r) => r.url().includes('/Personal/balance_owner'), { timeout: 5000 })
    await page.touchscreen.tap(label.x + label.width / 2, label.y + dy)
    // Replaces the bare timeout with an error naming the height at which the tap failed.
    await reloaded.catch(() => { throw new Error(`a tap ${dy} px into the label reloaded nothing`) })
    // the next tap once the screen takes taps again
    await page.locator('.van-toast--loading').waitFor({ state: 'detached' })
  }
  expect(withdrawals).toEqual([])
  // The front view is still the balance, so no tap opened a screen over it, even one that sent no
  // withdrawal request.
  expect(await frontView(page).getAttribute('data-view-id')).toBe('balance')

  await tabBar(page, 'balance_bottom').locator('[data-tab="order"]').tap()
  const orders = orderCentre(page)
  await pane(orders, 't2').locator('[data-test="order-row"]').first().waitFor()
  expect(await shortTargets(pane(orders, 't2').locator('.order-row__control'))).toEqual([])
  await showTab(orders, '竞价')
  await pane(orders, 't5').locator('[data-test="bidding"]').first().tap()
  const bids = frontView(page).and(view(page, 'order/bidding_detail1'))
  const row = bids.locator('[data-test="row"]').first()
  expect(await shortTargets(row.locator('[data-test="prices"], [data-test="details"], [data-test="tick"]'))).toEqual([])
  await row.locator('[data-test="prices"]').tap()
  // The price list is looked up from the page, not from the row whose button opened it.
  expect(await shortTargets(page.locator('[data-test="price-list"] [data-test="remove"]'))).toEqual([])
})

test('the owner\'s screens: 44 px targets', async (ctx) => {
  const page = await loggedIn(ctx, 'owner')
  await view(page, 'index').getByText('屏幕管理', { exact: true }).tap()
  const screens = frontView(page).and(view(page, 'Manscreen/index'))
  // No separate wait for the screen is needed: shortTargets waits for the first matching control,
  // within the front view only.
  expect(await shortTargets(screens.locator('[data-test="menu"], [data-test="add"]'))).toEqual([])
})

test('the screen list and its price list: 44 px targets', async (ctx) => {
  const { page } = await openPhone(ctx, shared.browser)
  await logInWithPosition(page, shared.server.url)
  await writeAdvert(page)
  await chooseAround(page, '0.3')
  const list = await screenList(page)
  const row = list.locator('[data-test="row"]').first()
  // One row stands for the list, and probing the first avoids rows further down that may lie
  // outside the viewport.
  expect(await shortTargets(row.locator('[data-test="row-check"], [data-test="prices"], [data-test="details"]'))).toEqual([])
  expect(await shortTargets(list.locator('.list__choices .van-checkbox'))).toEqual([])
  await row.locator('[data-test="prices"]').tap()
  expect(await shortTargets(page.locator('[data-test="price-list"] [data-test="slot-switch"]'))).toEqual([])
})
