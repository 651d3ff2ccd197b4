// The screen player in a shop screen's browser, against the server with its clock moved: bound from the
// app by its QR code, playing what was sold at its time, orders that follow, screens that say they are off.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, expect, test } from 'vitest'
import { createRepos } from '../server/repos'
import { playerCommands } from '../server/operator/player'
import { slotOf, slotStart, SLOT_MS } from '../server/player/programme'
import { frontView, logIn, openPhone, toast, useServerAndBrowser, view } from './harness'

let shift = 0
const GRACE_MS = 60_000
const shared = useServerAndBrowser(
  // The clock's jumps below are each a silence of their own: a minute of quiet (not half an hour) ends a
  // screen's flapping, so that each stop is told as a first drop.
  { playerBeatMs: 1000, playerMissedBeats: 3, playerPollMs: 1500, sweepMs: 300, playReportGraceMs: GRACE_MS, offlineQuietMs: 60_000 },
  { now: () => Date.now() + shift },
)
const serverNow = () => Date.now() + shift
const dir = mkdtempSync(join(tmpdir(), 'sabrelin-e2e-player-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const row = async <T>(sql: string, ...args: unknown[]) => (await shared.server.db.prepare(sql).get(...args)) as T
const status = async (id: number) => (await row<{ status: number }>('SELECT status FROM orders WHERE id = ?', id)).status
const titles = (account: string) => shared.server.db.prepare<[string], { title: string }>(
  `SELECT m.title FROM messages m JOIN accounts a ON a.id = m.account_id WHERE a.account = ? AND m.title LIKE '屏幕%' ORDER BY m.id`,
).pluck<string>().all(account)

/** The address the operator's command prints for the screen. */
async function playerAddress(screenId: number): Promise<string> {
  const lines: string[] = []
  await playerCommands.player!.run({ db: shared.server.db, now: serverNow(), print: (l) => lines.push(l) }, [String(screenId)], { root: shared.server.url })
  return /播放器地址：(\S+)/.exec(lines.join('\n'))![1]!
}

async function openPlayer(address: string): Promise<Page> {
  const context = await shared.browser.newContext({ viewport: { width: 1920, height: 1080 } })
  const page = await context.newPage()
  await page.goto(address)
  return page
}

async function screenList(page: Page, loggedIn = false): Promise<Locator> {
  await page.goto(shared.server.url)
  // a kept session logs in by itself
  if (!loggedIn) await logIn(page, 'owner')
  await frontView(page).and(view(page, 'index')).waitFor()
  await view(page, 'index').locator('[data-test="tile-2"]').tap()
  const list = view(page, 'Manscreen/index')
  await frontView(page).and(list).locator('[data-test="card"]').first().waitFor()
  return list
}

/** A paid order of demo's whose review passed, booking these slots of the screen. */
async function soldOrder(screenId: number, date: string, slots: number[], priceFen: number): Promise<number> {
  const repos = createRepos(shared.server.db)
  const demo = (await repos.accounts.byName('demo'))!
  const id = await repos.orders.insert({
    kind: 'slot', account_id: demo.id, order_number: `E2E${Date.now()}`, money_fen: priceFen * slots.length,
    create_time: '2026-01-01 00:00:00', content: '德明小馆今晚八折，欢迎光临', ad_type: '1', multiple: 0, days: 1,
  }, slots.map((slot) => ({ screen_id: screenId, date, slot, price_fen: priceFen, type: 0 as const, mark_time: 'e2e' })))
  await repos.orders.markPaid(id, { time: '2026-01-01 00:01:00', channel: 'alipay', fen: priceFen * slots.length, tradeNo: `T${id}` })
  await repos.orders.review(id, true, '')
  return id
}

test('a player is bound by its code, plays a sold slot with the screen\'s settings, and its order plays, finishes and pays back the slot it missed', async (ctx) => {
  const { id: screenId } = await row<{ id: number }>('SELECT id FROM screens WHERE owner_id IS NULL ORDER BY id LIMIT 1')
  await shared.server.db.prepare(`INSERT INTO screen_settings (screen_id, align_mode, border, font, flash, stay, speed, content, update_time)
    VALUES (?, '1', '2', '3', '6', 3, 14, '本店欢迎您', '2026-01-01 00:00:00')`).run(screenId)

  // The operator's address: the player shows its binding code.
  const address = await playerAddress(screenId)
  let player = await openPlayer(address)
  const qr = player.locator('[data-test="qr"]')
  await qr.waitFor()
  const picture = join(dir, 'player-qr.png')
  await qr.screenshot({ path: picture })

  // The owner scans it (from a picture, as a browser without a camera does).
  const { page } = await openPhone(ctx, shared.browser)
  const list = await screenList(page)
  await list.locator('[data-test="add"]').tap()
  const scan = frontView(page).and(view(page, 'Manscreen/barcode_scan'))
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), scan.locator('[data-test="album"]').tap()])
  await chooser.setFiles(picture)
  await toast(page, '添加成功').waitFor()
  const card = list.locator('[data-test="card"]', { hasText: `屏幕ID：${screenId}` })
  await card.locator('[data-test="card-online"]', { hasText: '在线' }).waitFor()

  // Bound: the player leaves the code for the screen's own text.
  const playing = player.locator('[data-test="playing"]')
  await playing.filter({ hasText: '本店欢迎您' }).waitFor()

  // Two slots sold, from two slots ahead; the clock moves to the first. Late in the (China) evening the
  // two and the one after them would run past the day's last slot: then they are the next day's first.
  let first = slotOf(serverNow() + 2 * SLOT_MS)
  if (first.slot > 141) first = slotOf(slotStart(first.date, 143) + 2 * SLOT_MS)
  const order = await soldOrder(screenId, first.date, [first.slot, first.slot + 1], 1500)
  expect(first.slot + 1).toBeLessThan(144)
  shift += slotStart(first.date, first.slot) + 5_000 - serverNow()
  const advert = player.locator(`[data-test="playing"][data-order="${order}"]`)
  await advert.filter({ hasText: '德明小馆今晚八折' }).waitFor({ timeout: 15_000 })
  expect(await advert.evaluate((el) => ({ ...(el as HTMLElement).dataset }))).toMatchObject({ font: '3', flash: '6', align: '1', border: '2' })
  expect(await advert.evaluate((el) => getComputedStyle(el).fontFamily)).toContain('KaiTi')
  await expect.poll(() => status(order), { timeout: 10_000 }).toBe(3)
  await expect.poll(async () => (await row<{ n: number }>('SELECT count(*) AS n FROM plays WHERE order_id = ? AND slot = ?', order, first.slot)).n, { timeout: 20_000 }).toBe(1)

  // The network is cut and the page loaded again: it plays on from what it kept.
  await player.route('**/public/index.php**', (route) => route.abort())
  await player.reload()
  await advert.filter({ hasText: '德明小馆今晚八折' }).waitFor()
  await player.unroute('**/public/index.php**')

  // The player stops; the second slot passes without it. (Each jump of the clock looks like silence to
  // the server: only the messages from here on are this stop's.)
  await player.locator('[data-test="playing"]').first().waitFor()
  await expect.poll(async () => (await row<{ online: number }>('SELECT online FROM screen_presence WHERE screen_id = ?', screenId)).online).toBe(1)
  const seen = (await titles('owner')).length
  await player.context().close()
  const balance = async () => (await row<{ money_fen: number }>('SELECT money_fen FROM accounts WHERE account = ?', 'demo')).money_fen
  const before = await balance()
  shift += slotStart(first.date, first.slot + 2) + GRACE_MS + 2_000 - serverNow()
  await expect.poll(() => status(order), { timeout: 10_000 }).toBe(5)
  expect(await balance()).toBe(before + 1500)
  expect(await row('SELECT kind, amount_fen FROM balance_ledger WHERE order_id = ?', order)).toEqual({ kind: 'refund', amount_fen: 1500 })
  expect((await row<{ n: number }>('SELECT count(*) AS n FROM plays WHERE order_id = ?', order)).n).toBe(1)

  // Stopped, it is counted off and its owner told; restarted, back on.
  await expect.poll(async () => (await titles('owner')).slice(seen), { timeout: 10_000 }).toEqual(['屏幕离线'])
  const again = await screenList(page, true)
  await again.locator('[data-test="card"]', { hasText: `屏幕ID：${screenId}` }).locator('[data-test="card-online"]', { hasText: '离线' }).waitFor()
  player = await openPlayer(address)
  await player.locator('[data-test="playing"]').first().waitFor()
  await expect.poll(async () => (await titles('owner')).slice(seen), { timeout: 10_000 }).toEqual(['屏幕离线', '屏幕恢复在线'])
  const back = await screenList(page, true)
  await back.locator('[data-test="card"]', { hasText: `屏幕ID：${screenId}` }).locator('[data-test="card-online"]', { hasText: '在线' }).waitFor()
  await player.context().close()
})

test('an address with a wrong secret shows a clear refusal', async () => {
  const address = await playerAddress(10001)
  const page = await openPlayer(address.replace(/key=[0-9a-f]{64}/, `key=${'0'.repeat(64)}`))
  await page.locator('[data-test="refused"]', { hasText: '播放器地址无效' }).waitFor()
  await page.context().close()
})
