// npm run bench:monthly [-- --runs 3]: the monthly package's screen groups in headless Chromium on a
// 375×667 phone with the CPU throttled 4×, as figures, no pass/fail.
//
// The account's step "广告投放" lists 500 groups for a package of 12 months, five a page. Taken inside
// the page, each ending once the frame that shows the change is painted (a message posted from that
// frame's animation callback runs after its paint):
// - each append: from the arrival of a "加载更多" answer (its fetch resolving) to its five rows painted;
// - the month popover of a group near the end opened (from the tap on "投放设置" to its 12 steppers
//   painted) and closed (from the tap outside to the popover gone);
// - "全选" off and on again with the 500 groups listed: from the tap to the total and the last row's tick
//   painted.
// Each figure is also given as a ratio to an empty page loaded in the same run and context, since absolute
// times on these machines drift. Goal: each within 100 ms.
import { parseArgs } from 'node:util'
import type { CDPSession, Locator, Page } from 'playwright-core'
import { phoneContext } from '../e2e/browser'
import { frontView, logIn, view } from '../e2e/harness'
import { centsText } from '../src/shared/money'
import { heldSince, packageMonths, startMonths } from '../server/monthly/monthly'
import { createRepos } from '../server/repos'
import { median } from './report'
import { emptyPageMs, runsOption, startBench, throttle } from './setup'

const THROTTLE = 4
const GROUPS = 500
const MONTHS = 12
const PAGE = 5
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'disabled-by-default-v8.cpu_profiler', 'blink.user_timing']
/** The group whose popover opens: near the end of the list. */
const NEAR_END = GROUPS - 5

const { values } = parseArgs({ options: {
  runs: { type: 'string', default: process.env.BENCH_RUNS ?? '3' },
  // a Performance trace of the first run's measured part, for DevTools
  trace: { type: 'string' },
} })
const runs = runsOption(values.runs)

const BINDING = '__benchFigure'

/**
 * Installed before any page script: the moment each group page arrived, the last tap, and a frame clock
 * that checks the armed condition once per frame and, when it holds, takes the time after that frame's
 * paint. The figure goes out through a CDP binding (and as a user timing "bench" for a trace), so that
 * the driver polls nothing in the page while it is measured. Plain text, as in startup.ts.
 */
const INSTRUMENT = String.raw`(() => {
  const bench = { answers: [], tapAt: undefined, cond: undefined, from: undefined }
  window.__bench = bench
  const send = window.fetch.bind(window)
  window.fetch = async (...args) => {
    const response = await send(...args)
    if (String(args[0]).endsWith('s=/index/Advent/getScreenGroup')) bench.answers.push(performance.now())
    return response
  }
  document.addEventListener('click', (event) => { bench.tapAt = event.timeStamp }, true)
  const painted = new MessageChannel()
  let pending
  painted.port1.onmessage = () => {
    const end = performance.now()
    performance.measure('bench', { start: pending, end })
    window.${BINDING}(String(end - pending))
  }
  const frame = () => {
    if (bench.cond && bench.cond()) {
      bench.cond = undefined
      pending = bench.from()
      painted.port2.postMessage(0)
    }
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

/**
 * Groups until there are `total` that take an advert in the coming months, each at a hub of the seeded
 * city with the screens near it; named so that their ids keep them after the seeded ones.
 */
async function fillGroups(repos: ReturnType<typeof createRepos>, total: number) {
  const have = await repos.monthly.groupIds()
  const centres = await repos.monthly.byIds(have)
  await repos.atomically(async () => {
    for (let i = have.length; i < total; i++) {
      const hub = centres[i % centres.length]!
      const id = await repos.monthly.insertGroup({
        name: `${hub.name}测试屏组${i + 1}`, lon: hub.lon + ((i % 7) - 3) * 0.001, lat: hub.lat + ((i % 5) - 2) * 0.001,
        unit_price_fen: 30000 + (i % 9) * 5000, daily_plays: 16, sort: 1000 + i, month_capacity: 8,
      })
      await repos.monthly.linkNearbyScreens(id)
    }
  })
  const now = Date.now()
  const months = packageMonths(now, startMonths(now)[0]!, MONTHS)!
  const listed = await repos.monthly.page({ months, heldSince: heldSince(now), search: '', limit: total + 1, offset: 0 })
  if (listed.length !== total) throw new Error(`${listed.length} groups are listed, not ${total}`)
  // the total with every group ticked at one advert a month, as the step starts
  const left = await repos.monthly.left(listed, { months, heldSince: heldSince(now) })
  return (await repos.monthly.byIds(listed)).reduce((sum, g) => sum + g.unit_price_fen * months.filter((m) => (left.get(g.id)?.get(m) ?? 0) > 0).length, 0)
}

/**
 * A finger's tap at the middle of an element (or at `at` inside it), through CDP touch events: Playwright's
 * own tap checks its target with listeners of its own inside the very click that is measured.
 */
async function tap(cdp: CDPSession, target: Locator, at?: { x: number; y: number }) {
  await target.scrollIntoViewIfNeeded()
  // as a finger would, the tap comes once what the scroll brought into view is painted
  await target.page().evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  const box = (await target.boundingBox())!
  const point = { x: box.x + (at?.x ?? box.width / 2), y: box.y + (at?.y ?? box.height / 2), id: 1 }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** Arms the frame clock: the figure is taken once `cond` holds, counted from what `from` returns then. */
async function arm(page: Page, cond: string, from: 'answer' | 'tap') {
  // evaluated as text: the condition is one, and a page's script may not compile strings itself
  await page.evaluate(`(() => {
    const bench = window.__bench
    bench.from = ${from === 'answer' ? '() => bench.answers[bench.answers.length - 1]' : '() => bench.tapAt'}
    bench.cond = () => (${cond})
  })()`)
}

/** The figures the page reports, in order: `next()` waits for the next one. */
async function figuresOf(cdp: CDPSession): Promise<{ next(): Promise<number> }> {
  const arrived: number[] = []
  const waiting: ((ms: number) => void)[] = []
  cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name !== BINDING) return
    const wake = waiting.shift()
    if (wake) wake(Number(payload))
    else arrived.push(Number(payload))
  })
  await cdp.send('Runtime.enable')
  await cdp.send('Runtime.addBinding', { name: BINDING })
  return {
    next: () => {
      if (arrived.length > 0) return Promise.resolve(arrived.shift()!)
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the page reported no figure within 60 s')), 60_000)
        waiting.push((ms) => { clearTimeout(timer); resolve(ms) })
      })
    },
  }
}

type Figures = Awaited<ReturnType<typeof figuresOf>>

// Read in the page each frame, cheaply: a query over 500 rows, or a live collection after the rows
// changed, would walk them all inside the measured frame. The rows come in blocks of the list.
const LIST = `document.querySelector('.host-view[data-view-id="show4month-step2"] .month2__rows')`
const ROWS = `[...${LIST}.children].reduce((n, c) => n + (c.classList.contains('group-block') ? c.childElementCount : 0), 0)`
const TOTAL = `document.querySelector('.host-view[data-view-id="show4month-step2"] [data-test="total"]').textContent`

/** Taps "加载更多" until the list ends, each append timed from its answer to its rows painted. */
async function pageThrough(page: Page, cdp: CDPSession, figures: Figures, step: Locator): Promise<number[]> {
  const more = step.locator('[data-test="more"]')
  const appends: number[] = []
  for (let shown = PAGE; shown < GROUPS; shown += PAGE) {
    await arm(page, `${ROWS} >= ${shown + PAGE}`, 'answer')
    await tap(cdp, more)
    appends.push(await figures.next())
  }
  // the last page was full: one more answer, with nothing in it, ends the list
  await more.tap()
  await more.waitFor({ state: 'detached' })
  return appends
}

/** The month popover of a group near the end: opened to its steppers, closed by a tap outside it. */
async function popover(page: Page, cdp: CDPSession, figures: Figures, step: Locator): Promise<[number, number]> {
  await arm(page, `document.querySelectorAll('[data-test="month-popover"] [data-test="stepper"]').length === ${MONTHS}`, 'tap')
  await tap(cdp, step.locator('[data-test="group"]').nth(NEAR_END).locator('[data-test="settings"]'))
  const opened = await figures.next()
  // the popup slides in; the tap outside lands once it has settled
  await page.locator('.van-popup.months').waitFor()
  await page.waitForFunction(() => document.getAnimations().length === 0)
  await arm(page, `document.querySelector('[data-test="month-popover"]') === null`, 'tap')
  await tap(cdp, page.locator('.van-overlay:visible').last(), { x: 10, y: 10 })
  const closed = await figures.next()
  await page.waitForFunction(() => document.getAnimations().length === 0)
  return [opened, closed]
}

/** "全选" off, then on: each from the tap to the total and the last row's tick painted. */
async function allOffOn(page: Page, cdp: CDPSession, figures: Figures, step: Locator, totalText: string): Promise<[number, number]> {
  const all = step.locator('[data-test="all"]')
  // the last row's tick, found once before the taps
  await page.evaluate(`window.__lastCheck = ${LIST}.querySelector('.group-block:last-child > .group:last-child [data-test="group-check"]')`)
  const last = (on: boolean) => `window.__lastCheck.getAttribute('aria-checked') === '${on}'`
  await arm(page, `${last(false)} && ${TOTAL} === '0.00'`, 'tap')
  await tap(cdp, all)
  const off = await figures.next()
  await arm(page, `${last(true)} && ${TOTAL} === ${JSON.stringify(totalText)}`, 'tap')
  await tap(cdp, all)
  const on = await figures.next()
  return [off, on]
}

/** From the home screen to the monthly groups: a text, the first start month and 12 months. */
async function openGroups(page: Page): Promise<Locator> {
  await frontView(page).and(view(page, 'index')).locator('[data-test="month"]').tap()
  const first = frontView(page).and(view(page, 'show4month-step1'))
  await first.locator('[data-test="start"] option').first().waitFor({ state: 'attached' })
  await first.locator('[data-test="duration"]').selectOption(String(MONTHS))
  await first.locator('[data-test="content"]').fill('老王面馆午市套餐八折')
  await first.locator('[data-test="confirm"]').tap()
  const step = frontView(page).and(view(page, 'show4month-step2'))
  await step.locator('[data-test="group"]').nth(PAGE - 1).waitFor()
  return step
}

const { base, emptyPage, db, browser, close } = await startBench('monthly')
const totalCents = await fillGroups(createRepos(db), GROUPS)

const results = { empty: [] as number[], appends: [] as number[][], opened: [] as number[], closed: [] as number[], allOff: [] as number[], allOn: [] as number[] }

try {
  for (let run = 0; run < runs; run++) {
    const context = await phoneContext(browser)
    await context.addInitScript({ content: INSTRUMENT })
    try {
      results.empty.push(await emptyPageMs(context, emptyPage, THROTTLE))

      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      const figures = await figuresOf(cdp)
      await page.goto(base)
      await logIn(page)
      await frontView(page).and(view(page, 'index')).waitFor()
      const step = await openGroups(page)
      await throttle(cdp, THROTTLE)
      if (values.trace && run === 0) await browser.startTracing(page, { path: values.trace, categories: TRACE_CATEGORIES })
      results.appends.push(await pageThrough(page, cdp, figures, step))
      const [opened, closed] = await popover(page, cdp, figures, step)
      results.opened.push(opened)
      results.closed.push(closed)
      const [off, on] = await allOffOn(page, cdp, figures, step, centsText(totalCents))
      results.allOff.push(off)
      results.allOn.push(on)
      if (values.trace && run === 0) await browser.stopTracing()
      await page.close()
    } finally {
      await context.close()
    }
    process.stderr.write(`run ${run + 1}/${runs} done\n`)
  }
} finally {
  await close()
}

const emptyMs = median(results.empty)
const all = results.appends.flat()
const at = (from: number, to?: number) => results.appends.flatMap((a) => a.slice(from, to))
const p = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!
const lines: [string, number][] = [
  ['empty page (baseline)', emptyMs],
  ['append, median of all', median(all)],
  ['append, 95th percentile', p(all, 0.95)],
  ['append, slowest', Math.max(...all)],
  ['append to 10–50 groups, median', median(at(0, 9))],
  ['append to 455–500 groups, median', median(at(-9))],
  [`month popover opened (group ${NEAR_END + 1})`, median(results.opened)],
  [`month popover closed (group ${NEAR_END + 1})`, median(results.closed)],
  [`"全选" off, ${GROUPS} groups`, median(results.allOff)],
  [`"全选" on, ${GROUPS} groups`, median(results.allOn)],
]
console.log(`Monthly groups, 375×667, CPU throttled ${THROTTLE}×, ${runs} runs of ${GROUPS} groups × ${MONTHS} months, ${GROUPS / PAGE - 1} appends (ms)\n`)
console.log(`${'measure'.padEnd(40)} ${'ms'.padStart(8)} ${'× empty page'.padStart(13)}`)
for (const [name, ms] of lines) console.log(`${name.padEnd(40)} ${ms.toFixed(0).padStart(8)} ${(ms / emptyMs).toFixed(2).padStart(13)}`)
const over = (xs: number[]) => xs.filter((ms) => ms > 100).length
console.log(`\nappends over 100 ms: ${over(all)} of ${all.length}`)
console.log(`popover and "全选" over 100 ms: ${over([...results.opened, ...results.closed, ...results.allOff, ...results.allOn])} of ${4 * runs}`)
