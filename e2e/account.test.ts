/*
 * Drives the account screens in a real browser against a running server: registering, reading the
 * agreement, and resetting a forgotten password. The tests share one server and browser, and each
 * opens a phone of its own. Where an SMS code is needed, the screen has to request it first; the
 * test then reads it from the server's database and types it in. Results are checked on the screen
 * as well as in cookies, and for registration in the accounts table.
 */
import { expect, test } from 'vitest'
import { sha1Hex } from '../server/accounts/passwords'
import { field, frontView, logIn, openPhone, smsCode, toast, view, useServerAndBrowser } from './harness'

const shared = useServerAndBrowser()

test('a new user registers with the SMS code and lands on the home screen, logged in', async (ctx) => {
  const { context, page } = await openPhone(ctx, shared.browser)
  await page.goto(shared.server.url)
  await view(page, 'login').locator('[data-test="register"]').tap()

  // `and` matches only an element that fits both locators, so the wait lasts until the
  // registration view is the one in front.
  const register = frontView(page).and(view(page, 'register'))
  await register.waitFor()
  await field(register, 'account').fill('xinyonghu')
  await field(register, 'password').fill('abc_123')
  await field(register, 'password2').fill('abc_123')
  await field(register, 'tel').fill('13900000009')
  await register.locator('[data-test="send-code"]').tap()
  await toast(page, '发送成功').waitFor()
  // A partial match, so the text after the bracket may be anything.
  await register.getByText('重新发送(', { exact: false }).waitFor()

  await field(register, 'code').fill(await smsCode(shared.server.db, '13900000009'))
  await register.locator('[data-test="submit"]').tap()

  const home = view(page, 'index')
  await frontView(page).and(home).waitFor()
  // `first` is needed because a Playwright locator that matches several elements makes waitFor
  // fail.
  await home.locator('[data-test="activity"]').first().waitFor()
  const names = (await context.cookies(shared.server.url)).map((c) => c.name)
  expect(names).toEqual(expect.arrayContaining(['chk', 'uid']))
  const row = (await shared.server.db.prepare("SELECT phone FROM accounts WHERE account = 'xinyonghu'").get()) as { phone: string }
  expect(row.phone).toBe('13900000009')
})

test('the registration agreement opens from the registration screen', async (ctx) => {
  const { page } = await openPhone(ctx, shared.browser)
  await page.goto(shared.server.url)
  await view(page, 'login').locator('[data-test="register"]').tap()
  await frontView(page).and(view(page, 'register')).locator('[data-test="protocol"]').tap()
  const agreement = frontView(page).and(view(page, 'register_protocol'))
  // The agreement arrives as markup and is shown formatted.
  await agreement.locator('.rich-text p').first().waitFor()
})

test('a user who forgot the password resets it with the SMS code, which serves that phone only, and logs in with the new one', async (ctx) => {
  const { context, page } = await openPhone(ctx, shared.browser)
  await page.goto(shared.server.url)
  await view(page, 'login').locator('[data-test="forget"]').tap()

  const forget = frontView(page).and(view(page, 'forget_pw'))
  await forget.waitFor()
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
  // The browser context lists HttpOnly cookies too, while `document.cookie` leaves them out, so
  // the two checks together show that the cookie exists and is hidden from scripts.
  expect(proof).toMatchObject({ httpOnly: true, sameSite: 'Strict' })
  expect(await page.evaluate(() => document.cookie)).not.toContain('sms_proof')
  // Someone who knows only the account name, polling from another browser, gets nowhere.
  const attacker = await shared.browser.newContext()
  // Registered at once, so that the context is closed even when a later check fails.
  ctx.onTestFinished(() => attacker.close())
  // A new context has its own cookies, so this request goes out without the proof. It is sent
  // while the owner's proof is still there, before the reset is submitted, and gives the password
  // as a SHA-1 hex text.
  const attempt = await attacker.request.post(`${shared.server.url}public/index.php?s=/index/userpro/reSetPasswd`, {
    form: { account: 'owner', passwd: sha1Hex('taken-over') },
  })
  expect(await attempt.json()).toEqual({ code: 0 })

  await field(reset, 'password').fill('newpass8')
  await field(reset, 'password2').fill('newpass8')
  await reset.locator('[data-test="submit"]').tap()
  await toast(page, '修改成功').waitFor()
  // The proof is gone after one reset.
  expect((await context.cookies(shared.server.url)).map((c) => c.name)).not.toContain('sms_proof')

  await frontView(page).and(view(page, 'login')).waitFor()
  // The old password goes first: its refusal shows that the reset replaced it, and the page stays
  // on the login form for the second attempt.
  await logIn(page, 'owner', '123456')
  await toast(page, '用户名或密码错误').waitFor()
  await logIn(page, 'owner', 'newpass8')
  await frontView(page).and(view(page, 'index')).waitFor()
})
