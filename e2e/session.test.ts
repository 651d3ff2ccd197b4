import { expect, test } from 'vitest'
import type { DB } from '../server/db/open'
import { frontView, logIn, openPhone, pullDown, tabBar, toastShown, view, useServerAndBrowser } from './harness'

const shared = useServerAndBrowser()

// Each case ends the session on the server's side while the user sits on the home screen.
const rejections: [cause: string, reject: (db: DB) => Promise<unknown>, text: string][] = [
  ['the session expired', (db) => db.prepare('UPDATE sessions SET expires_at = 0').run(), '登陆超时，请重新登陆'],
  [
    'the password was changed on another phone',
    (db) => db.prepare("UPDATE accounts SET passwd_gen = passwd_gen + 1 WHERE account = 'demo'").run(),
    '用户名或密码错误',
  ],
]

test.for(rejections)('when %s, pulling the home screen down sends the user to /login', async ([, reject, text], ctx) => {
  const { context, page } = await openPhone(ctx, shared.browser)
  await page.goto(shared.server.url)
  await logIn(page)
  await frontView(page).and(view(page, 'index')).waitFor()
  // The first access check, with the session still good, is through once the tab bar shows.
  await tabBar(page, 'home').waitFor()

  await reject(shared.server.db)
  // The pull reloads the home screen, and with it its tab bar, whose access check now fails.
  await pullDown(page, 187, 320, 260)

  await toastShown(page, text)
  await frontView(page).and(view(page, '/login')).waitFor()
  await view(page, '/login').locator('[data-test="login"]').waitFor()
  // Nothing of the dead session is left behind it.
  expect(await page.locator('.host-root > .host-view').count()).toBe(1)
  const names = (await context.cookies(shared.server.url)).map((c) => c.name)
  expect(names).not.toContain('chk')
  expect(names).not.toContain('uid')
})
