import type { Locator, Page } from 'playwright-core'
import { describe, expect, test, type TestContext } from 'vitest'
import { frontView, logIn, openPhone, toast, view, useServerAndBrowser } from './harness'

const shared = useServerAndBrowser()

// Near 武林广场, as the phone's own receiver reports it (WGS-84); the map shows it a little further east.
const POSITION = { longitude: 120.1652, latitude: 30.2766 }

/** A logged-in phone with a position in the demo city and a map without tiles. */
async function phone(ctx: TestContext): Promise<Page> {
  const { context, page } = await openPhone(ctx, shared.browser)
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(POSITION)
  await page.route('**/config.json', async (route) => {
    const response = await route.fetch()
    await route.fulfill({ response, json: { ...(await response.json()), MAP_TILES: '' } })
  })
  await page.goto(shared.server.url)
  await logIn(page)
  await frontView(page).and(view(page, 'index')).waitFor()
  return page
}

/** China time, ms from now, as its date and time parts. */
function chinaParts(ms: number) {
  const t = new Date(ms + 8 * 3600_000).toISOString()
  return { year: t.slice(0, 4), month: t.slice(5, 7), day: t.slice(8, 10) }
}

async function dismissAlert(page: Page, message: string) {
  const dialog = page.locator('.van-dialog', { hasText: message })
  await dialog.waitFor()
  await dialog.locator('.van-dialog__confirm, .van-button').last().tap()
  await dialog.waitFor({ state: 'hidden' })
}

/** Step 1: tomorrow at the time of day the picker opens on (now), 20 minutes, 2 days. */
async function writeAdvert(page: Page) {
  await view(page, 'index').getByText('广告投放', { exact: true }).tap()
  const step1 = frontView(page).and(view(page, 'pushAdd/step1-select_ad_type'))
  await step1.locator('[data-test="category"] option').first().waitFor({ state: 'attached' })
  await step1.locator('[data-test="duration"]').selectOption('20')
  await step1.locator('[data-test="days"]').fill('2')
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
  expect(await step1.locator('[data-test="start"]').textContent()).toMatch(new RegExp(`^${tomorrow.year}-${tomorrow.month}-${tomorrow.day} \\d{2}:\\d{2}$`))
  await step1.locator('[data-test="confirm"]').tap()
}

function mapStep(page: Page, viewId = '/pushAdd/step2-map'): Locator {
  return frontView(page).and(view(page, viewId))
}

/** The map has its marks once a screen query after the last movement answered. */
async function marksShown(page: Page, map: Locator) {
  await map.locator('canvas.map-marks').waitFor({ state: 'attached' })
  await page.waitForFunction(() => !document.querySelector('.host-view:last-child .host-view__blocker'))
}

/** The screens within `km` of the phone's position. */
async function chooseAround(page: Page, km: string) {
  const map = mapStep(page)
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

async function screenList(page: Page): Promise<Locator> {
  const list = frontView(page).and(view(page, '/pushAdd/step3-screen_list'))
  await list.locator('[data-test="row"]').first().waitFor()
  return list
}

/** Orders, pays in the sandbox and confirms the success; the order the server holds. */
async function orderAndPay(page: Page, list: Locator, channel: 'alipay' | 'wxpay' = 'alipay') {
  await list.locator('[data-test="order"]').tap()
  const pay = frontView(page).locator('[data-test="number"]')
  await pay.filter({ hasText: /订单编号：\d{20}/ }).waitFor()
  const number = (await pay.textContent())!.replace('订单编号：', '')
  await frontView(page).locator(`[data-test="${channel}"]`).tap()
  await page.locator('.sandbox-pay [data-test="sandbox-amount"]').waitFor()
  return number
}

function order(number: string) {
  return shared.server.db.prepare('SELECT id, status, money_fen, paid_fen, pay_method FROM orders WHERE order_number = ?').get(number) as
    { id: number; status: number; money_fen: number; paid_fen: number | null; pay_method: string | null }
}

async function confirmSandbox(page: Page, number: string) {
  const sheet = page.locator('.sandbox-pay')
  expect(await sheet.locator('[data-test="sandbox-order"]').textContent()).toContain(number)
  const amount = (await sheet.locator('[data-test="sandbox-amount"]').textContent())!.replace('￥', '')
  await sheet.locator('[data-test="sandbox-pay"]').tap()
  await dismissAlert(page, '支付成功！')
  // the order centre comes with a later issue: until then the host says so
  await toast(page, '该功能暂未开放').waitFor()
  return amount
}

function expectPaid(number: string, shownAmount: string) {
  const o = order(number)
  const lines = shared.server.db.prepare('SELECT sum(price_fen) AS fen FROM order_lines WHERE order_id = ?').get(o.id) as { fen: number }
  expect(o).toMatchObject({ status: 1, money_fen: lines.fen, paid_fen: lines.fen, pay_method: 'alipay' })
  expect(Math.round(Number(shownAmount) * 100)).toBe(lines.fen)
}

describe('per-slot placement', () => {
  test('an advert placed on the screens of a drawn area is ordered and paid', async (ctx) => {
    const page = await phone(ctx)
    await writeAdvert(page)
    const map = mapStep(page)
    await marksShown(page, map)
    // the screen marks are drawn on the canvas once their picture has loaded
    await page.waitForFunction(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('canvas.map-marks')
      const data = canvas?.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data
      return data !== undefined && data.some((value, i) => i % 4 === 3 && value > 0)
    })
    await map.locator('[data-test="draw"]').tap()
    await dismissAlert(page, '请依次至少三个点')
    const box = (await map.locator('[data-test="map"]').boundingBox())!
    const cx = box.x + box.width / 2, cy = box.y + box.height / 2
    for (const [dx, dy] of [[-60, -60], [60, -60], [60, 60], [-60, 60]]) await page.touchscreen.tap(cx + dx!, cy + dy!)
    await map.locator('[data-test="area-next"]').tap()

    const list = await screenList(page)
    expect(await list.locator('[data-test="row"]').count()).toBeGreaterThan(5)
    const number = await orderAndPay(page, list)
    expectPaid(number, await confirmSandbox(page, number))
  })

  test('an advert placed on the screens around the phone is ordered and paid', async (ctx) => {
    const page = await phone(ctx)
    await writeAdvert(page)
    await chooseAround(page, '0.5')

    const list = await screenList(page)
    const number = await orderAndPay(page, list)
    expectPaid(number, await confirmSandbox(page, number))
  })

  test('an advert placed on the screens of a business area is ordered and paid', async (ctx) => {
    const page = await phone(ctx)
    await writeAdvert(page)
    const map = mapStep(page)
    await map.locator('[data-test="pick-areas"]').tap()
    const picker = page.locator('.van-popup .van-picker')
    await picker.locator('.van-picker-column__item', { hasText: '拱墅区' }).first().waitFor()
    await picker.locator('.van-picker__confirm').tap()
    const areas = frontView(page).and(view(page, 'business_area浙江省杭州市拱墅区'))
    await areas.getByText('武林广场商圈').tap()
    await areas.getByText('完成(1)').tap()
    const again = mapStep(page, 'step2-map')
    await again.locator('[data-test="areas-next"]').tap()

    const list = await screenList(page)
    const number = await orderAndPay(page, list)
    expectPaid(number, await confirmSandbox(page, number))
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
    await prices.locator('.prices__range').first().tap()
    await dismissAlert(page, '您的出价需介于')
    await page.locator('.van-overlay:visible').last().tap({ position: { x: 10, y: 10 } })
    await row.locator('[data-test="total"]', { hasText: '价格有误' }).waitFor()
    expect(await list.locator('[data-test="order"]').isDisabled()).toBe(true)

    await row.locator('[data-test="prices"]').tap()
    const floor = (await prices.locator('[data-test="bid"]').nth(1).inputValue())
    await bid.fill(floor)
    await prices.locator('.prices__range').first().tap()
    await page.locator('.van-overlay:visible').last().tap({ position: { x: 10, y: 10 } })
    await row.locator('[data-test="total"]', { hasText: '价格有误' }).waitFor({ state: 'detached' })
    expect(await list.locator('[data-test="order"]').isDisabled()).toBe(false)
  })

  test('an order too old to pay is refused with "订单超时" and stays unpaid', async (ctx) => {
    const page = await phone(ctx)
    // The order's creation moves three hours back before its data is read.
    await page.route('**/public/index.php?s=/index/Advent/before_pay', async (route) => {
      shared.server.db.prepare("UPDATE orders SET create_time = datetime(create_time, '-3 hours') WHERE id = ?").run(Number(new URLSearchParams(route.request().postData() ?? '').get('order_id')))
      await route.continue()
    })
    await writeAdvert(page)
    await chooseAround(page, '0.3')
    const list = await screenList(page)
    await list.locator('[data-test="order"]').tap()
    const pay = frontView(page)
    await pay.locator('[data-test="number"]', { hasText: /\d{20}/ }).waitFor()
    await pay.locator('[data-test="alipay"]').tap()
    await dismissAlert(page, '订单超时')
    const number = (await pay.locator('[data-test="number"]').textContent())!.replace('订单编号：', '')
    expect(order(number).status).toBe(0)
  })

  test('a cancelled payment tells the failure and goes to the awaiting-payment tab; a double tap pays once', async (ctx) => {
    const page = await phone(ctx)
    await writeAdvert(page)
    await chooseAround(page, '0.3')
    const list = await screenList(page)
    const number = await orderAndPay(page, list)

    await page.locator('.sandbox-pay [data-test="sandbox-cancel"]').tap()
    await page.locator('.van-dialog', { hasText: '支付失败：用户取消' }).waitFor()
    await toast(page, '该功能暂未开放').waitFor()
    await dismissAlert(page, '支付失败：用户取消')
    expect(order(number).status).toBe(0)

    // Two taps on the pay button, then two on the sandbox's own: one payment.
    const button = frontView(page).locator('[data-test="alipay"]')
    await button.tap()
    await button.tap({ force: true })
    await page.locator('.sandbox-pay [data-test="sandbox-amount"]').waitFor()
    expect(await page.locator('.sandbox-pay').count()).toBe(1)
    const sandboxPay = page.locator('.sandbox-pay [data-test="sandbox-pay"]')
    await sandboxPay.tap()
    await sandboxPay.tap({ force: true }).catch(() => { /* the sheet may already be closing */ })
    await dismissAlert(page, '支付成功！')
    expect(order(number).status).toBe(1)
    const payments = shared.server.db.prepare('SELECT count(*) AS n FROM payments WHERE order_id = ? AND confirm_time IS NOT NULL').get(order(number).id) as { n: number }
    expect(payments.n).toBe(1)
  })
})
