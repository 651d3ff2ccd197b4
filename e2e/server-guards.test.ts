/*
 * Checks two refusals the server makes by itself, whatever the app's screens allow. The first test
 * takes a password reset up to its last step and tries to finish it from a second browser context
 * before the phone does. The second logs in and lets a page on another site post a form to the
 * login endpoint. Both look at the server's raw JSON answer.
 */
import { expect, test } from 'vitest'
import { sha1Hex } from '../server/passwords'
import { field, frontView, logIn, openPhone, smsCode, toast, view, useServerAndBrowser } from './harness'

const shared = useServerAndBrowser()

test('a reset confirmed on one phone cannot be finished from anywhere else', async (ctx) => {
  const { context, page } = await openPhone(ctx, shared.browser)
  await page.goto(shared.server.url)
  await view(page, 'login').locator('[data-test="forget"]').tap()
  const forget = frontView(page).and(view(page, 'forget_pw'))
  await field(forget, 'account').fill('owner')
  await field(forget, 'tel').fill('13800000002')
  await forget.locator('[data-test="send-code"]').tap()
  await toast(page, '发送成功').waitFor()
  await field(forget, 'code').fill(await smsCode(shared.server.db, '13800000002'))
  await forget.locator('[data-test="submit"]').tap()
  const reset = frontView(page).and(view(page, 'set_passwd'))
  await reset.waitFor()

  // The proof of the confirmed code is a cookie no script of the page can read.
  const proof = (await context.cookies(shared.server.url)).find((c) => c.name === 'sms_proof')
  // httpOnly hides the cookie from scripts, and Strict keeps the browser from attaching it to
  // requests started by other sites.
  expect(proof).toMatchObject({ httpOnly: true, sameSite: 'Strict' })
  expect(await page.evaluate(() => document.cookie)).not.toContain('sms_proof')

  // Someone who knows only the account name, polling from another browser, gets nowhere.
  const attacker = await shared.browser.newContext()
  // Registered at once, so the extra context is closed even if an assertion below fails.
  ctx.onTestFinished(() => attacker.close())
  // A new context has its own empty cookie jar, so this request names the right account but
  // carries no proof.
  const attempt = await attacker.request.post(`${shared.server.url}public/index.php?s=/index/userpro/reSetPasswd`, {
    form: { account: 'owner', passwd: sha1Hex('taken-over') },
  })
  expect(await attempt.json()).toEqual({ code: 0 })

  // The phone finishes after the refused attempt, which shows that the attempt did not use up its
  // proof.
  await field(reset, 'password').fill('newpass8')
  await field(reset, 'password2').fill('newpass8')
  await reset.locator('[data-test="submit"]').tap()
  await toast(page, '修改成功').waitFor()
  // The proof is gone once it has been used.
  expect((await context.cookies(shared.server.url)).map((c) => c.name)).not.toContain('sms_proof')
  await frontView(page).and(view(page, 'login')).waitFor()
  await logIn(page, 'owner', 'newpass8')
  await frontView(page).and(view(page, 'index')).waitFor()
})

test("a form on another site posted while the user is logged in does not act as the user", async (ctx) => {
  const { context, page } = await openPhone(ctx, shared.browser)
  await page.goto(shared.server.url)
  await logIn(page)
  await frontView(page).and(view(page, 'index')).waitFor()
  const sessions = () => shared.server.db.prepare("SELECT s.token_hash FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE a.account = 'demo'").all()
  const before = sessions()
  // The form carries the user's real id, so a refusal cannot be put down to a wrong value.
  const uid = (await context.cookies(shared.server.url)).find((c) => c.name === 'uid')!.value

  // Another site, answered inside the browser: its page posts a form to the app's server at once.
  await context.route('http://evil.example/**', (route) => route.fulfill({
    contentType: 'text/html',
    body: `<form method="post" action="${shared.server.url}public/index.php?s=/index/Userpro/auto_login">` +
      `<input name="id" value="${uid}"></form><script>document.forms[0].submit()</script>`,
  }))
  // A page of the same context shares the logged-in user's cookie jar, as a second tab would.
  const evil = await context.newPage()
  // Listening starts before the visit because the page submits its form while loading.
  const answer = evil.waitForResponse((response) => response.url().includes('auto_login'))
  await evil.goto('http://evil.example/prize')
  const response = await answer
  expect(response.status()).toBe(403)
  expect(await response.json()).toEqual({ code: -1, msg: '拒绝跨站请求' })
  // The session was not rotated away.
  expect(sessions()).toEqual(before)
})
