// npm run bench [-- --runs 7]: start-up times in headless Chromium on a throttled phone, as figures, no pass/fail.
//
// Every time is taken inside the page, from its navigation start (performance.timeOrigin) to the
// first animation frame in which a condition holds:
// - empty page: an empty HTML document (bench-empty.html, written into the build and served by the same
//   server, same origin) has loaded (document.readyState "complete");
// - login interactive: the login button is laid out, not disabled, and a tap at its centre reaches it
//   (no host blocker, waiting indicator or dialog above it): the app has read its settings, the login
//   view has its server time and its first render is on screen;
// - login shown: the same button laid out, whatever covers it (with a stored session the login screen
//   shows its waiting indicator over it while it logs in by itself);
// - home: the home view is in front with its activity cards and its docked tab bar rendered.
// The cold figures use a fresh browser context (nothing cached, no cookies); the automatic-login
// figures use new navigations in a context that logged in once, so they are set against the empty
// page loaded warm in that same context. Each figure is the median of the runs, also as a ratio to
// its empty page, since absolute times on these machines drift.
import { parseArgs } from 'node:util'
import type { BrowserContext, Page } from 'playwright-core'
import { phoneContext } from '../e2e/browser'
import { median, startBench } from './server'

const THROTTLE = 4

const { values } = parseArgs({ options: { runs: { type: 'string', default: process.env.BENCH_RUNS ?? '7' } } })
const runs = Number(values.runs)
if (!Number.isInteger(runs) || runs < 1) throw new Error(`--runs "${values.runs}" is not a positive whole number`)

/**
 * Installed before any page script: records the first frame in which each condition holds.
 * Plain text, not a function, so the TypeScript loader adds nothing to it that the page lacks.
 */
const WATCH_CONDITIONS = String.raw`(() => {
  const marks = {}
  window.__marks = marks
  const LOGIN_BUTTON = '.host-view[data-view-id="login"] [data-test="login"]'
  const laidOut = (el) => el instanceof HTMLElement && el.offsetParent !== null && el.getBoundingClientRect().height > 0
  const tappable = (el) => {
    if (!laidOut(el) || el.matches(':disabled, [disabled], .van-button--disabled')) return false
    const box = el.getBoundingClientRect()
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    return hit !== null && el.contains(hit)
  }
  const conditions = {
    empty: () => document.readyState === 'complete',
    login: () => tappable(document.querySelector(LOGIN_BUTTON)),
    loginShown: () => laidOut(document.querySelector(LOGIN_BUTTON)),
    home: () => {
      const views = document.querySelectorAll('.host-root > .host-view')
      const front = views[views.length - 1]
      return front !== undefined && front.dataset.viewId === 'index' && laidOut(front)
        && front.querySelector('.host-view__body img') !== null
        && front.querySelector('.host-view[data-view-id="home"] *') !== null
        && front.textContent.includes('立即查看')
    },
  }
  const frame = () => {
    const now = performance.now()
    for (const name in conditions) if (!(name in marks) && conditions[name]()) marks[name] = now
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

async function throttledPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  return page
}

async function mark(page: Page, name: string): Promise<number> {
  const handle = await page.waitForFunction(`window.__marks && window.__marks[${JSON.stringify(name)}]`, undefined, {
    timeout: 60_000,
  })
  return (await handle.jsonValue()) as number
}

async function measure(context: BrowserContext, url: string, names: string[]): Promise<number[]> {
  const page = await throttledPage(context)
  await page.goto(url, { waitUntil: 'commit' })
  const times: number[] = []
  for (const name of names) times.push(await mark(page, name))
  await page.close()
  return times
}


const { base, db, browser, close } = await startBench('startup')

const figures = {
  emptyCold: [] as number[],
  loginCold: [] as number[],
  emptyWarm: [] as number[],
  autoLogin: [] as number[],
  loginToHome: [] as number[],
  home: [] as number[],
}

try {
  for (let run = 0; run < runs; run++) {
    const context = await phoneContext(browser)
    await context.addInitScript({ content: WATCH_CONDITIONS })
    try {
      figures.emptyCold.push(...await measure(context, `${base}bench-empty.html`, ['empty']))
      figures.loginCold.push(...await measure(context, base, ['login']))

      // Log in once, by hand; later navigations log in by themselves.
      const page = await context.newPage()
      await page.goto(base)
      await page.locator('[data-test="account"] input').fill('demo')
      await page.locator('[data-test="password"] input').fill('123456')
      await page.locator('[data-test="login"]').tap()
      await page.locator('.host-view[data-view-id="index"]').waitFor()
      await page.close()

      figures.emptyWarm.push(...await measure(context, `${base}bench-empty.html`, ['empty']))
      const [login, home] = await measure(context, base, ['loginShown', 'home'])
      figures.autoLogin.push(login!)
      figures.home.push(home!)
      figures.loginToHome.push(home! - login!)
    } finally {
      await context.close()
    }
    process.stderr.write(`run ${run + 1}/${runs} done\n`)
  }
} finally {
  await close()
}

const rows: [string, number[], number[]][] = [
  ['empty page, cold', figures.emptyCold, figures.emptyCold],
  ['login interactive, cold', figures.loginCold, figures.emptyCold],
  ['empty page, warm', figures.emptyWarm, figures.emptyWarm],
  ['login shown, automatic login', figures.autoLogin, figures.emptyWarm],
  ['login shown → home', figures.loginToHome, figures.emptyWarm],
  ['navigation → home, automatic login', figures.home, figures.emptyWarm],
]
console.log(`Start-up, 375×667, CPU throttled ${THROTTLE}×, median of ${runs} runs (ms from navigation start)\n`)
console.log(`${'measure'.padEnd(36)} ${'median ms'.padStart(10)} ${'× empty page'.padStart(13)}`)
for (const [name, xs, baseline] of rows) {
  console.log(`${name.padEnd(36)} ${median(xs).toFixed(0).padStart(10)} ${(median(xs) / median(baseline)).toFixed(2).padStart(13)}`)
}
