// The monthly package's steps as a finger takes them, for the browser flows and the benchmark.
import type { Locator, Page } from 'playwright-core'
import { frontView, view } from './harness'

export function monthlyContent(page: Page): Locator {
  return frontView(page).and(view(page, 'show4month-step1'))
}

export function groupList(page: Page): Locator {
  return frontView(page).and(view(page, 'show4month-step2'))
}

export function monthlyOrder(page: Page): Locator {
  return frontView(page).and(view(page, 'show4month-step3'))
}

/** Taps the header's back arrow of a view. */
export async function back(screen: Locator): Promise<void> {
  await screen.locator('.van-nav-bar__left').tap()
}

/**
 * From the home screen, the tile "包月播放"; ends once step 1 has its lists, which it fills last of what it
 * loads before a stored draft.
 */
export async function openMonthly(page: Page): Promise<Locator> {
  await view(page, 'index').locator('[data-test="month"]').tap()
  const step1 = monthlyContent(page)
  await step1.locator('[data-test="category"] option').first().waitFor({ state: 'attached' })
  return step1
}

export interface MonthlyChoice {
  content: string
  /** The option's position in each list; left as the step shows it when not given. */
  category?: number
  start?: number
  /** Whole months, 1 to 12. */
  duration?: number
}

/**
 * Step 1 filled in (on a phone whose step 1 shows no draft, or once it does) and confirmed; ends on step 2
 * with its first groups listed.
 */
export async function writeMonthly(page: Page, step1: Locator, choice: MonthlyChoice): Promise<Locator> {
  const pick = async (name: string, index: number | undefined) => {
    if (index !== undefined) await step1.locator(`[data-test="${name}"]`).selectOption({ index })
  }
  await pick('category', choice.category)
  await pick('start', choice.start)
  if (choice.duration !== undefined) await step1.locator('[data-test="duration"]').selectOption(String(choice.duration))
  const content = step1.locator('[data-test="content"]')
  await content.fill(choice.content)
  // the counter is released on a key's release, as typing does
  await content.press('End')
  await step1.locator('[data-test="confirm"]').tap()
  return shownGroups(page)
}

/** Step 2 in front with its first groups listed. */
export async function shownGroups(page: Page): Promise<Locator> {
  const list = groupList(page)
  await list.locator('[data-test="group"]').first().waitFor()
  return list
}

export function groupRow(list: Locator, name: string): Locator {
  return list.locator('[data-test="group"]', { has: list.page().locator('[data-test="group-name"]', { hasText: `分组名称：${name}` }) })
}

/** The group names listed, in their order. */
export async function listedGroups(list: Locator): Promise<string[]> {
  return (await list.locator('[data-test="group-name"]').allTextContents()).map((t) => t.replace('分组名称：', ''))
}

/** Ticks or unticks a group's row and waits until it shows so. */
export async function tick(row: Locator, checked: boolean): Promise<void> {
  const box = row.locator('[data-test="group-check"]')
  if ((await box.getAttribute('aria-checked')) !== String(checked)) await box.tap()
  await row.locator(`[data-test="group-check"][aria-checked="${checked}"]`).waitFor()
}

/** "全选" set to `checked`, every listed row following it. */
export async function tickAll(list: Locator, checked: boolean): Promise<void> {
  const all = list.locator('[data-test="all"]')
  if ((await all.getAttribute('aria-checked')) !== String(checked)) await all.tap()
  await list.locator(`[data-test="all"][aria-checked="${checked}"]`).waitFor()
  await list.page().waitForFunction(
    (on) => [...document.querySelectorAll('.host-view[data-view-id="show4month-step2"] [data-test="group-check"]')].every((b) => b.getAttribute('aria-checked') === on),
    String(checked),
  )
}

/** A group's month popover, open; its month lines in rising order. */
export async function openMonths(row: Locator): Promise<Locator> {
  await row.locator('[data-test="settings"]').tap()
  const popover = row.page().locator('[data-test="month-popover"]')
  await popover.locator('[data-test="month-line"]').first().waitFor()
  return popover
}

/** The stepper of a month's line in the open popover. */
export function monthStepper(popover: Locator, n: number): Locator {
  return popover.locator('[data-test="month-line"]').nth(n).locator('[data-test="stepper"]')
}

/** A month's count stepped up to `count` with the plus button, one tap per advert. */
export async function stepTo(stepper: Locator, count: number): Promise<void> {
  const input = stepper.locator('input')
  for (let now = Number(await input.inputValue()); now < count; now++) {
    await stepper.locator('[data-test="plus"]').tap()
    await valueShown(input, String(now + 1))
  }
}

/** Waits until a field shows this value. */
export async function valueShown(input: Locator, value: string): Promise<void> {
  const el = await input.elementHandle()
  await input.page().waitForFunction(({ el, value }) => (el as HTMLInputElement | HTMLSelectElement).value === value, { el, value })
}

/** A tap beside the popover closes it; the group's price counts from then on. */
export async function closeMonths(page: Page): Promise<void> {
  await page.locator('.van-overlay:visible').last().tap({ position: { x: 10, y: 10 } })
  await page.locator('[data-test="month-popover"]').waitFor({ state: 'detached' })
}

/** A group's screens on its map, in front. */
export function groupScreens(page: Page): Locator {
  return frontView(page).and(page.locator('.host-view[data-view-id^="group_screens_"]'))
}

/** "加载更多" tapped until the list has reached its end and the button is gone. */
export async function loadToEnd(page: Page, list: Locator): Promise<void> {
  const more = list.locator('[data-test="more"]')
  while (await more.count()) {
    const answered = page.waitForResponse((r) => r.url().includes('s=/index/Advent/getScreenGroup'))
    await more.tap()
    await answered
    // the answer taken in: the button back to its text, or gone at the end
    await page.waitForFunction(() => {
      const button = document.querySelector<HTMLButtonElement>('.host-view[data-view-id="show4month-step2"] [data-test="more"]')
      return !button || (!button.disabled && button.textContent?.trim() === '加载更多')
    })
  }
}

/** "立即下单": ends on step 3 with the order in; its number. */
export async function orderMonthly(page: Page, list: Locator): Promise<{ step3: Locator; number: string }> {
  await list.locator('[data-test="order"]').tap()
  const step3 = monthlyOrder(page)
  const number = step3.locator('[data-test="number"]')
  await number.filter({ hasText: /订单编号：\d+/ }).waitFor()
  return { step3, number: (await number.textContent())!.replace('订单编号：', '').trim() }
}
