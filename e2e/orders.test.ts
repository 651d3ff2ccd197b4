/*
 * Drives the order centre and the bidding flow in a real browser, and checks what the screen shows
 * against the rows in the server's database. A test logs a phone in, goes to the order centre by
 * the tab bar or the user centre, and works it through lazy locators that find their elements
 * afresh after a refresh. Orders are looked up by account, kind and status, not by fixed numbers.
 * Server, browser and database are shared by the tests in the file, so an order that one test
 * rejects, deletes or pays is a change to common data.
 */
import type { Page } from 'playwright-core'
import { describe, expect, test, type TestContext } from 'vitest'
import { runOperator } from '../server/operator'
import { frontView, logIn, openPhone, pullDown, tabBar, toastShown, useServerAndBrowser, view } from './harness'
import { dismissAlert } from './placementSteps'
import { orderCentre, pane, pullUp, pullUpAndWait, showTab } from './orderSteps'

const shared = useServerAndBrowser()

/** A phone logged in as `account`, on the home screen. */
async function phone(ctx: TestContext, account = 'demo'): Promise<Page> {
  const { page } = await openPhone(ctx, shared.browser)
  await page.goto(shared.server.url)
  await logIn(page, account)
  await frontView(page).and(view(page, 'index')).waitFor()
  return page
}

/** The order centre from the tab bar, on its first tab t2. */
async function fromTabBar(page: Page) {
  await tabBar(page, 'home').getByText('订单', { exact: true }).tap()
  const centre = orderCentre(page)
  await pane(centre, 't2').locator('[data-test="order-row"]').first().waitFor()
  return centre
}

/**
 * `pluck()` yields the bare first column instead of a row. The cast hides the case of an unknown
 * account name, which gives undefined and then matches no order in the queries that use it.
 */
const accountId = async (name: string) => (await shared.server.db.prepare('SELECT id FROM accounts WHERE account = ?').pluck().get(name)) as number
/**
 * Gives back the pending lookup, so callers await it before reading a field. It settles to
 * undefined when no order has the number, which is what the deletion test relies on.
 */
const orderNamed = (number: string) => shared.server.db
  .prepare<[string], { id: number; status: number; content: string; check_reason: string; money_fen: number; paid_fen: number | null }>(
    'SELECT * FROM orders WHERE order_number = ?',
  )
  .get(number)

/**
 * Runs the operator's command inside the test process, on the same database file as the server.
 * Exit code and error lines are compared in one assertion, so a failing command shows its messages
 * along with its code.
 */
async function operator(...argv: string[]) {
  const errors: string[] = []
  const code = await runOperator([...argv, '--db', shared.server.file], { print: () => {}, printError: (l) => errors.push(l) })
  expect([code, errors]).toEqual([0, []])
}

describe('the order centre', () => {
  test('an order under review is rejected by the operator, its text changed and sent, and it is under review again', async (ctx) => {
    const page = await phone(ctx)
    const number = (await shared.server.db.prepare("SELECT order_number FROM orders WHERE account_id = ? AND kind = 'slot' AND status = 1").pluck().get(await accountId('demo'))) as string
    const centre = await fromTabBar(page)
    const row = pane(centre, 't2').locator('[data-test="order-row"]', { hasText: number })
    await row.waitFor()
    // `count()` does not wait, so the row has to be on screen first; otherwise a list still
    // loading would pass with 0.
    expect(await row.locator('[data-test="edit"]').count()).toBe(0)

    // The rejection happens outside the page. The pull-down that follows makes the list show it,
    // and with it the edit button.
    await operator('reject', number, '--reason', '广告内容与门店名称不符')
    await pullDown(page, 180, 300, 160)
    await row.locator('[data-test="failed"]').waitFor()
    await row.locator('[data-test="edit"]').tap()

    // The editor's view id ends in the order's database id, not its number, hence the lookup.
    const editor = frontView(page).and(view(page, `order/edit_ad${(await orderNamed(number))!.id}`))
    await editor.getByText('不通过原因：广告内容与门店名称不符').waitFor()
    await editor.locator('textarea').fill('德明小馆周年庆全场八五折')
    await editor.locator('[data-test="confirm"]').tap()
    await toastShown(page, '修改成功')
    // the order centre refreshed itself and came to the front
    await orderCentre(page).waitFor()
    await pane(centre, 't2').locator('[data-test="order-row"]', { hasText: number }).waitFor()
    // Waited for after the row itself is back: while the list is empty, a missing "failed" mark
    // would prove nothing. `row` finds the refreshed row because it is resolved again here.
    await row.locator('[data-test="failed"]').waitFor({ state: 'detached' })
    // Sending the changed text also clears the operator's reason and puts the status back to 1.
    expect(await orderNamed(number)).toMatchObject({ status: 1, content: '德明小馆周年庆全场八五折', check_reason: '' })
  })

  test('a tab is paged to its end, which it says once', async (ctx) => {
    const page = await phone(ctx, 'owner')
    await tabBar(page, 'home').getByText('我的', { exact: true }).tap()
    await frontView(page).locator('[data-test="tile-t4"]').tap()
    // Opened from the user centre's tile, the order centre has a view id of its own instead of the
    // default `order/index`.
    const centre = orderCentre(page, '/order/indext4')
    const list = pane(centre, 't4')
    const rows = list.locator('[data-test="order-row"]')
    // `nth` counts from 0, so this waits for the 20th row. The 46 orders arrive as 20, then 20
    // more (index 39), then the last 6 (index 45).
    await rows.nth(19).waitFor()
    expect(await rows.count()).toBe(20)
    await pullUpAndWait(page, list)
    await rows.nth(39).waitFor()
    await pullUpAndWait(page, list)
    await rows.nth(45).waitFor()
    // The short third page does not yet announce the end; that takes one more pull-up, which adds
    // no rows.
    expect(await list.locator('[data-test="end"]').count()).toBe(0)
    await pullUpAndWait(page, list)
    await list.locator('[data-test="end"]').waitFor()
    // Pulling past the announced end must still send a request, since the helper waits for its
    // answer, but it may add neither rows nor a second end mark.
    await pullUpAndWait(page, list)
    expect([await rows.count(), await list.locator('[data-test="end"]').count()]).toEqual([46, 1])
    const numbers = await list.locator('[data-test="number"]').allTextContents()
    // 46 different numbers in 46 rows: the pages neither overlap nor repeat an order.
    expect(new Set(numbers).size).toBe(46)

    // back to the user centre it came from
    await page.goBack()
    await frontView(page).and(view(page, 'userCenter/index')).waitFor()
  })

  test('an order is deleted from its details', async (ctx) => {
    const page = await phone(ctx)
    const number = (await shared.server.db.prepare("SELECT order_number FROM orders WHERE account_id = ? AND kind = 'slot' AND status = 0").pluck().get(await accountId('demo'))) as string
    const centre = await fromTabBar(page)
    await showTab(centre, '待付款')
    const row = pane(centre, 't1').locator('[data-test="order-row"]', { hasText: number })
    await row.locator('[data-test="details"]').tap()

    const details = frontView(page).and(view(page, `order/order_detail${(await orderNamed(number))!.id}`))
    await details.locator('[data-test="booking"]').first().waitFor()
    await details.locator('[data-test="delete"]').tap()
    // The deletion goes through only after this question is answered; `exact` keeps the tap off
    // longer texts that contain the same character.
    const dialog = details.locator('.van-dialog', { hasText: '删除后不可恢复，确定删除？' })
    await dialog.getByText('是', { exact: true }).tap()
    await toastShown(page, '删除成功')
    await orderCentre(page).waitFor()
    expect(await orderNamed(number)).toBeUndefined()
    // its row left the list at once, and a refresh does not bring it back
    await row.waitFor({ state: 'detached' })
    // Listening starts before the pull-down, so a quick answer cannot slip by unnoticed.
    const reloaded = page.waitForResponse((r) => r.url().endsWith('s=/index/order/wait_pay'))
    await pullDown(page, 180, 300, 160)
    await reloaded
    // Another unpaid order has to be left in this tab: its row shows that the list is filled
    // again, without which the count of 0 below could come from a list still loading.
    await pane(orderCentre(page), 't1').locator('[data-test="order-row"]').first().waitFor()
    expect(await pane(orderCentre(page), 't1').locator('[data-test="order-row"]', { hasText: number }).count()).toBe(0)
  })

  test('a pull-down on t3 reopens the order centre on t3', async (ctx) => {
    const page = await phone(ctx)
    const centre = await fromTabBar(page)
    await showTab(centre, '未完成')
    await pane(centre, 't3').locator('[data-test="order-row"]').first().waitFor()
    const asked = page.waitForResponse((r) => r.url().endsWith('s=/index/order/audit'))
    await pullDown(page, 180, 300, 160)
    await asked
    // `centre` is a locator, not an element, so it also matches the order centre that the
    // pull-down has reopened.
    await centre.locator('.van-tab--active', { hasText: '未完成' }).waitFor()
    await pane(orderCentre(page), 't3').locator('[data-test="order-row"]').first().waitFor()
  })
})

describe('bidding', () => {
  test('a bid without some of its slots is submitted and paid in the sandbox', async (ctx) => {
    const page = await phone(ctx)
    const centre = await fromTabBar(page)
    await showTab(centre, '竞价')
    await pane(centre, 't5').locator('[data-test="bidding"]').first().tap()
    const bids = frontView(page).and(view(page, 'order/bidding_detail1'))
    const row = bids.locator('[data-test="row"]').first()
    await row.waitFor()
    expect(await bids.locator('[data-test="row"]').allTextContents()).toHaveLength(3)

    // Into the first screen's prices: a bid out of range is refused, then mended; the forced insertions go.
    await row.locator('[data-test="prices"]').tap()
    const prices = page.locator('[data-test="price-list"]')
    const price = prices.locator('input[data-test="price"]').first()
    await price.fill('99')
    // The tap on the range text takes the focus from the price field; the refusal of 99, above the
    // 36.00 limit, is expected after that, not while typing.
    await prices.locator('.prices__range').first().tap()
    await dismissAlert(page, '您的出价需介于16.00至36.00之间')
    await bids.locator('[data-test="go-pay"]').waitFor({ state: 'hidden' })
    await price.fill('20.50')
    await prices.locator('.prices__range').first().tap()
    // The locator is evaluated again on each pass, so `first()` is the next forced insertion still
    // there, and the loop ends when none is left.
    for (let forced = prices.locator('[data-test="price-line"]', { hasText: '强插' }); await forced.count() > 0;) {
      await forced.first().locator('[data-test="remove"]').tap()
    }
    expect(await prices.locator('[data-test="price-line"]').count()).toBe(4)
    await page.locator('.van-overlay:visible').last().tap({ position: { x: 10, y: 10 } })
    await row.locator('[data-test="total"]', { hasText: '￥68.50' }).waitFor()

    await row.locator('[data-test="tick"]').tap()
    await bids.locator('[data-test="go-pay"]').tap()
    const pay = frontView(page).locator('[data-test="number"]')
    // The element can be there before the order number is, so the wait is for a text with twenty
    // digits; reading it earlier could give a label without a number.
    await pay.filter({ hasText: /订单编号：\d{20}/ }).waitFor()
    const number = (await pay.textContent())!.replace('订单编号：', '')
    expect(await frontView(page).locator('[data-test="money"]').textContent()).toBe('订单金额：68.50')
    await frontView(page).locator('[data-test="alipay"]').tap()
    const sheet = page.locator('.sandbox-pay')
    await sheet.locator('[data-test="sandbox-pay"]').tap()
    await dismissAlert(page, '支付成功！')
    await orderCentre(page).locator('.van-tab--active', { hasText: '审核中' }).waitFor()
    // The database counts in fen: the ￥68.50 shown is 6850, both as the price and as the amount
    // paid.
    expect(await orderNamed(number)).toMatchObject({ status: 1, money_fen: 6850, paid_fen: 6850 })
    // the bid is in, so the bidding order has left its tab
    await showTab(orderCentre(page), '竞价')
    // One bidding order must remain, and its row is awaited before counting because `count()`
    // takes the list as it is at that moment.
    await pane(orderCentre(page), 't5').locator('[data-test="order-row"]').first().waitFor()
    expect(await pane(orderCentre(page), 't5').locator('[data-test="order-row"]').count()).toBe(1)
  })

  test('a bid on a screen without prices is held back', async (ctx) => {
    const page = await phone(ctx)
    const centre = await fromTabBar(page)
    await showTab(centre, '竞价')
    // The paying test takes the first bidding order and this one the last, so it works whether or
    // not that test has run.
    await pane(centre, 't5').locator('[data-test="bidding"]').last().tap()
    const bids = frontView(page)
    const row = bids.locator('[data-test="row"]').first()
    await row.locator('[data-test="prices"]').tap()
    const prices = page.locator('[data-test="price-list"]')
    while (await prices.locator('[data-test="remove"]').count() > 0) await prices.locator('[data-test="remove"]').first().tap()
    await page.locator('.van-overlay:visible').last().tap({ position: { x: 10, y: 10 } })
    await row.locator('[data-test="total"]', { hasText: '￥0.00' }).waitFor()
    // A row with a total of 0 can still be ticked and the pay button tapped; the refusal comes as
    // an alert after that tap.
    await row.locator('[data-test="tick"]').tap()
    await bids.locator('[data-test="go-pay"]').tap()
    await dismissAlert(page, '存在屏幕未出价')
    // back leads to the bidding tab
    await page.goBack()
    await orderCentre(page).locator('.van-tab--active', { hasText: '竞价' }).waitFor()
  })
})

test('the pull-up of a list too short to scroll is a drag past its end', async (ctx) => {
  const page = await phone(ctx)
  const centre = await fromTabBar(page)
  const list = pane(centre, 't2')
  // This reaches the drag only while the account's t2 list is too short to scroll. With more
  // orders in it, `pullUp` would scroll and return before sending any touch events.
  await pullUp(page, list)
  await list.locator('[data-test="end"]').waitFor()
})

test('the icons only later screens draw come in a font file of their own, fetched once a screen draws one', async (ctx) => {
  const page = await phone(ctx)
  // Quotes are stripped because a browser may report the family name with them. The statuses come
  // in the order of the page's font faces, and the test expects the inlined face before the
  // separate file.
  const iconFaces = () => page.evaluate(() => [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'vant-icon').map((f) => f.status))
  const fontFetched = () => page.evaluate(() => performance.getEntriesByType('resource').some((r) => /vant-icon-[\w-]+\.woff2$/.test(r.name)))
  // the home screen drew only icons of the first download: the inlined face
  expect(await iconFaces()).toEqual(['loaded', 'unloaded'])
  // Resource timing lists what the page has fetched, so this tells a font that is merely declared
  // from one that was downloaded.
  expect(await fontFetched()).toBe(false)
  const centre = await fromTabBar(page)
  await pane(centre, 't2').locator('[data-test="details"]').first().waitFor()
  await page.waitForFunction(() => [...document.fonts].every((f) => f.status === 'loaded'))
  expect(await fontFetched()).toBe(true)
})
