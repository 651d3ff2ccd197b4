// The steps of the placement wizard as a finger takes them, for the browser flows and the benchmark.
import type { Locator, Page } from 'playwright-core'
import { frontView, logIn, view } from './harness'

// Near 武林广场, as the phone's own receiver reports it (WGS-84); the map shows it a little further east.
export const POSITION = { longitude: 120.1652, latitude: 30.2766 }

/**
 * Logs demo in on a page whose phone is at POSITION and whose map has no tiles (a session left in the
 * browser logs in by itself); ends on the home screen.
 */
export async function logInWithPosition(page: Page, url: string): Promise<void> {
  await page.context().grantPermissions(['geolocation'])
  await page.context().setGeolocation(POSITION)
  await page.route('**/config.json', async (route) => {
    const response = await route.fetch()
    await route.fulfill({ response, json: { ...(await response.json()), MAP_TILES: '' } })
  })
  const loggedIn = (await page.context().cookies(url)).some((cookie) => cookie.name === 'chk')
  await page.goto(url)
  if (!loggedIn) await logIn(page)
  await frontView(page).and(view(page, 'index')).waitFor()
}

/** China time, ms from now, as its date and time parts. */
function chinaParts(ms: number) {
  const t = new Date(ms + 8 * 3600_000).toISOString()
  return { year: t.slice(0, 4), month: t.slice(5, 7), day: t.slice(8, 10) }
}

export async function dismissAlert(page: Page, message: string) {
  const dialog = page.locator('.van-dialog', { hasText: message })
  await dialog.waitFor()
  await dialog.locator('.van-dialog__confirm, .van-button').last().tap()
  await dialog.waitFor({ state: 'hidden' })
}

/** Step 1: tomorrow at the time of day the picker opens on (now), for `minutes` a day on `days` days. */
export async function writeAdvert(page: Page, { minutes = '20', days = '2' } = {}) {
  await view(page, 'index').getByText('广告投放', { exact: true }).tap()
  const step1 = frontView(page).and(view(page, 'pushAdd/step1-select_ad_type'))
  await step1.locator('[data-test="category"] option').first().waitFor({ state: 'attached' })
  await step1.locator('[data-test="duration"]').selectOption(minutes)
  await step1.locator('[data-test="days"]').fill(days)
  await step1.locator('[data-test="content"]').fill('新店开业全场八折')
  await step1.locator('[data-test="content"]').press('End')

  await step1.locator('[data-test="start"]').tap()
  const picker = page.locator('.van-popup .van-picker-group')
  await picker.waitFor()
  const tomorrow = chinaParts(Date.now() + 86_400_000)
  const choose = async (wheels: string, n: number, text: string) => {
    const item = picker.locator(`[data-test="${wheels}"] .van-picker-column`).nth(n).locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) })
    await item.tap()
    await item.and(page.locator('.van-picker-column__item--selected')).waitFor()
  }
  await choose('picker-date', 0, tomorrow.year)
  await choose('picker-date', 1, tomorrow.month)
  await choose('picker-date', 2, tomorrow.day)
  await picker.locator('.van-picker__confirm').tap()
  // the wheels of the time of day stay where they opened
  await picker.locator('[data-test="picker-time"]').waitFor()
  await picker.locator('.van-picker__confirm').tap()
  await picker.waitFor({ state: 'hidden' })
  const start = await step1.locator('[data-test="start"]').textContent()
  if (!start?.startsWith(`${tomorrow.year}-${tomorrow.month}-${tomorrow.day} `)) throw new Error(`the picker wrote "${start}"`)
  await step1.locator('[data-test="confirm"]').tap()
}

export function mapStep(page: Page, viewId = '/pushAdd/step2-map'): Locator {
  return frontView(page).and(view(page, viewId))
}

/** The map has its marks once a screen query after the last movement answered. */
export async function marksShown(page: Page, map: Locator) {
  await map.locator('canvas.map-marks').waitFor({ state: 'attached' })
  await page.waitForFunction(() => !document.querySelector('.host-view:last-child .host-view__blocker'))
}

/** The screen marks show on the canvas, their picture loaded. */
export async function marksPainted(page: Page) {
  await page.waitForFunction(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas.map-marks')
    const data = canvas?.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data
    return data !== undefined && data.some((value, i) => i % 4 === 3 && value > 0)
  })
}

/** The screens within `km` of the phone's position. */
export async function chooseAround(page: Page, km: string, viewId?: string) {
  const map = mapStep(page, viewId)
  await marksShown(page, map)
  await map.locator('[data-test="around"]').tap()
  const prompt = page.locator('.van-dialog', { hasText: '请输入半径：' })
  await prompt.locator('input').fill(km)
  await prompt.getByText('确定', { exact: true }).tap()
  await map.locator('[data-test="circle-next"]').waitFor()
  // the fit to the circle ends in a movement, and its query must have answered
  await marksShown(page, map)
  await map.locator('[data-test="circle-next"]').tap()
}

export async function screenList(page: Page): Promise<Locator> {
  const list = frontView(page).and(view(page, '/pushAdd/step3-screen_list'))
  await list.locator('[data-test="row"]').first().waitFor()
  return list
}

