import type { Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { frontView, logIn, openPhone, pullDown, tabBar, toast, view, useServerAndBrowser } from './harness'

const shared = useServerAndBrowser()

/** Starts recording the text of every toast the page shows from now on; the returned function reads them. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = []
    const texts = new WeakMap<Element, string>()
    const look = () => {
      for (const el of document.querySelectorAll('.van-toast')) {
        const text = el.textContent?.trim() ?? ''
        if (text && texts.get(el) !== text) {
          texts.set(el, text)
          seen.push(text)
        }
      }
    }
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true })
    ;(window as unknown as { toastsSeen: string[] }).toastsSeen = seen
  })
  return () => page.evaluate(() => [...(window as unknown as { toastsSeen: string[] }).toastsSeen])
}

/** Resolves once the page has had the whole answer of the route and two frames to act on it. */
function answered(page: Page, route: string): Promise<void> {
  return new Promise<void>((resolve) => {
    const onFinished = (request: { url(): string }) => {
      if (new URL(request.url()).searchParams.get('s') !== route) return
      page.off('requestfinished', onFinished)
      resolve()
    }
    page.on('requestfinished', onFinished)
  }).then(() => page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())))))
}

test('a session ended while on the home screen reaches the user as one message', async (ctx) => {
  const { page } = await openPhone(ctx, shared.browser)
  await page.goto(shared.server.url)
  await logIn(page)
  await frontView(page).and(view(page, 'index')).waitFor()
  await tabBar(page, 'home').waitFor()
  const toasts = await recordToasts(page)

  await shared.server.db.prepare('UPDATE sessions SET expires_at = 0').run()
  // The home screen's unread count and its tab bar's access check both meet the ended session.
  const unread = answered(page, '/index/Personal/getUnreadMsg')
  const checked = answered(page, '/index/Userpro/checkPermissions')
  await pullDown(page, 187, 320, 260)

  await Promise.all([unread, checked])
  await frontView(page).and(view(page, '/login')).waitFor()
  await toast(page, '登陆超时，请重新登陆').waitFor()
  expect(await toasts()).toEqual(['登陆超时，请重新登陆'])
})
