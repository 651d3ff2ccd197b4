// The player on the shapes of the shops' screens: the longest advert whole in every animation, a monthly
// advert on screen for the 15 s it was sold, and a screen that starts again with its network cut.
import type { Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { createRepos } from '../server/repos'
import { issueSecret, playerAddress } from '../server/player/secret'
import { dayProgramme, slotOf, slotStart, SLOT_MS } from '../server/player/programme'
import { useServerAndBrowser } from './harness'
import { freeScreen, sellMonth, sellSlots, setDrawing } from './playerSetup'

let shift = 0
const shared = useServerAndBrowser({ playerBeatMs: 1000, playerPollMs: 1000, playReportGraceMs: 60_000 }, { now: () => Date.now() + shift })
const serverNow = () => Date.now() + shift

// 60 characters, the longest an advert may be
const LONG = '德明小馆周年庆全场九折，凭本广告进店再送甜品一份，营业时间每天上午十点至晚上十点，欢迎新老顾客光临品尝，地址延安路一号。'
const SHAPES = [[1920, 1080], [1080, 1920], [768, 256]] as const
// 1 still, 2-5 in from a side, 6-9 scrolls, 10 blinking, 11 any of them, 12 falling in
const ANIMATIONS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12']

async function address(screenId: number): Promise<string> {
  return playerAddress(shared.server.url, screenId, await issueSecret(createRepos(shared.server.db), screenId, serverNow()))
}

/** The slot now on and the next ones sold to one advert (over midnight, as two orders). */
async function sellFromNow(screenId: number, content: string): Promise<number[]> {
  const byDate = new Map<string, number[]>()
  for (let k = 0; k < 4; k++) {
    const { date, slot } = slotOf(serverNow() + k * SLOT_MS)
    byDate.set(date, [...(byDate.get(date) ?? []), slot])
  }
  return Promise.all([...byDate].map(([date, slots]) => sellSlots(shared.server.db, screenId, date, slots, content)))
}

/**
 * Where the advert on screen is drawn: its motion's end (a scroll: its middle, where a text that fits is
 * wholly in view), the boxes of its characters against the screen's, and its lines.
 */
const measure = (page: Page) => page.evaluate(async () => {
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
  const box = document.querySelector('[data-test="playing"]')!
  const el = box.querySelector<HTMLElement>('[data-test="ad-preview-text"]')!
  const animation = el.getAnimations()[0]
  const moves = (animation?.effect as KeyframeEffect | undefined)?.getKeyframes()
    .map((k) => (/translate3d\(([-\d.]+)px, *([-\d.]+)px/.exec(String(k.transform ?? '')) ?? []).slice(1).map(Number)) ?? []
  // a scroll starts and ends off the screen
  const scroll = moves.length === 2 && moves.every((m) => m.some((v) => v !== 0))
  if (animation) {
    if (scroll) {
      animation.pause()
      animation.currentTime = Number(animation.effect!.getComputedTiming().duration) / 2
    } else {
      animation.finish()
    }
  }
  const b = box.getBoundingClientRect()
  const range = document.createRange()
  range.selectNodeContents(el)
  const rects = [...range.getClientRects()].filter((r) => r.width > 0)
  const sideways = el.classList.contains('ad-preview__text--line')
  const within = (r: DOMRect) => r.top >= b.top - 1 && r.bottom <= b.bottom + 1 && (sideways || (r.left >= b.left - 1 && r.right <= b.right + 1))
  const travel = scroll ? Math.abs(moves[1]![0]! - moves[0]![0]!) + Math.abs(moves[1]![1]! - moves[0]![1]!) : 0
  return {
    text: el.textContent,
    whole: rects.length > 0 && rects.every(within),
    lines: new Set(rects.map((r) => Math.round(r.top))).size,
    sideways,
    // a sideways scroll crosses the screen and the whole line
    crosses: !sideways || travel >= b.width + range.getBoundingClientRect().width - 2,
    size: Number(el.dataset.size),
  }
})

test('a 60-character advert is drawn whole in every animation on a wide, a tall and a strip screen', async () => {
  const screenId = await freeScreen(shared.server.db)
  const [order] = await sellFromNow(screenId, LONG)
  await setDrawing(shared.server.db, screenId, { flash: '1', stay: 30, speed: 14, content: '本店欢迎您' })
  const context = await shared.browser.newContext({ viewport: { width: 1920, height: 1080 } })
  const page = await context.newPage()
  await page.goto(await address(screenId))
  for (const [width, height] of SHAPES) {
    await page.setViewportSize({ width, height })
    for (const flash of ANIMATIONS) {
      await setDrawing(shared.server.db, screenId, { flash, stay: 30, speed: 14, content: '本店欢迎您' })
      // within a poll
      await page.locator(`[data-test="playing"][data-flash="${flash}"][data-order="${order}"] [data-test="ad-preview-text"][data-size]`).waitFor({ timeout: 10_000 })
      const drawn = await measure(page)
      const at = `${width}×${height}, animation ${flash}`
      expect(drawn.text, at).toBe(LONG)
      expect([drawn.whole, drawn.crosses], at).toEqual([true, true])
      if (drawn.sideways) expect(drawn.lines, at).toBe(1)
      // as large as fits: not a small line in a big screen
      else expect(drawn.size, at).toBeGreaterThanOrEqual(0.1 * Math.min(width, height))
    }
  }
  await context.close()
}, 240_000)

test('a player reloaded with its network cut starts from what it kept, and asks for nothing it does not have', async () => {
  const screenId = await freeScreen(shared.server.db)
  const [order] = await sellFromNow(screenId, '德明小馆今晚八折，欢迎光临')
  await setDrawing(shared.server.db, screenId, { flash: '2', stay: 5, speed: 10, content: '本店欢迎您' })
  const context = await shared.browser.newContext({ viewport: { width: 768, height: 256 } })
  const page = await context.newPage()
  const asked: string[] = []
  page.on('request', (request) => asked.push(new URL(request.url()).pathname))
  const missing: string[] = []
  page.on('response', (response) => { if (response.status() >= 400) missing.push(response.url()) })
  await page.goto(await address(screenId))
  const advert = page.locator(`[data-test="playing"][data-order="${order}"]`, { hasText: '德明小馆今晚八折' })
  await advert.waitFor()
  // its own worker keeps the page
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    while (!navigator.serviceWorker.controller) await new Promise((resolve) => setTimeout(resolve, 50))
  })
  await context.setOffline(true)
  await page.reload()
  await advert.waitFor()
  expect(await page.locator('[data-test="player"]').getAttribute('data-state')).toBe('ready')
  await context.setOffline(false)
  expect(missing).toEqual([])
  expect(context.serviceWorkers().map((w) => w.url())).toEqual([`${shared.server.url}player/sw.js`])
  // no manifest, no app worker
  expect(asked.filter((path) => /manifest|sw\.js/.test(path))).toEqual([])
  await context.close()
})

test('a monthly advert is on screen for its 15 seconds and then the screen shows its own text again', async () => {
  const screenId = await freeScreen(shared.server.db)
  const today = slotOf(serverNow()).date
  const month = today.slice(0, 7).replace('-', '')
  const order = await sellMonth(shared.server.db, screenId, [month], '包月推广：德明小馆午市套餐第二份半价')
  await setDrawing(shared.server.db, screenId, { flash: '1', stay: 3, speed: 7, content: '本店欢迎您' })
  const day = await dayProgramme(createRepos(shared.server.db), screenId, today)
  const slot = [...day.slots].find(([, items]) => items.some((i) => i.order_id === order))![0]
  // the clock a few seconds before that slot
  shift += slotStart(today, slot) - 4000 - serverNow()

  const context = await shared.browser.newContext({ viewport: { width: 1080, height: 1920 } })
  const page = await context.newPage()
  await page.goto(await address(screenId))
  const own = page.locator('[data-test="playing"][data-order=""]', { hasText: '本店欢迎您' })
  await own.waitFor()
  const monthly = page.locator(`[data-test="playing"][data-order="${order}"]`, { hasText: '包月推广' })
  await monthly.waitFor({ timeout: 10_000 })
  const from = Date.now()
  expect(await monthly.getAttribute('data-seconds')).toBe('15')
  await own.waitFor({ timeout: 20_000 })
  const shown = Date.now() - from
  expect(shown).toBeGreaterThan(13_500)
  expect(shown).toBeLessThan(16_500)
  // and it stays the screen's own for the rest of the slot
  await page.waitForTimeout(3000)
  expect(await own.count()).toBe(1)
  // counted once, after it was shown its length
  await expect.poll(async () => (await shared.server.db.prepare('SELECT sum(times) AS n FROM plays WHERE order_id = ?').get(order) as { n: number | null }).n, { timeout: 15_000 }).toBe(1)
  await context.close()
  shift = 0
}, 90_000)
