import type { Page } from 'playwright-core'
import { describe, expect, test, type TestContext } from 'vitest'
import { openPhone, useServerAndBrowser } from './harness'
import { orderCentre } from './orderSteps'
import { dismissAlert, logInWithPosition, marksPainted } from './placementSteps'
import {
  back, closeMonths, groupList, groupRow, groupScreens, listedGroups, loadToEnd, monthlyContent, monthStepper, openMonthly,
  openMonths, orderMonthly, shownGroups, stepTo, tick, tickAll, valueShown, writeMonthly,
} from './monthlySteps'

const shared = useServerAndBrowser()

/** A logged-in phone on the home screen, its maps without tiles. */
async function phone(ctx: TestContext): Promise<Page> {
  const { page } = await openPhone(ctx, shared.browser)
  await logInWithPosition(page, shared.server.url)
  return page
}

const db = () => shared.server.db

async function unitPriceFen(name: string): Promise<number> {
  return ((await db().prepare('SELECT unit_price_fen AS fen FROM screen_groups WHERE name = ?').get(name)) as { fen: number }).fen
}

/** 202701 → 2027年01月 for the month after a YYYYMM one. */
function monthAfter(text: string): string {
  const [y, m] = text.match(/\d+/g)!.map(Number) as [number, number]
  return m === 12 ? `${y + 1}年01月` : `${y}年${String(m + 1).padStart(2, '0')}月`
}

describe('monthly package', () => {
  test('groups ticked and counted month by month, a full month held at 0, ordered and paid at the server\'s amount', async (ctx) => {
    const page = await phone(ctx)
    const step1 = await openMonthly(page)
    // the operator's play frequency, as its markup says
    await step1.locator('[data-test="frequency"] strong', { hasText: '16~24次' }).waitFor()
    const first = (await step1.locator('[data-test="start"] option').first().textContent())!.trim()
    const second = monthAfter(first)
    const list = await writeMonthly(page, step1, { content: '包月推广全城可见', category: 1, start: 0, duration: 2 })

    await tickAll(list, false)
    await list.locator('[data-test="total"]', { hasText: /^0\.00$/ }).waitFor()

    // 武林广场商圈 is full in the first month: its count stays at 0 however the plus is tapped
    const wulin = groupRow(list, '武林广场商圈')
    await tick(wulin, true)
    const months = await openMonths(wulin)
    expect(await months.locator('[data-test="month-line"]').allTextContents()).toEqual([
      expect.stringMatching(new RegExp(`^${first}\\s*最多可投放0条`)),
      expect.stringMatching(new RegExp(`^${second}\\s*最多可投放\\d+条`)),
    ])
    const full = monthStepper(months, 0)
    expect(await full.locator('[data-test="plus"]').isDisabled()).toBe(true)
    // a finger taps it all the same, and types a count
    await full.locator('[data-test="plus"]').tap({ force: true })
    await full.locator('input').fill('3')
    // the next month's step shows after whatever the tap and the typing (left for the next stepper) did
    await stepTo(monthStepper(months, 1), 2)
    expect(await full.locator('input').inputValue()).toBe('0')
    await closeMonths(page)

    // 湖滨商圈 at the counts it lists with: 0 in its full month, 1 in the next
    await tick(groupRow(list, '湖滨商圈'), true)
    const fen = (await unitPriceFen('武林广场商圈')) * 2 + (await unitPriceFen('湖滨商圈'))
    const shown = (fen / 100).toFixed(2)
    await list.locator('[data-test="total"]', { hasText: new RegExp(`^${shown.replace('.', '\\.')}$`) }).waitFor()

    const { step3, number } = await orderMonthly(page, list)
    // step 3 shows the order's months with adverts in them, and what it costs
    await step3.locator('[data-test="month"]').first().waitFor()
    const rows = await step3.locator('[data-test="month"]').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(0, 3).map((td) => td.textContent!.trim())))
    expect(rows).toEqual([['武林广场商圈', second, '2'], ['湖滨商圈', second, '1']])
    expect(await step3.locator('[data-test="money"]').textContent()).toContain(shown)

    await step3.locator('[data-test="alipay"]').tap()
    const sheet = page.locator('.sandbox-pay')
    expect(await sheet.locator('[data-test="sandbox-order"]').textContent()).toContain(number)
    expect(await sheet.locator('[data-test="sandbox-amount"]').textContent()).toBe(`￥${shown}`)
    await sheet.locator('[data-test="sandbox-pay"]').tap()
    await dismissAlert(page, '支付成功！')
    const centre = orderCentre(page)
    await centre.locator('.van-tab--active', { hasText: '审核中' }).waitFor()
    await centre.locator('[data-test="order-row"]', { hasText: number }).waitFor()

    // the server holds it paid and under review, at the amount it priced itself
    const order = (await db().prepare("SELECT id, kind, status, money_fen, paid_fen, pay_method FROM orders WHERE order_number = ?").get(number)) as
      { id: number; kind: string; status: number; money_fen: number; paid_fen: number; pay_method: string }
    expect(order).toMatchObject({ kind: 'month', status: 1, money_fen: fen, paid_fen: fen, pay_method: 'alipay' })
    const lines = await db().prepare<[number], { name: string; count: number; fen: number }>(
      'SELECT g.name, l.count, l.count * l.unit_price_fen AS fen FROM month_order_lines l JOIN screen_groups g ON g.id = l.group_id WHERE l.order_id = ? AND l.count > 0 ORDER BY g.id',
    ).all(order.id)
    expect(lines.map((l) => [l.name, l.count])).toEqual([['武林广场商圈', 2], ['湖滨商圈', 1]])
    expect(lines.reduce((sum, l) => sum + l.fen, 0)).toBe(fen)
  })

  test('step 1 again shows the draft; a thumbnail opens its group\'s screens; "加载更多" lists every group once', async (ctx) => {
    const page = await phone(ctx)
    const choice = { content: '周末特惠买一送一', category: 2, start: 1, duration: 3 }
    let step1 = await openMonthly(page)
    const chosen = {
      category: await step1.locator('[data-test="category"] option').nth(choice.category).getAttribute('value'),
      start: await step1.locator('[data-test="start"] option').nth(choice.start).getAttribute('value'),
    }
    let list = await writeMonthly(page, step1, choice)
    await back(list)
    await back(monthlyContent(page))

    step1 = await openMonthly(page)
    const fieldOf = (name: string) => step1.locator(`[data-test="${name}"]`)
    await valueShown(fieldOf('content'), choice.content)
    await valueShown(fieldOf('category'), chosen.category!)
    expect(await fieldOf('start').inputValue()).toBe(chosen.start)
    expect(await fieldOf('duration').inputValue()).toBe(String(choice.duration))

    await fieldOf('confirm').tap()
    list = await shownGroups(page)
    const firstPage = await listedGroups(list)
    const thumb = list.locator('[data-test="group"]').first().locator('[data-test="thumb"]')
    await thumb.tap()
    const screens = groupScreens(page)
    // its map, the only one open, has its marks painted
    await screens.locator('canvas.map-marks').waitFor({ state: 'attached' })
    await marksPainted(page)
    await back(screens)
    await groupList(page).waitFor()
    expect(await listedGroups(list)).toEqual(firstPage)

    await loadToEnd(page, list)
    const names = await listedGroups(list)
    expect(new Set(names).size).toBe(names.length)
    // every seeded group has something left over these three months, so all are listed
    const all = (await db().prepare<[], { name: string }>('SELECT name FROM screen_groups ORDER BY id').all()).map((g) => g.name)
    expect(names).toEqual(all)
  })
})
