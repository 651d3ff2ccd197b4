import { afterAll, beforeAll, expect, test } from 'vitest'
import { alipaySimulator } from '../test/providers'
import { frontView, openPhone, useServerAndBrowser } from './harness'
import { chooseAround, logInWithPosition, screenList, writeAdvert } from './placementSteps'
import { orderCentre } from './orderSteps'

// The browser build with a live Alipay channel: the web payment is Alipay's mobile-web page, whose
// notice tells the server, and which sends the browser back to the order centre. The providers reach the
// server at its public address; here the loopback address stands in for it.
const PUBLIC = 'http://sabrelin.invalid'
const ali = await alipaySimulator()
const shared = useServerAndBrowser({ payments: { alipay: ali.settings(), publicUrl: PUBLIC } })

beforeAll(() => {
  const local = (url: string) => url.replace(PUBLIC + '/', shared.server.url)
  ali.page.pay = async (trade, fields) => {
    const notice = await fetch(local(fields.notify_url!), {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: ali.notice(trade),
    })
    expect(await notice.text()).toBe('success')
    return local(fields.return_url!)
  }
})
afterAll(() => ali.close())

test('a web payment goes through Alipay\'s mobile-web page, is told by its notice and comes back to the order centre', async (ctx) => {
  const { page } = await openPhone(ctx, shared.browser)
  await logInWithPosition(page, shared.server.url)
  await writeAdvert(page)
  await chooseAround(page, '0.3')
  const list = await screenList(page)
  await list.locator('[data-test="order"]').tap()
  const pay = frontView(page).locator('[data-test="number"]')
  await pay.filter({ hasText: /订单编号：\d{20}/ }).waitFor()
  const number = (await pay.textContent())!.replace('订单编号：', '')
  await frontView(page).locator('[data-test="alipay"]').tap()

  // back from Alipay's page: the app opens on the order centre's orders under review, the order in it
  await page.waitForURL(/launch=order-centre|\/$/)
  const centre = orderCentre(page)
  await centre.locator('.van-tab--active', { hasText: '审核中' }).waitFor()
  await centre.locator('[data-test="order-row"]', { hasText: number }).waitFor()
  expect(await shared.server.db.prepare('SELECT status, pay_method, trade_no FROM orders WHERE order_number = ?').get(number))
    .toEqual({ status: 1, pay_method: 'alipay', trade_no: ali.trades.get(number)!.trade_no })
  expect(await page.locator('.sandbox-pay').count()).toBe(0)
})
