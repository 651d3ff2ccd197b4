import { expect, test } from 'vitest'
import { openPhone, useServerAndBrowser } from './harness'

const shared = useServerAndBrowser()

test('a web build whose ROOT_URL is on another origin says so and starts nothing', async (ctx) => {
  const { page } = await openPhone(ctx, shared.browser)
  const requests: string[] = []
  page.on('request', (request) => requests.push(request.url()))
  await page.route('**/config.json', (route) => route.fulfill({ json: { ROOT_URL: 'https://api.sabrelin.example/' } }))

  await page.goto(shared.server.url)
  const problem = page.getByRole('alert')
  await problem.waitFor()
  const text = await problem.textContent()
  expect(text).toContain('Sabrelin 无法启动')
  expect(text).toContain('“https://api.sabrelin.example/”')
  expect(text).toContain(`请在 config.json 中把 ROOT_URL 设为 ${new URL(shared.server.url).origin}/ 或留空`)
  // No host, no screen, no request to either server but the server time the page asks its own origin for
  // before the settings are read (index.html), which nothing takes then.
  expect(await page.locator('.host-root').count()).toBe(0)
  const pageServerTime = `${new URL(shared.server.url).origin}//public/index.php?s=/index/Plugintools/getServerDateTime`
  expect(requests.filter((url) => (url.includes('index.php') && url !== pageServerTime) || url.includes('sabrelin.example'))).toEqual([])
})

test('the page names its icon, inline, so that it costs the start no request of its own', async (ctx) => {
  const { page } = await openPhone(ctx, shared.browser)
  await page.goto(shared.server.url)
  const href = (await page.locator('link[rel="icon"]').getAttribute('href'))!
  expect(href.startsWith('data:image/svg+xml,')).toBe(true)
  // the picture itself, as a browser would draw it
  const drawn = await page.evaluate(async (src) => {
    const img = new Image()
    img.src = src
    await img.decode()
    return [img.naturalWidth, img.naturalHeight]
  }, href)
  expect(drawn).toEqual([96, 96])
})
