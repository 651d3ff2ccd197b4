// The order centre as a finger works it, for the browser flows and the benchmark.
import type { Locator, Page } from 'playwright-core'
import { frontView, view } from './harness'

/** The order centre under a view id, once it is in front. */
export function orderCentre(page: Page, viewId = 'order/index'): Locator {
  return frontView(page).and(view(page, viewId))
}

/** Taps a tab's header and waits until it is the shown one. */
export async function showTab(centre: Locator, title: string): Promise<void> {
  await centre.locator('.van-tab', { hasText: title }).tap()
  await centre.locator('.van-tab--active', { hasText: title }).waitFor()
}

export function pane(centre: Locator, tab: string): Locator {
  return centre.locator(`[data-test="pane-${tab}"]`)
}

/**
 * A pull-up: a fling to the end of the list, or, when it is there already, a finger dragging up past it
 * (through CDP touch events, as a list too short to scroll needs).
 */
export async function pullUp(page: Page, list: Locator): Promise<void> {
  const scrolled = await list.evaluate((el) => {
    // within the pull-up's edge of the end, a scroll brings nothing new into view: a finger drags
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 40) return false
    el.scrollTop = el.scrollHeight
    return true
  })
  if (scrolled) return
  const box = (await list.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height - 40
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] })
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - i * 15, id: 1 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** A pull-up and its end: the next page was asked for (after the list's wait) and the screen took the answer in. */
export async function pullUpAndWait(page: Page, list: Locator): Promise<void> {
  const answered = page.waitForResponse((r) => /[?&]s=\/index\/order\/\w+$/.test(r.url()) && /length=/.test(r.request().postData() ?? ''))
  await pullUp(page, list)
  await answered
  await page.waitForFunction(() => !document.querySelector('.host-view:last-child .host-view__blocker'))
}
