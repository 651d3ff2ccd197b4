// npm run bench:placement [-- --runs 5]: the placement's heavy interactions in headless Chromium on a
// 375×667 phone with the CPU throttled 4×, as figures, no pass/fail.
//
// Each figure is taken inside the page and ends at the first animation frame after the work, when the
// browser paints it:
// - marks drawn: from the arrival of a screen query's answer of 5,000 screens (its fetch resolving)
//   to the frame after the canvas layer holds all 5,000 marks;
// - drawn area tested: from the tap on "下一步" of a four-point area over those 5,000 marks to the frame
//   after the screen list's view is shown (the containment test runs in between);
// - screen list built: from the arrival of the screen_list answer of 200 screens × 84 slots to the
//   frame after the rows that fill the view show their totals (the first rows; the list builds the rest
//   in blocks, a block a frame), and to the frame after all 200 rows show them;
// - the answer's floor: the same screen_list request sent again from the page, from its fetch resolving
//   to its text read and parsed, which the list's figure holds before any work of the screen;
// - price list opened, "我要霸屏" and "参与竞价" toggled (on, then off): from the tap to the frame after it.
// Each figure is the median of the runs, also as a ratio to an empty page loaded in the same run and
// context, since absolute times on these machines drift. Goal: every interaction painted within 100 ms.
import { parseArgs } from 'node:util'
import type { CDPSession, Page, Route } from 'playwright-core'
import { phoneContext } from '../e2e/browser'
import { median } from './report'
import { emptyPageMs, runsOption, startBench, throttle } from './setup'
import { frontView, touchDrag, view } from '../e2e/harness'
import { dismissAlert, logInWithPosition, mapStep, marksPainted, marksShown, writeAdvert } from '../e2e/placementSteps'

const THROTTLE = 4
const MARKS = 5000
const LISTED = 200
/** Rows of the screen list that more than fill a 667-px view. */
const IN_VIEW = 5

const { values } = parseArgs({ options: { runs: { type: 'string', default: process.env.BENCH_RUNS ?? '5' } } })
const runs = runsOption(values.runs)

/** Installed before any page script: the moments the figures are taken from. Plain text, as in startup.ts. */
const INSTRUMENT = String.raw`(() => {
  const bench = { taps: [], answers: {}, cond: undefined, condFrom: undefined, condMs: undefined, later: undefined, laterMs: undefined }
  window.__bench = bench
  const send = window.fetch.bind(window)
  window.fetch = async (...args) => {
    const response = await send(...args)
    const route = String(args[0]).split('s=/index/')[1]
    if (route) bench.answers[route.replace(/^Advent\//, 'advent/')] = performance.now()
    return response
  }
  document.addEventListener('click', (event) => {
    const name = event.target instanceof Element ? event.target.closest('[data-test]')?.getAttribute('data-test') : undefined
    const at = event.timeStamp
    requestAnimationFrame(() => bench.taps.push({ name, ms: performance.now() - at }))
  })
  const frame = () => {
    if (bench.cond && bench.condMs === undefined && bench.cond()) bench.condMs = performance.now() - bench.condFrom()
    if (bench.later && bench.laterMs === undefined && bench.later()) bench.laterMs = performance.now() - bench.condFrom()
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

type Bench = { taps: { name?: string; ms: number }[]; condMs?: number; laterMs?: number }

/** The figure of the last tap on the control named `name`. */
async function tapFigure(page: Page, name: string): Promise<number> {
  const handle = await page.waitForFunction((n) => {
    const taps = (window as unknown as { __bench: Bench }).__bench.taps.filter((t) => t.name === n)
    return taps.length > 0 && taps[taps.length - 1]!.ms
  }, name)
  const ms = (await handle.jsonValue()) as number
  await page.evaluate(() => { (window as unknown as { __bench: Bench }).__bench.taps = [] })
  return ms
}

/** Screens spread evenly over the box of the query, so that every one is in view. */
function screensIn(route: Route, ids: number[]) {
  const fields = new URLSearchParams(route.request().postData() ?? '')
  const [east, north] = fields.get('leftBottom')!.split(',').map(Number) as [number, number]
  const [west, south] = fields.get('rightTop')!.split(',').map(Number) as [number, number]
  const side = Math.ceil(Math.sqrt(ids.length))
  const screens = ids.map((id, i) => ({
    id,
    lon: west + ((east - west) * (0.1 + 0.8 * ((i % side) + 0.5) / side)),
    lat: south + ((north - south) * (0.1 + 0.8 * (Math.floor(i / side) + 0.5) / side)),
    content: `<p>编号：${id}#</p>`,
  }))
  return route.fulfill({ contentType: 'application/json', body: JSON.stringify(screens) })
}

/** Draws a four-point area just inside the map's edges and taps "下一步". */
async function drawAreaOverAll(page: Page) {
  const map = mapStep(page)
  await map.locator('[data-test="draw"]').tap()
  await dismissAlert(page, '请依次至少三个点')
  const box = (await map.locator('[data-test="map"]').boundingBox())!
  for (const [x, y] of [[12, 12], [box.width - 12, 12], [box.width - 12, box.height - 12], [12, box.height - 12]]) {
    await page.touchscreen.tap(box.x + x!, box.y + y!)
  }
  await map.locator('[data-test="area-next"]').tap()
}

const { base, emptyPage, db, browser, close } = await startBench('placement')
const listedIds = await db.prepare<[number], number>('SELECT s.id FROM screens s JOIN screen_rates r ON r.screen_id = s.id WHERE s.owner_id IS NOT NULL ORDER BY s.id LIMIT ?').pluck<number>().all(LISTED)

const figures: Record<string, number[]> = {
  empty: [], marks: [], area: [], list: [], listAll: [], floor: [], prices: [], takeOverOn: [], takeOverOff: [], biddingOff: [], biddingOn: [],
}

try {
  for (let run = 0; run < runs; run++) {
    const context = await phoneContext(browser)
    await context.addInitScript({ content: INSTRUMENT })
    try {
      // the baseline: an empty page of the same server, throttled alike
      figures.empty!.push(await emptyPageMs(context, emptyPage, THROTTLE))

      // 5,000 marks, then a drawn area over them
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await page.route('**/public/index.php?s=/index/advent/show', (route) => screensIn(route, Array.from({ length: MARKS }, (_, i) => 900001 + i)))
      await logInWithPosition(page, base)
      await writeAdvert(page, { minutes: '120', days: '7' })
      const map = mapStep(page)
      await marksShown(page, map)
      await marksPainted(page)
      await throttle(cdp, THROTTLE)
      await page.evaluate((n) => {
        const bench = (window as unknown as { __bench: { cond?: () => boolean; condFrom?: () => number; condMs?: number; answers: Record<string, number> } }).__bench
        const armed = performance.now()
        bench.condMs = undefined
        bench.condFrom = () => bench.answers['advent/show']!
        bench.cond = () => bench.answers['advent/show']! > armed && document.querySelector<HTMLElement>('canvas.map-marks')?.dataset.marks === String(n)
      }, MARKS)
      const box = (await map.locator('[data-test="map"]').boundingBox())!
      // a pan of the map asks for the screens in view again
      await touchDrag(page, box.x + box.width / 2, box.y + box.height / 3, 40)
      const drawn = await page.waitForFunction(() => (window as unknown as { __bench: Bench }).__bench.condMs)
      figures.marks!.push((await drawn.jsonValue()) as number)
      await marksShown(page, map)
      await drawAreaOverAll(page)
      figures.area!.push(await tapFigure(page, 'area-next'))
      await throttle(cdp, 1)
      await page.close()

      // 200 screens × 84 slots
      const listPage = await context.newPage()
      const listCdp = await context.newCDPSession(listPage)
      await listPage.route('**/public/index.php?s=/index/advent/show', (route) => screensIn(route, listedIds))
      await logInWithPosition(listPage, base)
      await writeAdvert(listPage, { minutes: '120', days: '7' })
      await marksShown(listPage, mapStep(listPage))
      await throttle(listCdp, THROTTLE)
      await listPage.evaluate(([n, inView]) => {
        const bench = (window as unknown as { __bench: { cond?: () => boolean; later?: () => boolean; totals?: () => number; condFrom?: () => number; answers: Record<string, number> } }).__bench
        bench.condFrom = () => bench.answers['advent/screen_list']!
        // the totals shown, counted once a frame (no named helper: the page gets this function as text)
        bench.totals = () => {
          const list = document.querySelector('.host-view[data-view-id="/pushAdd/step3-screen_list"]')
          return bench.answers['advent/screen_list'] === undefined || list === null ? 0 : list.querySelectorAll('[data-test="total"]').length
        }
        bench.cond = () => bench.totals!() >= inView!
        bench.later = () => bench.totals!() === n
      }, [listedIds.length, IN_VIEW])
      const asked = listPage.waitForRequest('**/public/index.php?s=/index/Advent/screen_list')
      await drawAreaOverAll(listPage)
      const request = await asked
      const built = await listPage.waitForFunction(() => (window as unknown as { __bench: Bench }).__bench.condMs)
      figures.list!.push((await built.jsonValue()) as number)
      const all = await listPage.waitForFunction(() => (window as unknown as { __bench: Bench }).__bench.laterMs)
      figures.listAll!.push((await all.jsonValue()) as number)
      figures.floor!.push(await listPage.evaluate(async ({ url, body, type }) => {
        const response = await fetch(url, { method: 'POST', body, headers: { 'Content-Type': type }, credentials: 'include' })
        const from = performance.now()
        JSON.parse(await response.text())
        return performance.now() - from
      }, { url: request.url(), body: request.postData() ?? '', type: request.headers()['content-type'] ?? '' }))
      await listPage.evaluate(() => { (window as unknown as { __bench: Bench }).__bench.taps = [] })

      const list = frontView(listPage).and(view(listPage, '/pushAdd/step3-screen_list'))
      await list.locator('[data-test="prices"]').first().tap()
      figures.prices!.push(await tapFigure(listPage, 'prices'))
      await listPage.locator('[data-test="price-line"]').first().waitFor()
      await listPage.locator('.van-overlay:visible').last().tap({ position: { x: 10, y: 10 } })
      await listPage.locator('[data-test="price-line"]').first().waitFor({ state: 'detached' })
      await listPage.evaluate(() => { (window as unknown as { __bench: Bench }).__bench.taps = [] })
      for (const [name, key] of [['take-over', 'takeOverOn'], ['take-over', 'takeOverOff'], ['bidding', 'biddingOff'], ['bidding', 'biddingOn']] as const) {
        await list.locator(`[data-test="${name}"]`).tap()
        figures[key]!.push(await tapFigure(listPage, name))
      }
      await listPage.close()
    } finally {
      await context.close()
    }
    process.stderr.write(`run ${run + 1}/${runs} done\n`)
  }
} finally {
  await close()
}


const rows: [string, number[]][] = [
  ['empty page (baseline)', figures.empty!],
  [`marks of ${MARKS} screens drawn`, figures.marks!],
  [`drawn area tested over ${MARKS} marks`, figures.area!],
  [`screen list of ${LISTED} × 84: in view`, figures.list!],
  [`screen list of ${LISTED} × 84: all rows`, figures.listAll!],
  ['its answer read and parsed (floor)', figures.floor!],
  ['price list opened', figures.prices!],
  ['"我要霸屏" on', figures.takeOverOn!],
  ['"我要霸屏" off', figures.takeOverOff!],
  ['"参与竞价" off', figures.biddingOff!],
  ['"参与竞价" on', figures.biddingOn!],
]
console.log(`Placement, 375×667, CPU throttled ${THROTTLE}×, median of ${runs} runs (ms to the painted frame)\n`)
console.log(`${'measure'.padEnd(40)} ${'median ms'.padStart(10)} ${'× empty page'.padStart(13)}`)
for (const [name, xs] of rows) {
  console.log(`${name.padEnd(40)} ${median(xs).toFixed(0).padStart(10)} ${(median(xs) / median(figures.empty!)).toFixed(2).padStart(13)}`)
}
