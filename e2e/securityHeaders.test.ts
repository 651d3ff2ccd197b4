// The pages under their content security policy in Chromium: the app's start (its early request, an inline
// script allowed by its hash), the home screen with its pictures, the map screen, and the player, with no
// violation reported.
import type { Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { createRepos } from '../server/repos'
import { issueSecret, playerAddress } from '../server/player/secret'
import { frontView, logIn, openPhone, useServerAndBrowser, view } from './harness'

const shared = useServerAndBrowser()

/** Every violation the page reports, from before its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __violations: string[] }).__violations = seen
    document.addEventListener('securitypolicyviolation', e => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)
}

test('the app starts, logs in and opens the placement map under its policy with nothing refused', async (ctx) => {
  const { page } = await openPhone(ctx, shared.browser)
  const violations = await watchViolations(page)
  const response = await page.goto(shared.server.url)
  expect(response!.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
  await view(page, 'login').locator('[data-test="login"]').waitFor()
  await logIn(page)
  await frontView(page).and(view(page, 'index')).waitFor()
  await view(page, 'index').getByText('广告投放', { exact: true }).click()
  await frontView(page).and(view(page, 'pushAdd/step1-select_ad_type')).waitFor()
  expect(await violations()).toEqual([])
})

test('the player page runs under its policy with nothing refused', async () => {
  const repos = createRepos(shared.server.db)
  const address = playerAddress(shared.server.url, 11990, await issueSecret(repos, 11990, Date.now()))
  const context = await shared.browser.newContext({ viewport: { width: 1280, height: 720 } })
  try {
    const page = await context.newPage()
    const violations = await watchViolations(page)
    const response = await page.goto(address)
    expect(response!.headers()['content-security-policy']).toContain("script-src 'self'")
    await page.locator('canvas, img, svg').first().waitFor()
    await page.waitForTimeout(500)
    expect(await violations()).toEqual([])
  } finally {
    await context.close()
  }
})
