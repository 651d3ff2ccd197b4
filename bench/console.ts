// npm run bench:console [-- --runs 3]: the staff's console in headless Chromium at 1366×900 with the CPU
// throttled 4×, as figures against the goal, no pass/fail.
//
// The network grown to 100,000 screens and 1,000 orders under review. Taken inside the page, each ending once
// the frame that shows the change is painted (a message posted from that frame's animation callback runs
// after its paint):
// - the fleet table's first rows: from the tap on "屏幕运维" to the first screen's row painted;
// - the fleet table scrolled to its end: from the scroll to the last screen's row painted (its page fetched);
// - the review queue: from the tap on "广告审核" to its first orders painted, with 1,000 counted (the cards
//   further down are drawn as the reviewer scrolls to them).
// Goal: each within 100 ms. The empty page's load in the same context is given beside them, since absolute
// times on these machines drift.
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import type { Page } from 'playwright-core'
import { CLI } from '../server/audit/audit'
import { addStaff, openStaffSession, STAFF_COOKIE } from '../server/console/staff'
import type { Role } from '../server/console/staff.repo'
import { createRepos } from '../server/repos'
import { median } from './report'
import { emptyPageMs, runsOption, startBench, throttle } from './setup'

const THROTTLE = 4
const SCREENS = 100_000
const QUEUED = 1000
const GOAL_MS = 100

const { values } = parseArgs({ options: { runs: { type: 'string', default: process.env.BENCH_RUNS ?? '3' } } })
const runs = runsOption(values.runs)

const { base, emptyPage, db, browser, close } = await startBench('console')
const repos = createRepos(db)

/** Screens up to SCREENS in all, the partner's, in rows of the seeded city's first one; and orders under review. */
async function grow() {
  const have = Number((await db.prepare<[], { n: number }>('SELECT count(*) AS n FROM screens').get())!.n)
  const partner = (await repos.accounts.byName('partner'))!
  await db.exec(`
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${SCREENS - have})
    INSERT INTO screens (city_id, lon, lat, store_name, address, size_width, size_hight, imp_pic, pic_1, pic_2, pic_3, pic_4, owner_id, bind_token)
    SELECT s.city_id, s.lon + (i % 300) * 0.0003, s.lat + (i / 300) * 0.0003, '测试店铺' || i, '测试路' || i || '号', s.size_width, s.size_hight,
      s.imp_pic, s.pic_1, s.pic_2, s.pic_3, s.pic_4, ${partner.id}, 'bench-' || i
    FROM n, (SELECT * FROM screens ORDER BY id LIMIT 1) s`)
  const demo = (await repos.accounts.byName('demo'))!
  const first = Number((await db.prepare<[], { id: number }>('SELECT max(id) AS id FROM orders').get())!.id)
  await db.exec(`
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${QUEUED})
    INSERT INTO orders (id, kind, account_id, order_number, status, money_fen, paid_fen, create_time, pay_time, content, ad_type, multiple, days)
    SELECT ${first} + i, 'slot', ${demo.id}, 'B' || (${first} + i), 1, 600, 600, '2026-12-20 10:00:00', '2026-12-20 10:' || substr('0' || (i % 60), -2) || ':00',
      '新店开业全场八折 ' || i, '1', 1, 1 FROM n;
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${QUEUED})
    INSERT INTO order_lines (order_id, screen_id, date, slot, price_fen, type, mark_time)
    SELECT ${first} + i, (SELECT min(id) FROM screens) + (i % 3), '2026-12-21', 60, 600, 1, '2026-12-20 10:00:00' FROM n`)
  const ids = (await db.prepare<[], { first: number; last: number }>('SELECT min(id) AS first, max(id) AS last FROM screens').get())!
  return { firstScreen: Number(ids.first), lastScreen: Number(ids.last) }
}

/** A member of `role` past its first login, and the cookie of a whole session. */
async function member(role: Role) {
  const name = `bench-${role}`
  if (!await repos.staff.byName(name)) await addStaff(repos, name, role, CLI, Date.now())
  const staff = (await repos.staff.byName(name))!
  await db.prepare('UPDATE staff SET must_change = 0 WHERE id = ?').run(staff.id)
  return (await openStaffSession(repos, staff, 'full', Date.now())).split(';')[0]!.split('=')[1]!
}

/**
 * Runs `act` in the page and answers the ms until the frame where `done` holds is painted. Both are plain
 * text: the compiler's helpers around a function's source do not exist in the page.
 */
async function timed(page: Page, act: string, done: string, trace?: string): Promise<number> {
  if (trace) await browser.startTracing(page, { path: trace, categories: TRACED })
  const ms = await page.evaluate(String.raw`new Promise((resolve, reject) => {
    const painted = new MessageChannel()
    let start = 0
    painted.port1.onmessage = () => resolve(performance.now() - start)
    setTimeout(() => reject(new Error('not painted within 30 s')), 30000)
    const frame = () => ((${done}) ? painted.port2.postMessage(0) : requestAnimationFrame(frame))
    start = performance.now();
    ${act};
    requestAnimationFrame(frame)
  })`) as number
  if (trace) await browser.stopTracing()
  return ms
}

// BENCH_TRACE=<folder>: each timed step's Chromium trace (main thread's tasks, layout, paint, JS samples) into it
const TRACE = process.env.BENCH_TRACE
const TRACED = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'disabled-by-default-v8.cpu_profiler', 'blink.user_timing']
const traceOf = (step: string, run: number) => (TRACE ? join(TRACE, `console-${step}-${run + 1}.json`) : undefined)

const IDS = `[...document.querySelectorAll('[data-testid="fleet-table"] .vt-row .id')]`
const MENU_ITEM = (label: string) => `[...document.querySelectorAll('[data-testid="menu"] .n-menu-item-content')].find((e) => e.textContent.includes(${JSON.stringify(label)})).click()`

const { firstScreen, lastScreen } = await grow()
const results = { empty: [] as number[], first: [] as number[], end: [] as number[], queue: [] as number[] }
try {
  for (let run = 0; run < runs; run++) {
    for (const [role, measure] of [['fleet', 'fleet'], ['reviewer', 'queue']] as const) {
      const context = await browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN' })
      await context.addCookies([{ name: STAFF_COOKIE, value: await member(role), url: `${base}console/`, httpOnly: true, sameSite: 'Strict' }])
      if (measure === 'fleet') results.empty.push(await emptyPageMs(context, emptyPage, THROTTLE))
      const page = await context.newPage()
      await throttle(await context.newCDPSession(page), THROTTLE)
      await page.goto(`${base}console/`)
      await page.locator('[data-testid="menu"]').waitFor()
      // the pages' chunks, fetched while the browser is idle after the login, are in
      await page.waitForLoadState('networkidle')
      const item = measure === 'fleet' ? '屏幕运维' : '广告审核'
      if (measure === 'fleet') {
        results.first.push(await timed(page, MENU_ITEM(item), `${IDS}.some((cell) => cell.textContent === '${firstScreen}')`, traceOf('fleet', run)))
        await page.locator('[data-testid="fleet-total"]', { hasText: String(SCREENS) }).waitFor()
        const scroller = `document.querySelector('[data-testid="fleet-table"] [data-testid="rows"]')`
        results.end.push(await timed(page, `${scroller}.scrollTop = ${scroller}.scrollHeight`, `${IDS}.some((cell) => cell.textContent === '${lastScreen}')`))
      } else {
        results.queue.push(await timed(page, MENU_ITEM(item),
          `document.querySelector('[data-testid="queued"]') !== null && Number(/[0-9]+/.exec(document.querySelector('[data-testid="queue-total"]').textContent)) >= ${QUEUED}`, traceOf('queue', run)))
      }
      if (process.env.BENCH_DEBUG) console.log(measure, await page.evaluate(`JSON.stringify(performance.getEntriesByType('resource').filter((e) => e.name.includes('/console/api')).map((e) => [e.name.split('s=')[1], Math.round(e.responseEnd - e.startTime)]))`))
      await context.close()
    }
  }
} finally {
  await close()
}

const row = (label: string, ms: number) => `${label.padEnd(38)} ${ms.toFixed(1).padStart(8)} ms  ${ms <= GOAL_MS ? 'within' : 'over'} the ${GOAL_MS} ms goal`
console.log(`console at ${SCREENS} screens and ${QUEUED} queued orders, CPU ×${THROTTLE}, median of ${runs} run(s)`)
console.log(`${'empty page loaded (baseline)'.padEnd(38)} ${median(results.empty).toFixed(1).padStart(8)} ms`)
console.log(row('fleet table: first rows painted', median(results.first)))
console.log(row('fleet table: scrolled to the end', median(results.end)))
console.log(row('review queue of 1,000: first orders painted', median(results.queue)))
