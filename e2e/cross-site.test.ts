/*
 * Logs demo in, then lets a page of a foreign origin post the automatic-login form to the app's
 * server, and checks that the answer is a 403 and that the account's session rows stay as they
 * were. Both pages belong to one browser context and so share one cookie jar.
 */
import { expect, test } from 'vitest'
import { frontView, logIn, openPhone, view, useServerAndBrowser } from './harness'

const shared = useServerAndBrowser()

test('a form on another site posted while the user is logged in does not act as the user', async (ctx) => {
  const { context, page } = await openPhone(ctx, shared.browser)
  await page.goto(shared.server.url)
  await logIn(page)
  await frontView(page).and(view(page, 'index')).waitFor()
  // A function, so that the same query runs before and after the post; a replaced session would
  // show up as a different hash.
  const sessions = () => shared.server.db.prepare("SELECT s.token_hash FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE a.account = 'demo'").all()
  const before = await sessions()
  const uid = (await context.cookies(shared.server.url)).find((c) => c.name === 'uid')!.value

  // Another site, answered inside the browser: its page posts a form to the app's server at once.
  await context.route('http://evil.example/**', (route) => route.fulfill({
    contentType: 'text/html',
    body: `<form method="post" action="${shared.server.url}public/index.php?s=/index/Userpro/auto_login">` +
      `<input name="id" value="${uid}"></form><script>document.forms[0].submit()</script>`,
  }))
  const evil = await context.newPage()
  // The wait is set up before the navigation, because the foreign page submits its form while it
  // is still loading.
  const answer = evil.waitForResponse((response) => response.url().includes('auto_login'))
  await evil.goto('http://evil.example/prize')
  const response = await answer
  expect(response.status()).toBe(403)
  expect(await response.json()).toEqual({ code: -1, msg: '拒绝跨站请求' })
  // The session was not rotated away.
  expect(await sessions()).toEqual(before)
})
