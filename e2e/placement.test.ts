/*
 * Takes a phone-like browser page through the wizard that places an advert, and checks the outcome
 * on the screen and, for orders, in the server's database. A test logs in, writes the advert,
 * picks screens on the map by outline, radius or business area, and most go on from the resulting
 * list to an order. The order number read off the payment page ties what the page shows to the row
 * in `orders`. The steps must run in wizard order, because a helper starts from the view the
 * previous one ended on. The server and browser are shared between tests, while the page is opened
 * anew in each.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, test, type TestContext } from 'vitest'
import { frontView, openPhone, toastShown, view, useServerAndBrowser } from './harness'
import { chooseAround, dismissAlert, logInWithPosition, mapStep, marksPainted, marksShown, screenList, writeAdvert } from './placementSteps'
import { orderCentre, pane, showTab } from './orderSteps'

const shared = useServerAndBrowser()

/** A logged-in phone with a position in the demo city and a map without tiles. */
async function phone(ctx: TestContext): Promise<Page> {
  const { page } = await openPhone(ctx, shared.browser)
  // Permission, position and the rewritten config.json are in place before the first page load, so
  // the app already starts with them.
  await logInWithPosition(page, shared.server.url)
  return page
}

/** Orders, pays in the sandbox and confirms the success; the order the server holds. */
async function orderAndPay(page: Page, list: Locator, channel: 'alipay' | 'wxpay' = 'alipay') {
  // Ends with the sandbox sheet open and nothing paid yet: the caller goes on to confirm or to
  // cancel.
  await list.locator('[data-test="order"]').tap()
  const pay = frontView(page).locator('[data-test="number"]')
  // The filter is evaluated again until 20 digits follow the label, so the number is not read
  // while the element is still without it.
  await pay.filter({ hasText: /订单编号：\d{20}/ }).waitFor()
  // With the label cut off, only the digits are left, the form in which `order` looks the row up.
  const number = (await pay.textContent())!.replace('订单编号：', '')
  await frontView(page).locator(`[data-test="${channel}"]`).tap()
  await page.locator('.sandbox-pay [data-test="sandbox-amount"]').waitFor()
  return number
}

/**
 * The cast is not checked at run time, so the selected columns and the type have to change
 * together. The two nullable fields are what a payment fills in.
 */
async function order(number: string) {
  return (await shared.server.db.prepare('SELECT id, status, money_fen, paid_fen, pay_method FROM orders WHERE order_number = ?').get(number)) as
    { id: number; status: number; money_fen: number; paid_fen: number | null; pay_method: string | null }
}

async function confirmSandbox(page: Page, number: string) {
  const sheet = page.locator('.sandbox-pay')
  expect(await sheet.locator('[data-test="sandbox-order"]').textContent()).toContain(number)
  // Read before the tap, since paying leads away from the sheet. The amount stays a string in
  // yuan, "￥12.50" becoming "12.50"; `expectPaid` turns it into fen.
  const amount = (await sheet.locator('[data-test="sandbox-amount"]').textContent())!.replace('￥', '')
  await sheet.locator('[data-test="sandbox-pay"]').tap()
  await dismissAlert(page, '支付成功！')
  // the order centre, on the orders under review, shows the new one
  const centre = orderCentre(page)
  await centre.locator('.van-tab--active', { hasText: '审核中' }).waitFor()
  await centre.locator('[data-test="order-row"]', { hasText: number }).waitFor()
  return amount
}

async function expectPaid(number: string, shownAmount: string) {
  const o = await order(number)
  // The sum of the order's lines is the yardstick for the amount asked, the amount paid and the
  // amount shown. An order without lines gives a null sum, which the last check can't match.
  const lines = (await shared.server.db.prepare('SELECT sum(price_fen) AS fen FROM order_lines WHERE order_id = ?').get(o.id)) as { fen: number }
  expect(o).toMatchObject({ status: 1, money_fen: lines.fen, paid_fen: lines.fen, pay_method: 'alipay' })
  // Rounding is needed because yuan times 100 is not exact in floating point: 19.99 * 100 gives
  // 1998.9999999999998, which becomes 1999.
  expect(Math.round(Number(shownAmount) * 100)).toBe(lines.fen)
}

describe('per-slot placement', () => {
  test('an advert placed on the screens of a drawn area is ordered and paid', async (ctx) => {
    const page = await phone(ctx)
    await writeAdvert(page)
    const map = mapStep(page)
    await marksShown(page, map)
    await marksPainted(page)
    await map.locator('[data-test="draw"]').tap()
    // The alert has to be gone before the corners are tapped, or it would stand between the finger
    // and the map.
    await dismissAlert(page, '请依次至少三个点')
    const box = (await map.locator('[data-test="map"]').boundingBox())!
    const cx = box.x + box.width / 2, cy = box.y + box.height / 2
    // Corners of a square 120 CSS pixels wide around the map's centre, taken clockwise from the
    // top left. Swapping the last two would make the outline cross itself.
    for (const [dx, dy] of [[-60, -60], [60, -60], [60, 60], [-60, 60]]) await page.touchscreen.tap(cx + dx!, cy + dy!)
    await map.locator('[data-test="area-next"]').tap()

    const list = await screenList(page)
    // `count` does not wait; it relies on `screenList` having seen the first row.
    expect(await list.locator('[data-test="row"]').count()).toBeGreaterThan(5)
    const number = await orderAndPay(page, list)
    // The argument is evaluated first, so the payment is confirmed before `expectPaid` reads the
    // database.
    await expectPaid(number, await confirmSandbox(page, number))
  })

  test('the city view shows numbered clusters of marks, and a tap on one zooms in until they part', async (ctx) => {
    const page = await phone(ctx)
    await writeAdvert(page)
    const map = mapStep(page)
    await marksShown(page, map)
    await marksPainted(page)
    // The counts come from the canvas's data attributes as strings. A missing one turns into NaN,
    // which fails the comparisons below instead of passing as zero.
    const drawn = () => page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('canvas.map-marks')!
      return { marks: Number(canvas.dataset.marks), clusters: Number(canvas.dataset.clusters) }
    })
    const city = await drawn()
    expect(city.clusters).toBeGreaterThan(0)
    // Demands fewer than one cluster for five marks: with 300 marks, 59 clusters pass and 60 fail.
    expect(city.clusters).toBeLessThan(city.marks / 5)
    // a pixel of a cluster's disc, in page coordinates
    const disc = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('canvas.map-marks')!
      const { data, width } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
      const view = canvas.closest('.leaflet-container')!.getBoundingClientRect()
      const box = canvas.getBoundingClientRect()
      // Canvas pixels per CSS pixel. `getImageData` counts in the former and the touchscreen in
      // the latter, so positions must be divided by this.
      const ratio = canvas.width / box.width
      for (let i = 0; i < data.length; i += 4) {
        // Only the exact, fully opaque colour counts, which passes over blended pixels at a disc's
        // edge.
        if (data[i] !== 25 || data[i + 1] !== 137 || data[i + 2] !== 250 || data[i + 3] !== 255) continue
        // Four bytes make a pixel, stored row by row. With a width of 800 and a ratio of 2, i =
        // 33200 is pixel 8300, column 300 of row 10, hence 150 and 5 CSS pixels from the canvas's
        // corner.
        const x = box.x + (i / 4) % width / ratio, y = box.y + Math.floor(i / 4 / width) / ratio
        // The canvas is not assumed to coincide with the visible map: a hit outside it, or within
        // 20 pixels of its edge, is skipped and the scan goes on.
        if (x > view.x + 20 && x < view.right - 20 && y > view.y + 20 && y < view.bottom - 20) return { x, y }
      }
      return undefined
    })
    expect(disc).toBeDefined()
    await page.touchscreen.tap(disc!.x, disc!.y)
    // The function runs inside the page and can't see the test's variables, so the old count is
    // handed over as an argument. The drop shows that the zoom took effect; only then is it worth
    // waiting for the marks to settle.
    await page.waitForFunction((before) => Number(document.querySelector<HTMLCanvasElement>('canvas.map-marks')!.dataset.marks) < before, city.marks)
    await marksShown(page, map)
    const closer = await drawn()
    expect(closer.marks).toBeLessThan(city.marks)
    expect(closer.marks).toBeGreaterThan(0)
  })

  test('an advert placed on the screens around the phone is ordered and paid', async (ctx) => {
    const page = await phone(ctx)
    await writeAdvert(page)
    await chooseAround(page, '0.5')

    const list = await screenList(page)
    const number = await orderAndPay(page, list)
    await expectPaid(number, await confirmSandbox(page, number))
  })

  test('an advert placed on the screens of a business area is ordered and paid', async (ctx) => {
    const page = await phone(ctx)
    await writeAdvert(page)
    const map = mapStep(page)
    await map.locator('[data-test="pick-areas"]').tap()
    const picker = page.locator('.van-popup .van-picker')
    // Confirming takes whatever the picker stands on, so its columns must have been filled first.
    // The view id awaited next contains the district and thereby proves the choice.
    await picker.locator('.van-picker-column__item', { hasText: '拱墅区' }).first().waitFor()
    await picker.locator('.van-picker__confirm').tap()
    const areas = frontView(page).and(view(page, 'business_area浙江省杭州市拱墅区'))
    await areas.getByText('武林广场商圈').tap()
    await areas.getByText('完成(1)').tap()
    // After the areas are picked the map answers to another view id than the one `mapStep` assumes
    // by default.
    const again = mapStep(page, 'step2-map')
    await again.locator('[data-test="areas-next"]').tap()

    const list = await screenList(page)
    const number = await orderAndPay(page, list)
    await expectPaid(number, await confirmSandbox(page, number))
  })

  test('a map whose tiles are refused says so, and a failed "下一步" keeps the outline drawn so far', async (ctx) => {
    const page = await phone(ctx)
    // the same phone started again, now with tiles from a service that refuses them
    await page.route('**/config.json', async (route) => {
      // Playwright tries the route registered last first, so this handler takes precedence over
      // the one from the login that blanks MAP_TILES. `route.fetch` asks the server itself and
      // gets its config unaltered by that handler.
      const response = await route.fetch()
      await route.fulfill({ response, json: { ...(await response.json()), MAP_TILES: 'http://tiles.example/{z}/{x}/{y}.png' } })
    })
    await page.context().route('http://tiles.example/**', (route) => route.abort())
    // Loading the page again makes the app read the new config, so both routes must be registered
    // by now. The session cookie is still there, and no second login is needed.
    await page.goto(shared.server.url)
    await frontView(page).and(view(page, 'index')).waitFor()
    await writeAdvert(page)
    const map = mapStep(page)
    await map.locator('[data-test="tiles-failed"]', { hasText: '地图加载失败，请检查网络' }).waitFor()

    await marksShown(page, map)
    await map.locator('[data-test="draw"]').tap()
    await dismissAlert(page, '请依次至少三个点')
    const box = (await map.locator('[data-test="map"]').boundingBox())!
    const cx = box.x + box.width / 2, cy = box.y + box.height / 2
    await page.touchscreen.tap(cx - 60, cy - 60)
    await page.touchscreen.tap(cx + 60, cy - 60)
    const outline = map.locator('.leaflet-overlay-pane path[stroke-dasharray]')
    await map.locator('[data-test="area-next"]').tap()
    await dismissAlert(page, '请依次至少三个点')
    // A start point followed by a line, as in "M10 20L130 20", means that both tapped points
    // survived the refusal.
    expect(await outline.getAttribute('d')).toMatch(/^M[\d.]+ [\d.]+L[\d.]+ [\d.]+/)
    // One more tap is enough only if the first two points were kept; alone it would raise the same
    // alert again.
    await page.touchscreen.tap(cx, cy + 60)
    await map.locator('[data-test="area-next"]').tap()
    await screenList(page)
  })

  test('an order centre left open is brought forward on the tab a payment asks for, with the new order in it', async (ctx) => {
    const page = await phone(ctx)
    // the order centre first, on its own tab (审核中), then back home
    await view(page, 'index').getByText('订单中心', { exact: true }).tap()
    const centre = orderCentre(page)
    await centre.locator('.van-tab--active', { hasText: '审核中' }).waitFor()
    // Opens the awaiting-payment tab before the order exists, so that its later appearance there
    // can't come from a first visit to the tab.
    await showTab(centre, '待付款')
    await showTab(centre, '审核中')
    await centre.locator('.van-nav-bar__arrow').tap()
    await frontView(page).and(view(page, 'index')).waitFor()

    await writeAdvert(page)
    await chooseAround(page, '0.3')
    const number = await orderAndPay(page, await screenList(page))
    await page.locator('.sandbox-pay [data-test="sandbox-cancel"]').tap()
    await dismissAlert(page, '支付失败：用户取消')
    await centre.locator('.van-tab--active', { hasText: '待付款' }).waitFor()
    await pane(centre, 't1').locator('[data-test="order-row"]', { hasText: number }).waitFor()
  })

  test('a location refused when the map opened is asked again once granted, without leaving the map', async (ctx) => {
    const page = await phone(ctx)
    // Withdraws what the login granted, before the map opens. The position set on the context
    // remains, so granting the permission again is all that is needed later.
    await page.context().clearPermissions()
    await writeAdvert(page)
    const map = mapStep(page)
    await marksShown(page, map)
    await map.locator('[data-test="around"]').tap()
    await toastShown(page, '定位失败，请检查定位权限！')
    await page.context().grantPermissions(['geolocation'])
    await chooseAround(page, '0.5')
    await screenList(page)
  })

  test('a refused bid marks its screen "价格有误" and holds ordering until it is corrected', async (ctx) => {
    const page = await phone(ctx)
    await writeAdvert(page)
    await chooseAround(page, '0.3')
    const list = await screenList(page)

    const row = list.locator('[data-test="row"]').first()
    await row.locator('[data-test="prices"]').tap()
    const prices = page.locator('[data-test="price-list"]')
    const bid = prices.locator('[data-test="bid"]').first()
    await bid.fill('99999')
    // `fill` leaves the focus in the field; tapping the range text ends the typing, and the alert
    // follows.
    await prices.locator('.prices__range').first().tap()
    await dismissAlert(page, '您的出价需介于')
    // A tap lands on an element's centre by default, where the price list may cover the overlay,
    // hence the spot near its corner.
    await page.locator('.van-overlay:visible').last().tap({ position: { x: 10, y: 10 } })
    await row.locator('[data-test="total"]', { hasText: '价格有误' }).waitFor()
    // `isDisabled` answers at once without retrying, so the row's mark is awaited first.
    expect(await list.locator('[data-test="order"]').isDisabled()).toBe(true)

    await row.locator('[data-test="prices"]').tap()
    // The second bid was left untouched and serves as an acceptable price, which spares the test a
    // fixed amount.
    const floor = (await prices.locator('[data-test="bid"]').nth(1).inputValue())
    await bid.fill(floor)
    await prices.locator('.prices__range').first().tap()
    await page.locator('.van-overlay:visible').last().tap({ position: { x: 10, y: 10 } })
    // Satisfied as soon as no total with this text is left in the row, even if the element itself
    // stays and only its text changes.
    await row.locator('[data-test="total"]', { hasText: '价格有误' }).waitFor({ state: 'detached' })
    expect(await list.locator('[data-test="order"]').isDisabled()).toBe(false)
  })

  test('a wrong bid never reaches the total, whether the list closes by a tap outside or by the back key', async (ctx) => {
    const page = await phone(ctx)
    await writeAdvert(page)
    await chooseAround(page, '0.3')
    const list = await screenList(page)
    const prices = page.locator('[data-test="price-list"]')

    // The first tap outside right after typing closes the list and raises the alert: it is not lost.
    const first = list.locator('[data-test="row"]').first()
    await first.locator('[data-test="prices"]').tap()
    await prices.locator('[data-test="bid"]').first().fill('0.01')
    await page.locator('.van-overlay:visible').last().tap({ position: { x: 10, y: 10 } })
    await dismissAlert(page, '您的出价需介于')
    await prices.waitFor({ state: 'hidden' })
    await first.locator('[data-test="total"]', { hasText: '价格有误' }).waitFor()
    expect(await list.locator('[data-test="order"]').isDisabled()).toBe(true)

    // The back key, the field still being typed in.
    const second = list.locator('[data-test="row"]').nth(1)
    await second.locator('[data-test="prices"]').tap()
    await prices.locator('[data-test="bid"]').first().fill('0.01')
    await page.goBack()
    await dismissAlert(page, '您的出价需介于')
    await prices.waitFor({ state: 'hidden' })
    await second.locator('[data-test="total"]', { hasText: '价格有误' }).waitFor()
    expect(await second.locator('[data-test="total"]').textContent()).not.toMatch(/^￥0\.01/)
    // The back key may close only the price list; the wizard has to remain on the screen list.
    expect(await frontView(page).getAttribute('data-view-id')).toBe('/pushAdd/step3-screen_list')
  })

  test('an order too old to pay is refused with "订单超时" and stays unpaid', async (ctx) => {
    const page = await phone(ctx)
    // The order's creation moves three hours back before its data is read.
    await page.route('**/public/index.php?s=/index/Advent/before_pay', async (route) => {
      // The update is awaited before the request continues, so the server already finds the older
      // time: an order made at 14:00 counts as made at 11:00.
      await shared.server.db.prepare("UPDATE orders SET create_time = datetime(create_time, '-3 hours') WHERE id = ?").run(Number(new URLSearchParams(route.request().postData() ?? '').get('order_id')))
      await route.continue()
    })
    await writeAdvert(page)
    await chooseAround(page, '0.3')
    const list = await screenList(page)
    // `orderAndPay` would not do here, as it waits for a sandbox sheet, and this payment is
    // refused before that.
    await list.locator('[data-test="order"]').tap()
    const pay = frontView(page)
    await pay.locator('[data-test="number"]', { hasText: /\d{20}/ }).waitFor()
    await pay.locator('[data-test="alipay"]').tap()
    await dismissAlert(page, '订单超时')
    const number = (await pay.locator('[data-test="number"]').textContent())!.replace('订单编号：', '')
    expect((await order(number)).status).toBe(0)
  })

  test('a cancelled payment tells the failure and goes to the awaiting-payment tab; a double tap pays once', async (ctx) => {
    const page = await phone(ctx)
    await writeAdvert(page)
    await chooseAround(page, '0.3')
    const list = await screenList(page)
    const number = await orderAndPay(page, list)

    await page.locator('.sandbox-pay [data-test="sandbox-cancel"]').tap()
    // Only waits for the dialog: `dismissAlert` would close it before the tab behind it could be
    // checked.
    await page.locator('.van-dialog', { hasText: '支付失败：用户取消' }).waitFor()
    // the order centre opens on the orders awaiting payment at once, the alert still shown
    const centre = orderCentre(page)
    await centre.locator('.van-tab--active', { hasText: '待付款' }).waitFor()
    await dismissAlert(page, '支付失败：用户取消')
    expect((await order(number)).status).toBe(0)

    // Back to the payment through the order's pay control and its "去支付".
    await centre.locator('[data-test="order-row"]', { hasText: number }).locator('[data-test="pay"]').tap()
    // The view ids of the editor and the payment page end in the row's id, not in the order
    // number, so it is looked up first.
    const editor = frontView(page).and(view(page, `order/edit_ad${(await order(number)).id}`))
    await editor.locator('[data-test="confirm"]', { hasText: '去支付' }).tap()
    await frontView(page).and(view(page, `/pushAdd/step4-pay${(await order(number)).id}`)).locator('[data-test="number"]', { hasText: number }).waitFor()

    // Two taps on the pay button, then two on the sandbox's own: one payment.
    const button = frontView(page).locator('[data-test="alipay"]')
    await button.tap()
    // `force` skips the check that the button can receive the tap. Without it Playwright would
    // wait for the button to be uncovered if the sheet already lies over it.
    await button.tap({ force: true })
    await page.locator('.sandbox-pay [data-test="sandbox-amount"]').waitFor()
    expect(await page.locator('.sandbox-pay').count()).toBe(1)
    const sandboxPay = page.locator('.sandbox-pay [data-test="sandbox-pay"]')
    await sandboxPay.tap()
    await sandboxPay.tap({ force: true }).catch(() => { /* the sheet may already be closing */ })
    await dismissAlert(page, '支付成功！')
    expect((await order(number)).status).toBe(1)
    // Rows without a confirm_time are left out, so an attempt that was begun and cancelled does
    // not add to the count.
    const payments = (await shared.server.db.prepare('SELECT count(*) AS n FROM payments WHERE order_id = ? AND confirm_time IS NOT NULL').get((await order(number)).id)) as { n: number }
    expect(payments.n).toBe(1)
  })
})
