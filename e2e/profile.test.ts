/*
 * Drives the profile screen in Chromium as a phone user would, checking results on the screens
 * and, for the phone number, the avatar and logging out, on the server as well. The tests open a
 * phone from the shared browser and go through openProfile, which logs in and hands back the
 * profile view they act on. The avatar tests write generated PNG files into one temporary folder,
 * feed them to the page's file chooser, and measure the picture that comes back from the server.
 * Waits sit between the taps because the screens fill and change asynchronously.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, expect, test } from 'vitest'
import { encodePng } from '../server/content/images'
import { latestSmsCode } from '../server/accounts/sms'
import { frontView, logIn, openPhone, tabBar, toast, view, useServerAndBrowser } from './harness'

const shared = useServerAndBrowser()
/**
 * mkdtemp adds a random suffix, so runs side by side never write into each other's folder.
 */
const pictures = mkdtempSync(join(tmpdir(), 'sabrelin-e2e-pictures-'))
afterAll(() => rmSync(pictures, { recursive: true, force: true }))

/** A photo whose colour tells where each pixel came from: red by 50 px column, green by 50 px row. */
const colourAt = (x: number, y: number): [number, number, number] => [Math.floor(x / 50) * 16, Math.floor(y / 50) * 20, 128]

/** Logs in as demo and opens the profile from the user centre's gear. */
async function openProfile(page: Page): Promise<Locator> {
  await page.goto(shared.server.url)
  await logIn(page)
  // The and() narrows to an element both locators match, so a view that merely exists behind
  // another one does not satisfy the wait.
  await frontView(page).and(view(page, 'index')).waitFor()
  await tabBar(page, 'home').locator('[data-tab="usercenter"]').tap()
  const centre = view(page, 'userCenter/index')
  // Waiting for the account's text, not just its element, means the user's data has arrived before
  // the gear is tapped.
  await frontView(page).and(centre).locator('[data-test="account"]', { hasText: 'demo' }).waitFor()
  await centre.locator('[data-test="settings"]').tap()
  const profile = view(page, 'userCenter/base')
  await frontView(page).and(profile).locator('[data-test="row-account"]', { hasText: 'demo(不可修改)' }).waitFor()
  return profile
}

/** A finger dragging from one point to another, through CDP touch events. */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  // Playwright's touchscreen offers a tap but no drag, hence the raw protocol session, which
  // exists in Chromium only.
  const cdp = await page.context().newCDPSession(page)
  // Linear between the ends: from x 150 to 350, t = 0.5 gives 250. The constant id keeps all the
  // events one finger.
  const at = (t: number) => [{ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
  // Ten awaited moves keep their order, and the last, at t = 1, lands exactly on the end point.
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / 10) })
  // The protocol wants an empty list at touchEnd: it names the fingers still down.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('a nickname changed on its editor shows on the profile and on the user centre', async (ctx) => {
  const { page } = await openPhone(ctx, shared.browser)
  const profile = await openProfile(page)
  await profile.locator('[data-test="row-nickname"]').tap()

  const editor = view(page, 'userCenter/nickname')
  const field = editor.locator('[data-test="text"] input')
  await frontView(page).and(editor).waitFor()
  // The stored nickname has to be in the field before fill(), or its late arrival could overwrite
  // what was typed.
  await expect.poll(() => field.inputValue()).toBe('小德')
  await field.fill('德明小店')
  await editor.locator('[data-test="save"]').tap()
  await toast(page, '修改成功').waitFor()

  await frontView(page).and(profile).locator('[data-test="row-nickname"]', { hasText: '德明小店' }).waitFor()
  await profile.locator('.van-nav-bar__left').first().tap()
  const centre = view(page, 'userCenter/index')
  await frontView(page).and(centre).locator('[data-test="nickname"]', { hasText: '德明小店' }).waitFor()
})

test('the phone number changes once the code sent to the new number is typed', async (ctx) => {
  const { page } = await openPhone(ctx, shared.browser)
  const profile = await openProfile(page)
  await profile.locator('[data-test="row-tel"]').tap()

  const editor = view(page, 'userCenter/tel')
  const tel = editor.locator('[data-test="tel"] input')
  await frontView(page).and(editor).waitFor()
  await expect.poll(() => tel.inputValue()).toBe('13800000001')
  await tel.fill('13900000077')
  // The same button serves twice: here it sends the code to the new number, and after the code is
  // typed it saves the change.
  await editor.locator('[data-test="save"]').tap()
  await toast(page, '发送成功').waitFor()
  // A substring match, because what follows the bracket is left open.
  await editor.getByText('重新发送(', { exact: false }).waitFor()

  // The code is looked up under the new number in the server's database, so one sent to the old
  // number would not be found here.
  await editor.locator('[data-test="code"] input').fill((await latestSmsCode(shared.server.db, '13900000077'))!)
  await editor.locator('[data-test="save"]').tap()
  await toast(page, '修改成功').waitFor()
  await frontView(page).and(profile).locator('[data-test="row-tel"]', { hasText: '13900000077' }).waitFor()
  // Read from the table as well, so the new number on the screen cannot be just the page's own
  // copy.
  const row = (await shared.server.db.prepare("SELECT phone FROM accounts WHERE account = 'demo'").get()) as { phone: string }
  expect(row.phone).toBe('13900000077')
})

test('an avatar cropped from a picture file is stored at the picture\'s own resolution and shown everywhere', async (ctx) => {
  const file = join(pictures, 'IMG_0001.png')
  // At 800 × 600 the columns run 0 to 15 and the rows 0 to 11, so red peaks at 240 and green at
  // 220, both within a byte.
  writeFileSync(file, encodePng(800, 600, (x, y) => [...colourAt(x, y), 255]))
  const { page } = await openPhone(ctx, shared.browser)
  const profile = await openProfile(page)

  await profile.locator('[data-test="row-avatar"]').tap()
  // The wait starts before the tap and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet__item', { hasText: '从手机相册选择' }).tap()
  await (await chooser).setFiles(file)

  const avatar = view(page, 'avatar')
  await frontView(page).and(avatar).waitFor()
  await avatar.locator('#cropperBox[data-phase="ready"]').waitFor()
  // The "载入中..." indicator keeps taps off the page until it has faded out.
  await page.locator('.van-toast--loading').waitFor({ state: 'detached' })
  // Shown 500 × 375 under a 375 px window; dragged right, it snaps back to the window's left edge.
  await touchDrag(page, { x: 150, y: 330 }, { x: 350, y: 340 })
  // Polled until the picture has settled. Its 375 px height equals the window's, so the 10 px of
  // downward drag find no room either; across, 500 − 375 leaves 125 px of play, and x = 0 is the
  // end that shows the left edge.
  await expect.poll(() => avatar.locator('#cropperImg').evaluate((img) => (img as HTMLElement).style.transform)).toBe('translate(0px, 146px)')
  await avatar.locator('#cropperBottom').tap()

  await page.locator('.van-dialog', { hasText: '上传成功' }).waitFor()
  await page.locator('.van-dialog button', { hasText: '确定' }).tap()
  // The src filter matches an uploaded picture only, so the avatar shown before the upload cannot
  // pass for the new one.
  const shown = profile.locator('[data-test="avatar"][src*="/public/uploads/avatar/"]')
  await frontView(page).and(profile).waitFor()
  await shown.waitFor()
  // naturalWidth is 0 until the image has loaded, hence the poll. The 600 is 375 / 500 of the
  // file's 800 pixels.
  await expect.poll(() => shown.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(600)

  // The stored picture: the window's 75 % of the picture's width, from its left edge, at its own pixels
  // (a JPEG: each colour within a few steps of its own, the neighbours' being 16 and 20 away).
  const stored = await shown.evaluate(async (img) => {
    // Runs inside the page, where the browser decodes the JPEG. Reading pixels back works because
    // the picture shares the page's origin; a foreign one without CORS would taint the canvas and
    // make getImageData throw.
    const picture = new Image()
    picture.src = (img as HTMLImageElement).src
    await picture.decode()
    const canvas = document.createElement('canvas')
    canvas.width = picture.naturalWidth
    canvas.height = picture.naturalHeight
    const context = canvas.getContext('2d')!
    context.drawImage(picture, 0, 0)
    // Each point is the centre of a 50 px square, away from the edges where JPEG smears colours.
    // As the cut starts at the picture's corner, the coordinates are the source's own: (275, 425)
    // is column 5, row 8, so about (80, 160, 128).
    const points = [[25, 25], [75, 25], [275, 425], [425, 275], [575, 575]]
    return {
      width: picture.naturalWidth,
      height: picture.naturalHeight,
      samples: points.map(([x, y]) => [x, y, ...context.getImageData(x, y, 1, 1).data.slice(0, 3)]),
    }
  })
  expect([stored.width, stored.height]).toEqual([600, 600])
  for (const [x, y, ...rgb] of stored.samples) {
    const expected = colourAt(x!, y!)
    // A tolerance of 6 is under half the smallest step of 16, so a cut shifted by a whole square
    // fails. Comparing three booleans shows which channel is off.
    expect(rgb.map((c, i) => Math.abs(c! - expected[i]!) <= 6), `${x},${y}: ${rgb} for ${expected}`).toEqual([true, true, true])
  }
  // all() rather than get(), so a second stored avatar would fail too. The file went in as PNG;
  // the row says JPEG.
  const row = await shared.server.db.prepare("SELECT type FROM uploaded_images WHERE kind = 'avatar'").all()
  expect(row).toEqual([{ type: 'image/jpeg' }])

  await profile.locator('.van-nav-bar__left').first().tap()
  const centre = view(page, 'userCenter/index')
  await frontView(page).and(centre).locator('[data-test="avatar"][src*="/public/uploads/avatar/"]').waitFor()
})

test('a large photo-like PNG becomes the avatar: its cut is sized and encoded to fit the upload', async (ctx) => {
  // 4000 × 3000 of grain over a gradient: its PNG cut at the file's own resolution would be far past the upload limit.
  let seed = 7
  // A linear congruential generator giving 0 to 63. The fixed seed makes the same file on every
  // run; products beyond 2^53 are rounded, but identically each time. Such noise hardly compresses
  // without loss, which keeps a PNG of it large.
  const grain = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 16) & 63
  const file = join(pictures, 'IMG_4000.png')
  writeFileSync(file, encodePng(4000, 3000, (x, y) => [(x >> 4) + grain(), (y >> 4) + grain(), 96 + grain(), 255]))
  const { page } = await openPhone(ctx, shared.browser)
  const profile = await openProfile(page)

  await profile.locator('[data-test="row-avatar"]').tap()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet__item', { hasText: '从手机相册选择' }).tap()
  await (await chooser).setFiles(file)
  const avatar = view(page, 'avatar')
  await avatar.locator('#cropperBox[data-phase="ready"]').waitFor()
  await page.locator('.van-toast--loading').waitFor({ state: 'detached' })
  await avatar.locator('#cropperBottom').tap()

  await page.locator('.van-dialog', { hasText: '上传成功' }).waitFor()
  await page.locator('.van-dialog button', { hasText: '确定' }).tap()
  const shown = profile.locator('[data-test="avatar"][src*="/public/uploads/avatar/"]')
  await shown.waitFor()
  const size = await shown.evaluate(async (img) => {
    // decode() resolves once the image is loaded, so the sizes read next are not 0.
    await (img as HTMLImageElement).decode()
    return [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight]
  })
  // Only squareness and the upper bound are asserted, not an exact size.
  expect(size[0]).toBe(size[1])
  expect(size[0]).toBeLessThanOrEqual(1024)
  expect(await shared.server.db.prepare("SELECT type FROM uploaded_images WHERE kind = 'avatar'").all()).toEqual([{ type: 'image/jpeg' }])
})

test('after logging out the next start is on the login screen, with no cookie, no draft and no session', async (ctx) => {
  const { context, page } = await openPhone(ctx, shared.browser)
  const profile = await openProfile(page)
  // The cookies are kept as a ready header before logging out, because the browser is expected to
  // drop them; they are replayed further down.
  const session = (await context.cookies(shared.server.url)).map((c) => `${c.name}=${c.value}`).join('; ')
  // Plants two drafts under the prefix checked below, so that finding no such key afterwards
  // proves a removal.
  await page.evaluate(() => {
    localStorage.setItem('sabrelin.store.$ad_set', '[{"ad":"x"}]')
    localStorage.setItem('sabrelin.store.$ad_set_month', '[{"ad":"y"}]')
  })

  await profile.locator('[data-test="logout"]').tap()
  const question = page.locator('.van-dialog', { hasText: '退出登录?' })
  await question.waitFor()
  expect(await question.locator('button').allInnerTexts()).toEqual(['否', '是'])
  await question.locator('button', { hasText: '是' }).tap()

  const login = view(page, '/login')
  await frontView(page).and(login).locator('[data-test="login"]').waitFor()
  // A single view in the host means no screen of the logged-in user is left underneath.
  expect(await page.locator('.host-root > .host-view').count()).toBe(1)
  expect((await context.cookies(shared.server.url)).map((c) => c.name)).toEqual([])
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('sabrelin.store.')))).toEqual([])
  // Sent from the test process, outside the browser, with the old cookies: this shows whether the
  // server itself ended the session or the browser merely forgot it.
  const check = await fetch(`${shared.server.url}public/index.php?s=/index/Userpro/checkPermissions`, {
    method: 'POST', body: '1=1', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: session },
  })
  expect((await check.json()).syscode).toBe('illegal')

  const sent: string[] = []
  // Attached after logging out, so the list holds the requests of the new start alone.
  page.on('request', (request) => sent.push(request.url()))
  // networkidle waits for a quiet spell on the network, giving a late automatic login time to show
  // up in the list.
  await page.reload({ waitUntil: 'networkidle' })
  await frontView(page).and(view(page, 'login')).locator('[data-test="login"]').waitFor()
  // Proves that the recorder caught the start's requests; without it, the empty list below could
  // mean that nothing was recorded.
  expect(sent.some((url) => url.includes('getServerDateTime'))).toBe(true)
  expect(sent.filter((url) => url.includes('auto_login'))).toEqual([])
  expect(await page.locator('.host-root > .host-view').count()).toBe(1)
})
