// npm run bench:orders [-- --runs 3]: the order centre's longest list in headless Chromium on a 375×667 phone
// with the CPU throttled 4×, as figures, no pass/fail.
//
// The account has 1,000 finished orders; its tab "已完成" is paged to all of them, twenty at a time, by
// flinging the list to its end as a finger would. Taken inside the page:
// - each append: from the arrival of a pull-up's answer (its fetch resolving) to the first animation frame
//   after the tab shows the rows it brought;
// - the scroll at the end: a finger flicking the list from its last row back to its first, as the
//   intervals between animation frames while it runs (a frame of 25 ms or more misses a 60 Hz refresh).
// Each figure is also given as a ratio to an empty page loaded in the same run and context, since absolute
// times on these machines drift. Goal: each append within 100 ms.
import { parseArgs } from 'node:util'
import type { CDPSession, Page } from 'playwright-core'
import { phoneContext } from '../e2e/browser'
import { frontView, logIn, tabBar, view } from '../e2e/harness'
import { orderCentre, pane, pullUp, showTab } from '../e2e/orderSteps'
import { windowSlots } from '../server/placement/placement'
import { createRepos } from '../server/repos'
import { chinaDateTime, DAY_MS } from '../server/lib/time'
import { median } from './report'
import { emptyPageMs, runsOption, startBench, throttle } from './setup'

const THROTTLE = 4
const ROWS = 1000
const PAGE = 20
/** A frame this long or longer misses at least one 60 Hz refresh. */
const DROPPED_MS = 25

const { values } = parseArgs({ options: { runs: { type: 'string', default: process.env.BENCH_RUNS ?? '3' } } })
const runs = runsOption(values.runs)

/** Installed before any page script: the moment each list answer arrived, and a frame clock. Plain text, as in startup.ts. */
const INSTRUMENT = String.raw`(() => {
  const bench = { answers: [], frames: null, appends: [], expected: 0, pages: null }
  window.__bench = bench
  const send = window.fetch.bind(window)
  window.fetch = async (...args) => {
    const response = await send(...args)
    if (String(args[0]).endsWith('s=/index/order/finish')) bench.answers.push(performance.now())
    return response
  }
  const frame = (now) => {
    if (bench.frames) bench.frames.push(now)
    // the list is pages of twenty rows: the new last row is there once its page is in
    if (bench.expected) {
      bench.pages ??= document.querySelector('.host-view:last-child [data-test="pane-t4"]')?.getElementsByClassName('order-rows')
      const page = bench.pages?.[Math.ceil(bench.expected / 20) - 1]
      if (page && page.getElementsByClassName('order-row').length > (bench.expected - 1) % 20) {
        bench.appends.push(performance.now() - bench.answers[bench.answers.length - 1])
        bench.expected = 0
      }
    }
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

interface Bench { answers: number[]; frames: number[] | null; appends: number[]; expected: number; pages: HTMLCollection | null }

/** Finished orders of the account up to `total`, each a morning slot of a day long past. */
async function fillFinished(repos: ReturnType<typeof createRepos>, accountId: number, total: number) {
  const have = (await repos.orders.page(accountId, [4, 5], 0, total)).length
  const now = Date.now()
  await repos.atomically(async () => {
    for (let i = have; i < total; i++) {
      const created = now - (400 + i) * DAY_MS
      const begin = Date.parse(`${chinaDateTime(created + DAY_MS).slice(0, 10)}T09:00:00+08:00`)
      const lines = windowSlots(begin, 10, 1).map((ref) => ({ screen_id: 10100, ...ref, price_fen: 1000, type: 0 as const, mark_time: 'bench' }))
      const createTime = chinaDateTime(created)
      const id = await repos.orders.insert({
        kind: 'slot', account_id: accountId, order_number: `${createTime.replace(/\D/g, '')}${String(700000 + i)}`, money_fen: 1000,
        create_time: createTime, content: '老王面馆午市套餐八折', ad_type: '1', multiple: 0, days: 1,
      }, lines)
      await repos.orders.markPaid(id, { time: createTime, channel: 'alipay', fen: 1000, tradeNo: `BENCH${id}` })
      await repos.orders.finish(id, 4, 0)
    }
  })
}

/** Pages the shown tab to every row, each pull-up timed from its answer to the painted rows. */
async function pageThrough(page: Page): Promise<number[]> {
  const list = pane(orderCentre(page), 't4')
  for (let shown = PAGE; shown < ROWS; shown += PAGE) {
    await page.evaluate((n) => { (window as unknown as { __bench: Bench }).__bench.expected = n }, shown + PAGE)
    await pullUp(page, list)
    await page.waitForFunction(() => (window as unknown as { __bench: Bench }).__bench.expected === 0, undefined, { timeout: 60_000 })
  }
  return page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.appends)
}

/**
 * A finger flicking the list from its end back towards its start, stroke after stroke, stopping short of
 * the top (where a stroke would become a pull-down); the intervals between the frames meanwhile.
 */
async function flickBack(page: Page, cdp: CDPSession): Promise<number[]> {
  // one handle: a locator would be resolved anew in the page for every stroke, a cost of the benchmark's own
  const list = (await pane(orderCentre(page), 't4').elementHandle())!
  const box = (await list.boundingBox())!
  const x = Math.round(box.x + box.width / 2)
  const from = Math.round(box.y + box.height * 0.25)
  const top = await list.evaluate((el) => el.scrollTop)
  await page.evaluate(() => { (window as unknown as { __bench: Bench }).__bench.frames = [] })
  for (let strokes = 0; strokes < 400 && (await list.evaluate((el) => el.scrollTop)) > box.height * 2; strokes++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from, id: 1 }] })
    for (let i = 1; i <= 6; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + i * 50, id: 1 }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }
  const frames = await page.evaluate(() => {
    const bench = (window as unknown as { __bench: Bench }).__bench
    const f = bench.frames!
    bench.frames = null
    return f
  })
  if ((await list.evaluate((el) => el.scrollTop)) > top / 10) throw new Error('the strokes did not take the list back to its start')
  await list.dispose()
  return frames.slice(1).map((t, i) => t - frames[i]!)
}

const { base, emptyPage, db, browser, close } = await startBench('orders')
const repos = createRepos(db)
await fillFinished(repos, (await repos.accounts.byName('owner'))!.id, ROWS)

const figures = { empty: [] as number[], appends: [] as number[][], frames: [] as number[][] }

try {
  for (let run = 0; run < runs; run++) {
    const context = await phoneContext(browser)
    await context.addInitScript({ content: INSTRUMENT })
    try {
      figures.empty.push(await emptyPageMs(context, emptyPage, THROTTLE))

      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await page.goto(base)
      await logIn(page, 'owner')
      await frontView(page).and(view(page, 'index')).waitFor()
      await tabBar(page, 'home').getByText('订单', { exact: true }).tap()
      const centre = orderCentre(page)
      await showTab(centre, '已完成')
      await pane(centre, 't4').locator('[data-test="order-row"]').nth(PAGE - 1).waitFor()
      await throttle(cdp, THROTTLE)
      figures.appends.push(await pageThrough(page))
      await pane(centre, 't4').locator('[data-test="order-row"]').nth(ROWS - 1).waitFor({ state: 'attached' })
      figures.frames.push(await flickBack(page, cdp))
      await page.close()
    } finally {
      await context.close()
    }
    process.stderr.write(`run ${run + 1}/${runs} done\n`)
  }
} finally {
  await close()
}

const emptyMs = median(figures.empty)
const all = figures.appends.flat()
const at = (from: number, to: number) => figures.appends.flatMap((a) => a.slice(from, to))
const p = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!
const frames = figures.frames.flat()
const lines: [string, number][] = [
  ['empty page (baseline)', emptyMs],
  ['append, median of all', median(all)],
  ['append, 95th percentile', p(all, 0.95)],
  ['append, slowest', Math.max(...all)],
  ['append to 40–200 rows, median', median(at(0, 9))],
  ['append to 420–600 rows, median', median(at(19, 29))],
  ['append to 820–1000 rows, median', median(at(39, 49))],
  ['scroll over 1000 rows: frame, median', median(frames)],
  ['scroll over 1000 rows: frame, 95th pct', p(frames, 0.95)],
]
console.log(`Order centre, 375×667, CPU throttled ${THROTTLE}×, ${runs} runs of ${ROWS / PAGE - 1} pull-ups (ms)\n`)
console.log(`${'measure'.padEnd(40)} ${'ms'.padStart(8)} ${'× empty page'.padStart(13)}`)
for (const [name, ms] of lines) console.log(`${name.padEnd(40)} ${ms.toFixed(0).padStart(8)} ${(ms / emptyMs).toFixed(2).padStart(13)}`)
const dropped = frames.filter((f) => f >= DROPPED_MS).length
console.log(`\nappends over 100 ms: ${all.filter((ms) => ms > 100).length} of ${all.length}`)
console.log(`scroll frames of ${DROPPED_MS} ms or more: ${dropped} of ${frames.length} (${((100 * dropped) / Math.max(1, frames.length)).toFixed(1)} %)`)
