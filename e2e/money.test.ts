/*
 * Walks through two withdrawals and an invoice request, each entered from the user centre, and
 * compares what the screens show with what the server keeps. The database holds money as whole
 * fen, 100 to the yuan, while the screens show yuan. All tests here share one database, so an
 * opening figure such as 1280.50 holds only as long as no earlier test has moved that account's
 * money.
 */
import type { Locator, Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { frontView, logIn, openPhone, tabBar, toast, view, useServerAndBrowser } from './harness'

const shared = useServerAndBrowser()

/** Logs in and opens the user centre from the tab bar. */
async function userCentre(page: Page, account: string): Promise<Locator> {
  await page.goto(shared.server.url)
  await logIn(page, account)
  await frontView(page).and(view(page, 'index')).waitFor()
  await tabBar(page, 'home').locator('[data-tab="usercenter"]').tap()
  // Locators are looked up anew at each use. This one matches only while the user centre is in
  // front, and works again once the user has come back to it.
  const centre = frontView(page).and(view(page, 'userCenter/index'))
  await centre.locator('[data-test="account"]', { hasText: account }).waitFor()
  return centre
}

const field = (screen: Locator, name: string) => screen.locator(`[data-test="${name}"] input`)
/**
 * Gives the texts of the marked elements inside the first row, in document order. It does not
 * wait, so the list has to be up to date before the call.
 */
const rowTexts = (screen: Locator) => screen.locator('[data-test="row"]').first().locator('[data-test]').allTextContents()

test('a withdrawal to Alipay shows its tax and net, and the balance falls by it with a new movement', async (ctx) => {
  const { page } = await openPhone(ctx, shared.browser)
  const centre = await userCentre(page, 'demo')
  await centre.locator('[data-test="money"]').tap()

  const balance = frontView(page).and(view(page, 'balance'))
  await balance.locator('[data-test="yu_e"]', { hasText: '1280.50' }).waitFor()
  await balance.locator('[data-test="withdraw"]').tap()

  const withdraw = frontView(page).and(view(page, 'userCenter/withdraw'))
  const amount = field(withdraw, 'alipay-amount')
  // The amount is prefilled with the whole yuan of the balance: 1280.50 gives 1280.
  await expect.poll(() => amount.inputValue()).toBe('1280')
  // Tax is 0.5 % and the fee 2 yuan: 1280 × 0.005 = 6.40, and 1280 − 6.40 − 2 = 1271.60.
  expect([await field(withdraw, 'alipay-tax').inputValue(), await field(withdraw, 'alipay-net').inputValue()]).toEqual(['6.40元', '1271.60'])

  await amount.fill('100')
  // leaving the amount for the account field works the figures out again
  await field(withdraw, 'alipay-account').fill('deming@example.com')
  // For 100 yuan the tax is 0.50 and the net 100 − 0.50 − 2 = 97.50. The recalculated figures come
  // without the 元 that the prefilled ones carry.
  await expect.poll(() => field(withdraw, 'alipay-net').inputValue()).toBe('97.50')
  expect(await field(withdraw, 'alipay-tax').inputValue()).toBe('0.50')
  await withdraw.locator('[data-test="alipay-confirm"]').tap()
  await toast(page, '申请成功').waitFor()

  // Nothing was tapped to go back, so this also shows that the withdrawal screen closes itself on
  // success. The balance falls by the gross amount, not the net: 1280.50 − 100 = 1180.50.
  await balance.locator('[data-test="yu_e"]', { hasText: '1180.50' }).waitFor()
  expect(await balance.locator('[data-test="withdrawn-figure"]').textContent()).toBe('600.00')
  // The second text of the row is skipped; the title and the two amounts are compared.
  const [title, , ...amounts] = await rowTexts(balance)
  expect([title, ...amounts]).toEqual(['提现', '￥-100.00', '余额：￥1180.50'])
  await balance.locator('[data-test="withdrawn"]').tap()
  await balance.locator('[data-test="row"]', { hasText: '￥100.00' }).first().waitFor()

  // The highest id is the application just made. Its parts add up in fen: 10000 − 50 − 200 = 9750.
  const kept = await shared.server.db.prepare('SELECT withdraw_fen, tax_fen, poundage_fen, amount_fen, bank_account FROM withdrawals ORDER BY id DESC').get()
  expect(kept).toEqual({ withdraw_fen: 10000, tax_fen: 50, poundage_fen: 200, amount_fen: 9750, bank_account: 'deming@example.com' })
})

test('a withdrawal above the balance is refused, by the screen and by the server', async (ctx) => {
  const { context, page } = await openPhone(ctx, shared.browser)
  const centre = await userCentre(page, 'owner')
  await centre.locator('[data-test="money"]').tap()
  const balance = frontView(page).and(view(page, 'balance'))
  await balance.locator('[data-test="yu_e"]', { hasText: '8643.00' }).waitFor()
  await balance.locator('[data-test="withdraw"]').tap()

  const withdraw = frontView(page).and(view(page, 'userCenter/withdraw'))
  await expect.poll(() => field(withdraw, 'alipay-amount').inputValue()).toBe('8643')
  await field(withdraw, 'alipay-amount').fill('9000')
  await field(withdraw, 'alipay-account').fill('wang@example.com')
  await withdraw.locator('[data-test="alipay-confirm"]').tap()
  // 9000 exceeds the 8643.00 this screen knows of, so its own check is enough to refuse.
  await toast(page, '别撤了，哪有那么多余额啊').waitFor()

  // Another application of the same account, sent while this screen stays open, spends most of it:
  // the screen still believes in 8643.00, the server does not overdraw.
  const uid = (await context.cookies(shared.server.url)).find((c) => c.name === 'uid')!.value
  // context.request shares the cookies of the phone's context, so this post goes out under the
  // same login. The tax is 7643 × 0.005 = 38.215, rounded to 38.22, and the net is 7643 − 38.22 −
  // 2 = 7602.78.
  const other = await context.request.post(`${shared.server.url}public/index.php?s=/index/Personal/apply_withdraw`, {
    form: {
      account_id: uid, username: '王建国', enterprise: '支付宝', bank_account: 'wang@example.com', withdraw_money: '7643',
      tax_percentage: '0.5', tax_money: '38.22元', poundage: '2元/笔', amount_money: '7602.78',
    },
  })
  expect(await other.json()).toEqual({ code: 1 })
  // 8000 lies between the 1000 yuan really left and the 8643 the screen still assumes, so it
  // passes the screen's check and only the server can refuse it.
  await field(withdraw, 'alipay-amount').fill('8000')
  await field(withdraw, 'alipay-account').fill('wang@example.com')
  await withdraw.locator('[data-test="alipay-confirm"]').tap()
  await toast(page, '申请失败').waitFor()
  expect(await frontView(page).getAttribute('data-view-id')).toBe('userCenter/withdraw')
  const money = await shared.server.db.prepare("SELECT money_fen FROM accounts WHERE account = 'owner'").pluck().get()
  // 8643 − 7643 = 1000 yuan, or 100000 fen: the first application was booked and the refused one
  // took nothing.
  expect(money).toBe(100000)
})

test('an invoice for two finished orders starts from the last details and takes those orders off the list', async (ctx) => {
  const { page } = await openPhone(ctx, shared.browser)
  const centre = await userCentre(page, 'demo')
  await centre.locator('[data-test="fapiao"]').tap()

  const choice = frontView(page).and(view(page, 'fapiao_1'))
  await choice.locator('.rich-text li').first().waitFor()
  const orders = choice.locator('[data-test="order"]')
  // allTextContents() returns whatever is there at that moment, even an empty list, so the first
  // order is awaited.
  await orders.first().waitFor()
  const before = await orders.allTextContents()
  expect(before).toHaveLength(4)
  await orders.nth(0).tap()
  await orders.nth(1).tap()
  await choice.locator('[data-test="next"]').tap()

  const details = frontView(page).and(view(page, 'fapiao_2'))
  // Waiting for the earlier invoice's head proves the prefill and keeps the replacement below from
  // racing with it.
  await expect.poll(() => field(details, 'bill_head').inputValue()).toBe('杭州德明餐饮管理有限公司')
  await field(details, 'bill_head').fill('杭州小德科技有限公司')
  await details.locator('[data-test="confirm"]').tap()
  await toast(page, '申请成功').waitFor()

  await frontView(page).and(view(page, 'userCenter/index')).waitFor()
  await centre.locator('[data-test="fapiao"]').tap()
  const again = frontView(page).and(view(page, 'fapiao_1'))
  await again.locator('[data-test="order"]').first().waitFor()
  // The first two of the four orders were chosen, so the last two must remain, with the same texts
  // in the same order.
  expect(await again.locator('[data-test="order"]').allTextContents()).toEqual(before.slice(2))
})
