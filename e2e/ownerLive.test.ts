// The owner's screen list follows its screens as they go off and come back, without a reload.
import type { Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { playerCommands } from '../server/operator/player'
import { frontView, logIn, openPhone, useServerAndBrowser, view } from './harness'

/**
 * Takes one screen through online, offline and online again while a phone page, opened once,
 * watches the owner's list. The player lives in a browser context of its own, so closing it stops
 * the screen and leaves the phone alone. The intervals are 1.5 seconds or less, so both changes
 * fit in the 20-second waits below.
 */
const shared = useServerAndBrowser({ playerBeatMs: 1000, playerMissedBeats: 3, playerPollMs: 1500, sweepMs: 300 })

/** The address the operator's command prints for the screen. */
async function playerAddress(screenId: number): Promise<string> {
  const lines: string[] = []
  await playerCommands.player!.run({ db: shared.server.db, now: Date.now(), print: (l) => lines.push(l) }, [String(screenId)], { root: shared.server.url })
  // The address is the unbroken run of characters after the label; if the command printed none,
  // the test fails here.
  return /播放器地址：(\S+)/.exec(lines.join('\n'))![1]!
}

async function openPlayer(address: string): Promise<Page> {
  const context = await shared.browser.newContext({ viewport: { width: 1280, height: 720 } })
  const page = await context.newPage()
  await page.goto(address)
  return page
}

test('the owner\'s card turns 离线 when its screen stops and 在线 when it is back, without a reload; 当前画面 says so too', async (ctx) => {
  const owner = await shared.server.db.prepare("SELECT id FROM accounts WHERE account = 'owner'").get() as { id: number }
  const { id: screenId, store_name: storeName } = await shared.server.db.prepare(
    'SELECT id, store_name FROM screens WHERE owner_id = ? ORDER BY id LIMIT 1').get(owner.id) as { id: number; store_name: string }
  // no default text: the screen shows its shop's name
  await shared.server.db.prepare("UPDATE screen_settings SET content = '' WHERE screen_id = ?").run(screenId)
  const player = await openPlayer(await playerAddress(screenId))
  await player.locator('[data-test="playing"]').first().waitFor()

  const { page } = await openPhone(ctx, shared.browser)
  await page.goto(shared.server.url)
  await logIn(page, 'owner')
  await frontView(page).and(view(page, 'index')).waitFor()
  await view(page, 'index').locator('[data-test="tile-2"]').tap()
  const list = frontView(page).and(view(page, 'Manscreen/index'))
  // A locator is looked up afresh at each wait, so this one still finds the card's state after the
  // list redraws.
  const state = list.locator('[data-test="card"]', { hasText: `屏幕ID：${screenId}` }).locator('[data-test="card-online"]')
  // Seen online first, so the later 离线 is a change and not the state the list began with.
  await state.filter({ hasText: '在线' }).waitFor()
  // marks this page: a reload would lose it
  await page.evaluate(() => ((window as unknown as { kept: boolean }).kept = true))

  await list.locator('[data-test="card"]', { hasText: `屏幕ID：${screenId}` }).locator('[data-test="menu"]').tap()
  // The panel stays open while the screen stops, so it has to update in place too.
  await page.locator('.van-popover__action:visible', { hasText: '当前画面' }).tap()
  const showing = page.locator('[data-test="now-showing"]')
  await showing.locator('[data-test="ad-preview"]', { hasText: storeName }).waitFor()

  await player.context().close()
  await state.filter({ hasText: '离线' }).waitFor({ timeout: 20_000 })
  await showing.locator('[data-test="now-showing-state"]', { hasText: '离线（最后联网：' }).waitFor()

  const back = await openPlayer(await playerAddress(screenId))
  // Anchored at both ends: the state must read exactly 在线, with nothing before or after it.
  await state.filter({ hasText: /^在线$/ }).waitFor({ timeout: 20_000 })
  // The mark lives on the window object, so a reload would leave it undefined here.
  expect(await page.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true)
  await back.context().close()
})
