/*
 * Drives the staff console in desktop windows against one running server, and checks in a phone
 * context what staff decisions do to the app's users. Staff accounts come from the operator
 * command or from the admin's own screen, then pass through a first login that replaces the
 * printed password. The tests share one database and one admin window and build on each other: the
 * first test opens that window, and the audit log test looks for entries left by the tests before
 * it. They must therefore run in the order written, as a whole. Demo data such as owner alarms and
 * withdrawals is written straight through the server's repositories.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, describe, expect, test, type TestContext } from 'vitest'
import { runOperator } from '../server/operator'
import { createRepos } from '../server/repos'
import { codeAt, stepOf } from '../server/console/totp'
import { frontView, logIn, openPhone, tabBar, view, useServerAndBrowser } from './harness'
import { orderCentre } from './orderSteps'
import { dismissAlert, logInWithPosition } from './placementSteps'
import { groupRow, openMonthly, orderMonthly, tick, tickAll, writeMonthly } from './monthlySteps'

// The staff's console in a desktop browser, beside the phone app of the advertiser and the owner.

const shared = useServerAndBrowser()
/**
 * Desktop contexts are kept until the end of the file rather than of one test, because the admin's
 * logged-in window is used again by later tests. Phone contexts are not listed here: openPhone
 * closes its own when its test ends.
 */
const contexts: BrowserContext[] = []
afterAll(async () => { for (const c of contexts) await c.close() })

/** A desktop window on the console. */
async function desk(): Promise<Page> {
  const context = await shared.browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN' })
  contexts.push(context)
  const page = await context.newPage()
  await page.goto(`${shared.server.url}console/`)
  return page
}

/** `npm run operator -- staff add <name> --role <role>` on the server's database; the first password it printed. */
async function staffByCommand(name: string, role: string): Promise<string> {
  // Normal and error output go into the same list, so a non-zero exit code fails with everything
  // the command said as its message.
  const out: string[] = []
  // The command runs inside the test process but opens the server's database by its file path, so
  // the account it adds is one the running server can log in.
  const code = await runOperator(['staff', 'add', name, '--role', role], { print: l => out.push(l), printError: l => out.push(l), dbPath: shared.server.file })
  expect(code, out.join('\n')).toBe(0)
  // The password is the run of non-space characters right after the label. If the label is
  // missing, the match is null and the helper throws here instead of passing on an empty password.
  return /首次登录密码：(\S+)/.exec(out.join('\n'))![1]!
}

/**
 * The test id sits on a wrapper, and the native input to fill is inside it.
 */
const input = (page: Page, id: string) => page.locator(`[data-testid="${id}"] input`).first()
const menu = (page: Page, label: string) => page.locator('[data-testid="menu"] .n-menu-item-content', { hasText: label }).click()

/** Logs in with the first password and changes it; answers the page at its next step. */
async function firstLogin(page: Page, name: string, password: string): Promise<void> {
  await input(page, 'login-name').fill(name)
  await input(page, 'login-password').fill(password)
  await page.locator('[data-testid="login-submit"]').click()
  // The new password follows from the name, for example "rev1-new-pass", and must be typed the
  // same twice.
  await input(page, 'new-password').fill(`${name}-new-pass`)
  await input(page, 'new-password-again').fill(`${name}-new-pass`)
  await page.locator('[data-testid="change-submit"]').click()
}

/** The second factor set up at the first login: the secret shown is the authenticator's. */
async function setUpTotp(page: Page): Promise<void> {
  const secret = page.locator('[data-testid="totp-secret"]')
  // Waits until the element holds 32 base32 characters, since textContent alone could read it
  // before the secret has been filled in.
  await secret.filter({ hasText: /^[A-Z2-7]{32}$/ }).waitFor()
  // The code is worked out from the real time at the moment of filling. The server is started in
  // this file without a `now` of its own, so no test clock is set that the code would have to
  // follow.
  await input(page, 'totp-code').fill(codeAt((await secret.textContent())!, stepOf(Date.now())))
  await page.locator('[data-testid="totp-submit"]').click()
}

/**
 * Resolves once the console shows the logged-in name, which marks the end of the login steps. Call
 * it after setUpTotp for an account that needs the second factor.
 */
const whole = (page: Page, name: string) => page.locator('[data-testid="who"]', { hasText: name }).waitFor()

/**
 * Assigned in the first test and used by the audit log, notice and help tests, which cannot run
 * without it.
 */
let admin: Page

describe('the console', () => {
  test('an admin makes a reviewer, who changes the first password and fails a just-paid order; the advertiser reads why; a second reviewer is told', async (ctx: TestContext) => {
    admin = await desk()
    await firstLogin(admin, 'boss', await staffByCommand('boss', 'admin'))
    await setUpTotp(admin)
    await whole(admin, 'boss')

    // No role is chosen in the form; the menu check after the new account's login is what shows
    // that it is a reviewer.
    const makeReviewer = async (name: string) => {
      await menu(admin, '人员与审核原因')
      await input(admin, 'staff-name').fill(name)
      await admin.locator('[data-testid="staff-add"]').click()
      // The filter waits for at least 12 non-space characters in a row, so the text is read only
      // once a password is there.
      const password = (await admin.locator('[data-testid="first-password"]').filter({ hasText: /\S{12}/ }).textContent())!.trim()
      await admin.keyboard.press('Escape')
      return password
    }
    const reviewers: Page[] = []
    for (const name of ['rev1', 'rev2']) {
      const password = await makeReviewer(name)
      const page = await desk()
      await firstLogin(page, name, password)
      await whole(page, name)
      // a reviewer's menu has review and orders, no money, screens or staff
      expect(await page.locator('[data-testid="menu"] .n-menu-item-content').allTextContents()).toEqual(['概览', '广告审核', '订单查询'])
      await menu(page, '广告审核')
      // Both reviewers have their queue open before the order exists, so the order has to reach
      // pages that are already loaded.
      await page.locator('[data-testid="queue-total"]').waitFor()
      reviewers.push(page)
    }
    const [rev1, rev2] = reviewers as [Page, Page]

    // the demo advertiser orders a monthly package and pays it
    const { page: phone } = await openPhone(ctx, shared.browser)
    await logInWithPosition(phone, shared.server.url)
    const step1 = await openMonthly(phone)
    const list = await writeMonthly(phone, step1, { content: '新店开业全场八折', category: 1, start: 0, duration: 2 })
    // Clears the whole selection first, so that the order covers just the one group ticked next.
    await tickAll(list, false)
    await tick(groupRow(list, '湖滨商圈'), true)
    const { step3, number } = await orderMonthly(phone, list)
    await step3.locator('[data-test="alipay"]').tap()
    await phone.locator('.sandbox-pay [data-test="sandbox-pay"]').tap()
    await dismissAlert(phone, '支付成功！')
    await orderCentre(phone).locator('[data-test="order-row"]', { hasText: number }).waitFor()

    // it shows in both queues by itself, drawn as its screens will show it
    const card = (page: Page) => page.locator(`[data-testid="queued"][data-order="${number}"]`)
    await card(rev1).waitFor()
    await card(rev2).waitFor()
    // count() does not wait, so this check must come after the card has appeared.
    expect(await card(rev1).locator('.preview').count()).toBeGreaterThan(0)
    // The second reviewer ticks the order before the first decides it; this order of steps sets up
    // the late decision tested below.
    await rev2.locator(`[data-testid="choose-${number}"]`).click()

    await rev1.locator(`[data-testid="choose-${number}"]`).click()
    await rev1.locator('[data-testid="fail"]').click()
    await rev1.locator('[data-testid="reason-select"]').click()
    await rev1.locator('.n-base-select-option', { hasText: '含有联系方式' }).click()
    // The chosen reason and this free text reach the advertiser joined by "：", as the last check
    // of this test expects.
    await rev1.locator('[data-testid="reason-text"] textarea').fill('请删去电话')
    await rev1.locator('[data-testid="fail-confirm"]').click()
    await rev1.locator('.n-message', { hasText: '已驳回 1 个订单' }).waitFor()
    await expect.poll(() => card(rev1).count()).toBe(0)

    // the second reviewer still has it ticked: deciding it tells who did
    await card(rev2).locator('.gone-tag').waitFor()
    await rev2.locator('[data-testid="pass"]').click()
    // The time of the decision varies, so the pattern leaves it open and fixes the order number,
    // the first reviewer's name and the outcome.
    await rev2.locator('.n-message', { hasText: new RegExp(`${number}：该订单已由 rev1 于 .* 审核不通过`) }).waitFor()

    // the advertiser is told, with the reason
    const banner = phone.locator('.push-banner', { hasText: '订单审核未通过' })
    await banner.waitFor()
    await banner.tap()
    // Both locators must match the same element: the message list has to be the view in front, not
    // merely present in the stack.
    const messages = frontView(phone).and(view(phone, 'userCenter/message'))
    await messages.locator('[data-test="message"]', { hasText: '订单审核未通过' }).first().tap()
    await frontView(phone).and(view(phone, 'userCenter/message_detail'))
      .locator('[data-test="content"]', { hasText: `您的订单${number}未通过审核：含有联系方式：请删去电话。` }).waitFor()
  })

  test('finance, with its second factor, pays one withdrawal out and refuses another, whose amount is back on the owner\'s balance', async (ctx: TestContext) => {
    const repos = createRepos(shared.server.db)
    const owner = (await repos.accounts.byName('owner'))!
    // Read before the two applications, as the final balance is reckoned from it.
    const before = (await repos.accounts.summary(owner.id))!.money_fen
    // Amounts are in fen and the fee comes out of the sum withdrawn: 30000 with a fee of 200 pays
    // out 29800, and 20000 pays out 19800.
    const apply = (fen: number) => repos.ledger.withdraw({
      account_id: owner.id, way: 'alipay', username: '王建国', enterprise: '支付宝', bank_account: 'wang@example.com', withdraw_fen: fen,
      tax_percentage: '0', tax_fen: 0, poundage_fen: 200, amount_fen: fen - 200, apply_time: '2026-12-20 09:00:00',
    }) as Promise<number>
    // The ids returned here pick out each application's own buttons in the finance table.
    const paid = await apply(30000)
    const refused = await apply(20000)

    const page = await desk()
    await firstLogin(page, 'fin1', await staffByCommand('fin1', 'finance'))
    await setUpTotp(page)
    await whole(page, 'fin1')
    await menu(page, '提现打款')
    await page.locator(`[data-testid="pay-${paid}"]`).click()
    await input(page, 'decision-text').fill('ALI20261220001')
    await page.locator('[data-testid="decision-confirm"]').click()
    await page.locator('.n-message', { hasText: '已记录打款' }).waitFor()
    await page.locator(`[data-testid="refuse-${refused}"]`).click()
    await input(page, 'decision-text').fill('收款账户有误')
    await page.locator('[data-testid="decision-confirm"]').click()
    await page.locator('.n-message', { hasText: '已拒绝，金额已退回余额' }).waitFor()
    await expect.poll(() => page.locator(`[data-testid="pay-${refused}"]`).count()).toBe(0)

    const { page: phone } = await openPhone(ctx, shared.browser)
    await phone.goto(shared.server.url)
    await logIn(phone, 'owner')
    await frontView(phone).and(view(phone, 'index')).waitFor()
    await tabBar(phone, 'home').locator('[data-tab="usercenter"]').tap()
    const centre = frontView(phone).and(view(phone, 'userCenter/index'))
    await centre.locator('[data-test="money"]').tap()
    // Only the paid application still counts, and the refused one comes back in full, fee
    // included. Starting from 100000 fen, the two applications take 50000, the refusal returns
    // 20000, and the screen must show 700.00.
    await frontView(phone).and(view(phone, 'balance')).locator('[data-test="yu_e"]', { hasText: ((before - 30000) / 100).toFixed(2) }).waitFor()
  })

  test('fleet marks a screen repaired, and the audit log lists each decision with who and why', async () => {
    // The alarm is filed before the fleet account searches, so that the screen is found under the
    // alarm filter.
    await createRepos(shared.server.db).owner.report(10002, 2, '1', '黑屏了', '2026-12-22 10:00:00')
    const page = await desk()
    await firstLogin(page, 'field1', await staffByCommand('field1', 'fleet'))
    await whole(page, 'field1')
    await menu(page, '屏幕运维')
    await page.locator('[data-testid="fleet-state"]').selectOption({ label: '报警' })
    await page.locator('[data-testid="fleet-search"]').click()
    await page.locator('[data-testid="repair-10002"]').click()
    await page.locator('.n-message', { hasText: '屏幕 10002 已修复' }).waitFor()

    await menu(admin, '操作日志')
    await admin.locator('[data-testid="audit-search"]').click()
    const rows = admin.locator('[data-testid="audit-table"] tbody tr')
    // allTextContents does not wait, so the row of the newest decision is awaited first to be sure
    // the table is filled.
    await rows.filter({ hasText: 'screen.repair' }).waitFor()
    const texts = await rows.allTextContents()
    // Name, action and reason must stand in one and the same row. The "cli" entry comes from
    // accounts added by the operator command, the "boss" one from the reviewers added in the
    // console.
    for (const [who, what, why] of [['rev1', 'order.review.fail', '含有联系方式：请删去电话'], ['fin1', 'withdrawal.pay', ''], ['fin1', 'withdrawal.refuse', '收款账户有误'], ['field1', 'screen.repair', ''], ['boss', 'staff.add', ''], ['cli', 'staff.add', '']]) {
      expect(texts.some(t => t.includes(who) && t.includes(what) && t.includes(why)), `${who} ${what}`).toBe(true)
    }
  })

  test('fleet sees an alarm arrive, closes it with a reason and switches a screen off; the owner reads both in the app', async (ctx: TestContext) => {
    const page = await desk()
    await firstLogin(page, 'field2', await staffByCommand('field2', 'fleet'))
    await whole(page, 'field2')
    await menu(page, '申请处理')
    // The table must be on screen before the alarm is reported, or the test would not show that a
    // new one arrives live.
    await page.locator('[data-testid="alarm-table"]').waitFor()
    // reported while the queue is open: it appears without a reload
    await createRepos(shared.server.db).owner.report(10003, 2, '6', '屏幕有异响', '2026-12-23 10:00:00')
    const alarm = page.locator('[data-testid="alarm-table"] tbody tr', { hasText: '屏幕有异响' })
    await alarm.locator('button', { hasText: '关闭' }).click()
    await input(page, 'alarm-reason').fill('现场检查无异常')
    await page.locator('[data-testid="alarm-close-confirm"]').click()
    await page.locator('.n-message', { hasText: '报警已关闭，已通知报告人' }).waitFor()
    // The closed alarm has to leave the open table without a reload.
    await alarm.waitFor({ state: 'detached' })

    await menu(page, '屏幕运维')
    // Narrows the table to one screen, so that the state looked for after switching off is that of
    // screen 10003.
    await page.locator('.filters input[placeholder="屏幕ID"]').fill('10003')
    await page.locator('[data-testid="fleet-search"]').click()
    // Requiring the button's text makes sure that it offers switching off, not on again.
    await page.locator('[data-testid="switch-10003"]', { hasText: '停用' }).click()
    await page.locator('[data-testid="switch-reason"]').fill('屏幕返厂检修')
    await page.locator('[data-testid="switch-confirm"]').click()
    await page.locator('.n-message', { hasText: '屏幕 10003 已停用' }).waitFor()
    await page.locator('[data-testid="fleet-table"] .state.off').waitFor()

    const { page: phone } = await openPhone(ctx, shared.browser)
    await phone.goto(shared.server.url)
    await logIn(phone, 'owner')
    await frontView(phone).and(view(phone, 'index')).waitFor()
    await tabBar(phone, 'home').locator('[data-tab="usercenter"]').tap()
    await frontView(phone).and(view(phone, 'userCenter/index')).locator('[data-test="messages"]').tap()
    const list = frontView(phone).and(view(phone, 'userCenter/message'))
    await list.locator('[data-test="message"]', { hasText: '屏幕报警已关闭' }).waitFor()
    await list.locator('[data-test="message"]', { hasText: '屏幕已停用' }).waitFor()
  })

  test('an admin adds a purchase notice, and the home screen of the app rolls it', async (ctx: TestContext) => {
    await menu(admin, '首页内容与类别')
    await admin.locator('.n-tabs-tab', { hasText: '购买须知' }).click()
    await admin.locator('[data-testid="notice-add"]').click()
    await input(admin, 'notice-text').fill('春节期间审核顺延至初八')
    await admin.locator('[data-testid="notice-save"]').click()
    await admin.locator('.n-message', { hasText: '已保存' }).waitFor()

    // The phone is opened after the notice has been saved, so its home screen loads with the new
    // content.
    const { page: phone } = await openPhone(ctx, shared.browser)
    await phone.goto(shared.server.url)
    await logIn(phone, 'demo')
    // the roll shows one line at a time: the new one is among its lines
    await frontView(phone).and(view(phone, 'index')).locator('.notice-line', { hasText: '春节期间审核顺延至初八' }).first().waitFor({ state: 'attached' })
  })

  test('an admin adds a help entry, and the help centre of the app shows it formatted', async (ctx: TestContext) => {
    await menu(admin, '首页内容与类别')
    await admin.locator('.n-tabs-tab', { hasText: '帮助中心' }).click()
    await admin.locator('[data-testid="help-add"]').click()
    await input(admin, 'help-title').fill('如何更换屏幕的店铺名？')
    await admin.locator('[data-testid="help-content"] textarea').fill('<p>在<b>屏幕设置</b>里修改</p>')
    await admin.locator('[data-testid="help-save"]').click()
    await admin.locator('.n-message', { hasText: '已保存' }).waitFor()

    const { page: phone } = await openPhone(ctx, shared.browser)
    await phone.goto(shared.server.url)
    await logIn(phone, 'demo')
    // tabBar matches only once the bar has reached its full height, so the tap waits for it to be
    // ready.
    await tabBar(phone, 'home').locator('[data-tab="usercenter"]').tap()
    await view(phone, 'userCenter/index').locator('[data-test="help"]').tap()
    const entry = view(phone, '/help/index').locator('[data-test="entry"]', { hasText: '如何更换屏幕的店铺名？' })
    await entry.getByText('如何更换屏幕的店铺名？').tap()
    // Looks for a real bold element: markup shown as plain text would contain the same words but
    // no such element, and the wait would fail.
    await entry.locator('b', { hasText: '屏幕设置' }).waitFor()
  })
})
