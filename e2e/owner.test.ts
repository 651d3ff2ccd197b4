/*
 * Plays a screen owner's work on a phone: binding a screen by QR code, reporting a fault, changing
 * settings and reading income, each checked against the database. Codes reach the app as a picture
 * from the album or through a second browser whose fake camera plays a generated video. That video
 * is fixed before the tests start and shows the last unbound screen, while the picture tests take
 * the first, so at least two unbound screens are needed. Tests go through `screenList`, then open
 * a screen's form from its card's menu.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import QRCode from 'qrcode'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { bindingAddress } from '../server/owners/binding'
import { yuan } from '../server/money/amounts'
import { screenCommands } from '../server/operator/screens'
import { frontView, launchChromium, logIn, openPhone, toast, view, useServerAndBrowser } from './harness'

const shared = useServerAndBrowser()
/**
 * Holds the QR pictures and the camera video for the run, and is removed with its contents
 * afterwards.
 */
const dir = mkdtempSync(join(tmpdir(), 'sabrelin-e2e-owner-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

interface Row { id: number; bind_token: string }
/**
 * Queried afresh on each call, since binding a screen takes it off this list. The order by id
 * keeps "first" and "last" stable between calls.
 */
const unbound = () => shared.server.db.prepare<[], Row>('SELECT id, bind_token FROM screens WHERE owner_id IS NULL ORDER BY id').all()

// Chromium's fake camera plays a video made from the QR picture: the camera path, decoded in the page.
let cameraBrowser: Browser
// The video file is named in the launch arguments, so the screen is chosen and the file written
// before this browser starts. The fake UI flag answers the camera prompt without a tap.
beforeAll(async () => {
  const screen = (await unbound()).at(-1)!
  const video = join(dir, 'camera.y4m')
  writeFileSync(video, qrVideo(bindingAddress(shared.server.url, screen)))
  cameraBrowser = await launchChromium({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`] })
})
afterAll(async () => {
  // Left undefined when the setup fails before the launch; the optional call then keeps this hook
  // from adding an error of its own.
  await cameraBrowser?.close()
})

/** The screen's code as the operator's command writes it, for the server under test. */
async function qrPicture(screenId: number): Promise<string> {
  const out = join(dir, `screen-${screenId}.png`)
  // `root` is the server under test, so the code carries the address the app itself was opened
  // from; a code for another address is refused.
  await screenCommands.qr!.run({ db: shared.server.db, now: Date.now(), print: () => {} }, [String(screenId)], { root: shared.server.url, out })
  return out
}

/** Logs in as the owner and opens the screen list from the home tile. */
async function screenList(page: Page): Promise<Locator> {
  await page.goto(shared.server.url)
  await logIn(page, 'owner')
  await frontView(page).and(view(page, 'index')).waitFor()
  await view(page, 'index').locator('[data-test="tile-2"]').tap()
  // Returned without the `frontView` condition, so it still names the list while a form covers it.
  // Tests add that condition when they need the list to have come back to the front.
  const list = view(page, 'Manscreen/index')
  await frontView(page).and(list).locator('[data-test="card"]').first().waitFor()
  return list
}

/**
 * `hasText` matches part of a text, so this picks a single card only as long as no listed id
 * begins with another listed id.
 */
const card = (list: Locator, screenId: number) => list.locator('[data-test="card"]', { hasText: `屏幕ID：${screenId}` })

async function menuEntry(page: Page, list: Locator, screenId: number, entry: string) {
  await card(list, screenId).locator('[data-test="menu"]').tap()
  // Restricted to visible entries, so a closed menu of another card that is still in the page is
  // not tapped.
  await page.locator('.van-popover__action:visible', { hasText: entry }).tap()
}

/** Waits for the alert with this text and taps its button away. */
async function dismissAlert(page: Page, text: string) {
  const dialog = page.locator('.van-dialog', { hasText: text })
  await dialog.waitFor()
  await dialog.getByRole('button').tap()
  await dialog.waitFor({ state: 'detached' })
}

/** Taps "从相册选择" on the scan screen and chooses the picture. */
async function chooseFromAlbum(page: Page, file: string) {
  const scan = frontView(page).and(view(page, 'Manscreen/barcode_scan'))
  // The wait for the file chooser starts together with the tap; begun after it, the event could
  // already be over.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), scan.locator('[data-test="album"]').tap()])
  await chooser.setFiles(file)
}

test('an owner binds a new screen from a picture of its QR code and sees it in the list', async (ctx) => {
  const { page } = await openPhone(ctx, shared.browser)
  const list = await screenList(page)
  expect(await list.locator('[data-test="card"]').count()).toBe(3)

  const screen = (await unbound())[0]!
  await list.locator('[data-test="add"]').tap()
  const scan = frontView(page).and(view(page, 'Manscreen/barcode_scan'))
  // No camera in this browser: the scan screen says so and offers pictures.
  await scan.locator('[data-test="no-camera"]').waitFor()
  await chooseFromAlbum(page, await qrPicture(screen.id))

  await toast(page, '添加成功').waitFor()
  await frontView(page).and(list).waitFor()
  // The new card is awaited before the count, which reads the list at once and could still find
  // three.
  await card(list, screen.id).waitFor()
  expect(await list.locator('[data-test="card"]').count()).toBe(4)
  const owner = await shared.server.db.prepare('SELECT a.account FROM screens s JOIN accounts a ON a.id = s.owner_id WHERE s.id = ?').get(screen.id)
  expect(owner).toEqual({ account: 'owner' })

  // The same code again: already bound.
  await list.locator('[data-test="add"]').tap()
  await chooseFromAlbum(page, await qrPicture(screen.id))
  await dismissAlert(page, '屏幕已被绑定')
  expect(await list.locator('[data-test="card"]').count()).toBe(4)
})

test('the code of a foreign address is refused and nothing is sent to it', async (ctx) => {
  const { page } = await openPhone(ctx, shared.browser)
  const list = await screenList(page)
  const screen = (await unbound())[0]!
  const foreign = join(dir, 'foreign.png')
  // Same screen and same form of code, only the root differs. The `.invalid` ending is reserved
  // and never resolves, so no real host is involved.
  await QRCode.toFile(foreign, bindingAddress('http://sabrelin.invalid/', screen), { type: 'png', scale: 8 })
  const sent: string[] = []
  // Attached after login and listing, so it records just what scanning this code causes.
  page.on('request', (request) => sent.push(request.url()))

  await list.locator('[data-test="add"]').tap()
  await chooseFromAlbum(page, foreign)
  await dismissAlert(page, '绑定失败，请重新操作')
  // Neither the foreign host nor the own server's bind call may appear: the page turns the code
  // down by itself, before sending anything.
  expect(sent.filter((url) => url.includes('sabrelin.invalid') || url.includes('Manscreen/bind'))).toEqual([])
  expect(await shared.server.db.prepare('SELECT owner_id FROM screens WHERE id = ?').get(screen.id)).toEqual({ owner_id: null })
})

test('an owner reports a fault and is told the second time that the screen is already in alarm', async (ctx) => {
  const { page } = await openPhone(ctx, shared.browser)
  const list = await screenList(page)

  await menuEntry(page, list, 10001, '屏幕报警')
  const alarm = frontView(page).and(view(page, 'alarm10001'))
  await alarm.locator('[data-test="heading-id"]', { hasText: '屏幕ID：10001' }).waitFor()
  await alarm.locator('[data-test="status"] select').selectOption({ label: '花屏' })
  await alarm.locator('[data-test="content"] textarea').fill('屏幕下半部分花屏')
  await alarm.locator('[data-test="submit"]').tap()
  await dismissAlert(page, '提交成功')
  await frontView(page).and(list).waitFor()

  await menuEntry(page, list, 10001, '屏幕报警')
  // Submitted without filling in anything, so the answer about the existing alarm comes even for
  // an empty report.
  await frontView(page).and(view(page, 'alarm10001')).locator('[data-test="submit"]').tap()
  await dismissAlert(page, '屏幕已经是报警状态，请等待维修')
  await frontView(page).and(list).waitFor()
  const reports = await shared.server.db.prepare('SELECT status, content, repaired_time FROM screen_alarms WHERE screen_id = 10001').all()
  // Exactly one report with the first text: the second attempt stored nothing and changed nothing.
  expect(reports).toEqual([{ status: '2', content: '屏幕下半部分花屏', repaired_time: null }])
})

test('an owner changes a screen\'s settings and is told when a save changes nothing', async (ctx) => {
  const { page } = await openPhone(ctx, shared.browser)
  const list = await screenList(page)

  await menuEntry(page, list, 10002, '屏幕设置')
  const settings = frontView(page).and(view(page, 'set10002'))
  const text = settings.locator('[data-test="content"] textarea')
  // The stored settings arrive after the form is shown. Filling the fields before then could let
  // the arriving values overwrite what was typed.
  await expect.poll(() => text.inputValue()).not.toBe('')
  await settings.locator('input[data-test="speed"]').fill('9')
  await settings.locator('[data-test="flash"] select').selectOption({ label: '飘雪' })
  await text.fill('周末特价，欢迎光临')
  // The text is nine characters long, the comma included, so 71 left means a limit of 80.
  await settings.locator('[data-test="counter"]', { hasText: '还可以输入71个字' }).waitFor()
  await settings.locator('[data-test="submit"]').tap()
  await toast(page, '修改成功').waitFor()
  await frontView(page).and(list).waitFor()
  expect(await shared.server.db.prepare('SELECT speed, flash, content FROM screen_settings WHERE screen_id = 10002').get())
    .toEqual({ speed: 9, flash: '12', content: '周末特价，欢迎光临' })

  // The saved form closed: a fresh one shows what was saved, and saving it again changes nothing.
  await menuEntry(page, list, 10002, '屏幕设置')
  await frontView(page).and(view(page, 'set10002')).locator('[data-test="submit"]').tap()
  await dismissAlert(page, '数据未修改')

  // `text` and `settings` now resolve to the fresh form, which stays open after the alert. Two of
  // the four characters are traditional, 歡 and 臨, and the message names the first.
  await text.fill('歡迎光臨')
  await settings.locator('[data-test="submit"]').tap()
  await dismissAlert(page, '不能使用繁体字【歡】')
})

test('an owner sees a screen\'s income for the last 30 days and for a chosen range', async (ctx) => {
  const { page } = await openPhone(ctx, shared.browser)
  const list = await screenList(page)
  await menuEntry(page, list, 10003, '屏幕收益')
  const income = frontView(page).and(view(page, 'income10003'))
  await income.locator('[data-test="credit"]').first().waitFor()

  const [start, end] = await Promise.all(['start', 'end'].map((b) => income.locator(`[data-test="${b}"]`).textContent()))
  // The default range is read off the two buttons instead of being computed, so the test does not
  // depend on today's date.
  expect(await income.locator('[data-test="total"]').textContent()).toBe(`￥${await totalOf(start!, end!)}`)

  // Pick the range: the end ten days back from the default end, the start two days before it.
  const endDay = dayBefore(end!, 10)
  // Both ends count, so the range covers three days.
  const startDay = dayBefore(end!, 12)
  await pickDate(page, income.locator('[data-test="start"]'), startDay)
  await pickDate(page, income.locator('[data-test="end"]'), endDay)
  await income.locator('[data-test="query"]').tap()
  const total = `￥${await totalOf(startDay.join('-'), endDay.join('-'))}`
  await income.locator('[data-test="total"]', { hasText: total }).waitFor()
  const days = await income.locator('[data-test="credit-date"]').allTextContents()
  // `every` is true for an empty list, so the check below says something only if there is at least
  // one day.
  expect(days.length).toBeGreaterThan(0)
  // Comparing as text gives the order of the dates because year, month and day are padded to fixed
  // widths.
  expect(days.every((d) => d >= isoDay(startDay) && d <= isoDay(endDay))).toBe(true)
})

function dayBefore(text: string, days: number): number[] {
  const [y, m, d] = text.split('-').map(Number)
  // `Date.UTC` carries days below 1 into the month before: 2027-3-5 less 10 days is day -5 of
  // March, which becomes 2027-2-23. A negative `days` goes forward, and UTC keeps daylight saving
  // out of the sum.
  const date = new Date(Date.UTC(y!, m! - 1, d! - days))
  return [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()]
}

/**
 * Pads what the date buttons show without zeros: [2027, 2, 3] becomes 2027-02-03, the form the
 * stored times begin with.
 */
const isoDay = ([y, m, d]: number[]) => `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`

/** What the server holds for screen 10003 between two date texts, the end day included, in yuan. */
async function totalOf(start: string, end: string): Promise<string> {
  const from = `${isoDay(start.split('-').map(Number))} 00:00:00`
  // Midnight after the end day, used as an exclusive bound, so that credits from the whole of that
  // day are counted.
  const until = `${isoDay(dayBefore(end, -1))} 00:00:00`
  // `sum` over no rows is NULL; `coalesce` turns that into 0, so an empty range still has an
  // amount to format.
  const { fen } = (await shared.server.db
    .prepare('SELECT coalesce(sum(money_fen), 0) AS fen FROM screen_income WHERE screen_id = 10003 AND balance_time >= ? AND balance_time < ?')
    .get(from, until)) as { fen: number }
  return yuan(fen)
}

/** Opens the date button's picker and picks year, month and day in its columns. */
async function pickDate(page: Page, button: Locator, [y, m, d]: number[]) {
  await button.tap()
  const picker = page.locator('.van-picker:visible')
  await picker.waitFor()
  // Year, month, day in this order, one after the other: the days on offer depend on the month
  // already chosen. Labels in the picker are padded, while the button checked at the end shows the
  // date without zeros.
  for (const [i, label] of [String(y), String(m).padStart(2, '0'), String(d).padStart(2, '0')].entries()) {
    // An option the column has scrolled out of its window is chosen as a tap on it would.
    await picker.locator('.van-picker-column').nth(i).locator('.van-picker-column__item', { hasText: label }).first().dispatchEvent('click')
  }
  await picker.locator('.van-picker__confirm').tap()
  await expect.poll(() => button.textContent()).toBe(`${y}-${m}-${d}`)
}

test('an owner binds a screen by pointing the camera at its code', async (ctx) => {
  // Must come out as the screen chosen for the video in the setup. It does as long as the tests
  // before this one bind from the front of the list and leave the last screen alone.
  const screen = (await unbound()).at(-1)!
  const { context, page } = await openPhone(ctx, cameraBrowser)
  // Permissions are granted per origin, so the path is cut off the server's address.
  await context.grantPermissions(['camera'], { origin: new URL(shared.server.url).origin })
  const list = await screenList(page)
  await list.locator('[data-test="add"]').tap()
  await toast(page, '添加成功').waitFor()
  await frontView(page).and(list).waitFor()
  await card(list, screen.id).waitFor()
})

/** Two frames of a 640×480 video (YUV 4:2:0) showing the QR code of a text, black on white. */
function qrVideo(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const [width, height] = [640, 480]
  // The 8 extra modules leave a white margin of four on each side, and 420 pixels fit within the
  // 480 of height. With 33 modules the scale is floor(420 / 41) = 10, the code is 330 pixels wide,
  // and it starts at left 155, top 75.
  const scale = Math.floor(420 / (modules.size + 8))
  const left = Math.floor((width - modules.size * scale) / 2)
  const top = Math.floor((height - modules.size * scale) / 2)
  // Video range brightness: 235 is white and 16, written below for dark modules, is black.
  const luma = Buffer.alloc(width * height, 235)
  for (let y = 0; y < modules.size * scale; y++) {
    for (let x = 0; x < modules.size * scale; x++) {
      // Each pixel is divided back to its module, row first and then column, so one dark module
      // becomes a square of `scale` by `scale` pixels.
      if (modules.get(Math.floor(y / scale), Math.floor(x / scale))) luma[(top + y) * width + left + x] = 16
    }
  }
  // Both colour planes in one buffer, each with a quarter of the pixels: 320 × 240 × 2 = 153600
  // bytes. The value 128 means no colour, which leaves the picture grey-scale.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
  // The header's size and 4:2:0 layout must agree with the buffer lengths above, because a frame
  // has no length of its own and a reader works it out from the header.
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame])
}
