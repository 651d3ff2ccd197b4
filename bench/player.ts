// npm run bench:player: the screen player in headless Chromium at 1920×1080, as figures, no pass/fail.
//
// - Frame rate while a long text scrolls across at the highest speed (连续左移, speed 14): frames the
//   compositor drew a second over 10 s (the trace's DrawFrame events: the scroll runs on the compositor, so
//   animation-frame callbacks of the main thread do not count what was painted), with the share of frames
//   slower than 20 ms and the slowest; on a screen no order of the seed books.
// - Memory over a simulated day: the page's clock runs 24 hours fast (Playwright's fake clock drives its
//   timers: slot changes, every advert's showing, polls, beats, reports; the programme is the server's,
//   the beats and reports are answered in the page's time); after each hour, the JS heap after a
//   collection, the DOM nodes and event listeners. Goal: no growth from the first hour to the last.
//   The heap also holds DevTools' own record of every request (blink::NetworkResourcesData, there because
//   the driver watches the network); heap snapshots of the first and last hour give the growth without it,
//   and what grew most.
import { parseArgs } from 'node:util'
import type { CDPSession } from 'playwright-core'
import { createRepos } from '../server/db/repos'
import { issueSecret, playerAddress } from '../server/player/secret'
import { slotOf } from '../server/player/programme'
import { DAY_MS } from '../server/lib/time'
import { startBench } from './setup'

const { values } = parseArgs({ options: { hours: { type: 'string', default: process.env.BENCH_HOURS ?? '24' } } })
const HOURS = Math.max(2, Math.min(48, Number(values.hours) || 24))
const LONG = '德明小馆周年庆全场九折，凭本广告进店再送甜品一份，营业时间每天上午十点至晚上十点，地址延安路一号，欢迎新老顾客光临品尝本店招牌菜。'.repeat(3)

/** Self sizes by node kind and name, from a heap snapshot. */
async function snapshot(cdp: CDPSession): Promise<Map<string, number>> {
  const chunks: string[] = []
  const on = (e: { chunk: string }) => chunks.push(e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', on)
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', on)
  const snap = JSON.parse(chunks.join(''))
  const fields = snap.snapshot.meta.node_fields as string[]
  const types = snap.snapshot.meta.node_types[0] as string[]
  const [ti, ni, si] = [fields.indexOf('type'), fields.indexOf('name'), fields.indexOf('self_size')]
  const sizes = new Map<string, number>()
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const key = `${types[snap.nodes[i + ti]]}:${String(snap.strings[snap.nodes[i + ni]]).slice(0, 60)}`
    sizes.set(key, (sizes.get(key) ?? 0) + snap.nodes[i + si])
  }
  return sizes
}
const DEVTOOLS = 'native:blink::NetworkResourcesData::ResourceData'

const bench = await startBench('player')
try {
  const repos = createRepos(bench.db)
  const today = slotOf(Date.now()).date
  const tomorrow = slotOf(Date.now() + DAY_MS).date
  // a screen of the network that nothing books today or tomorrow: the bench's orders hold all its slots
  const SCREEN = (await bench.db.prepare<[string, string], number>(`SELECT s.id FROM screens s JOIN screen_rates r ON r.screen_id = s.id
    WHERE s.owner_id IS NOT NULL AND s.enabled = 1
      AND NOT EXISTS (SELECT 1 FROM order_lines l WHERE l.screen_id = s.id AND l.date IN (?, ?))
    ORDER BY s.id LIMIT 1`).pluck<number>().get(today, tomorrow))!
  await bench.db.prepare(`INSERT INTO screen_settings (screen_id, align_mode, border, font, flash, stay, speed, content, update_time)
    VALUES (?, '2', '4', '2', '6', 0, 14, ?, '2026-01-01 00:00:00')
    ON CONFLICT (screen_id) DO UPDATE SET flash = '6', speed = 14, stay = 0, border = '4', content = excluded.content`).run(SCREEN, LONG)
  // Every slot of today and tomorrow sold, long and short texts in turn, so that slots change what they show.
  const demo = (await repos.accounts.byName('demo'))!
  for (const [n, text] of [[0, LONG], [1, '今日特价']] as const) {
    const lines = [today, tomorrow].flatMap((date) => Array.from({ length: 72 }, (_, k) => ({ screen_id: SCREEN, date, slot: 2 * k + n, price_fen: 100, type: 0 as const, mark_time: 'bench' })))
    const id = await repos.orders.insert({ kind: 'slot', account_id: demo.id, order_number: `BENCH${n}`, money_fen: 100 * lines.length, create_time: '2026-01-01 00:00:00', content: text, ad_type: '1', multiple: 0, days: 2 }, lines)
    await repos.orders.markPaid(id, { time: '2026-01-01 00:00:00', channel: 'alipay', fen: 100 * lines.length, tradeNo: `B${n}` })
    await repos.orders.review(id, true, '')
  }
  const address = playerAddress(bench.base, SCREEN, await issueSecret(repos, SCREEN, Date.now()))

  // Frame rate, in real time.
  {
    const context = await bench.browser.newContext({ viewport: { width: 1920, height: 1080 } })
    const page = await context.newPage()
    await page.goto(address)
    await page.locator('[data-test="playing"][data-flash="6"]').waitFor()
    await bench.browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline.frame', 'devtools.timeline'] })
    await page.waitForTimeout(10_000)
    const trace = JSON.parse((await bench.browser.stopTracing()).toString('utf8')) as { traceEvents: { name: string; ts: number }[] }
    const frames = trace.traceEvents.filter(e => e.name === 'DrawFrame').map(e => e.ts / 1000).sort((a, b) => a - b)
    const gaps = frames.slice(1).map((t, i) => t - frames[i]!)
    const seconds = (frames.at(-1)! - frames[0]!) / 1000
    console.log(`scrolling at speed 14, 1920×1080, screen ${SCREEN}: ${(gaps.length / seconds).toFixed(1)} frames drawn a second, ` +
      `${((100 * gaps.filter((g) => g > 20).length) / gaps.length).toFixed(1)}% of frames over 20 ms, slowest ${Math.max(...gaps).toFixed(1)} ms`)
    await context.close()
  }

  // A simulated day.
  {
    const context = await bench.browser.newContext({ viewport: { width: 1920, height: 1080 } })
    const page = await context.newPage()
    await page.clock.install({ time: Date.now() })
    // The programme from the server without its clock (the page then keeps its own); beats and reports answered here.
    await page.route('**/index/Player/programme', async (route) => {
      const answer = await (await route.fetch()).json()
      delete answer.now
      await route.fulfill({ json: answer })
    })
    await page.route(/index\/Player\/(beat|report)/, (route) => route.fulfill({ json: { code: 1, counted: 0, refused: 0 } }))
    await page.goto(address)
    await page.locator('[data-test="playing"]').waitFor()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    const measure = async () => {
      await cdp.send('HeapProfiler.collectGarbage')
      const { usedSize } = await cdp.send('Runtime.getHeapUsage')
      const { metrics } = await cdp.send('Performance.getMetrics')
      const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN
      return { heapKb: usedSize / 1024, nodes: metric('Nodes'), listeners: metric('JSEventListeners') }
    }
    const hours: { heapKb: number; nodes: number; listeners: number }[] = []
    const snaps: Map<string, number>[] = []
    for (let h = 0; h < HOURS; h++) {
      for (let m = 0; m < 60; m += 5) await page.clock.runFor(5 * 60_000)
      hours.push(await measure())
      if (h === 0 || h === HOURS - 1) snaps.push(await snapshot(cdp))
      const last = hours.at(-1)!
      console.log(`hour ${String(h + 1).padStart(2)}: heap ${last.heapKb.toFixed(0)} KB, ${last.nodes} nodes, ${last.listeners} listeners, slot ${await page.locator('[data-test="player"]').getAttribute('data-slot')}`)
    }
    const [first, last] = [hours[0]!, hours.at(-1)!]
    console.log(`over ${HOURS} simulated hours: heap ${first.heapKb.toFixed(0)} → ${last.heapKb.toFixed(0)} KB (${(((last.heapKb - first.heapKb) / first.heapKb) * 100).toFixed(1)}%), ` +
      `nodes ${first.nodes} → ${last.nodes}, listeners ${first.listeners} → ${last.listeners}`)
    const [a, b] = snaps as [Map<string, number>, Map<string, number>]
    const total = (m: Map<string, number>) => [...m].reduce((n, [k, v]) => (k === DEVTOOLS ? n : n + v), 0)
    const grown = [...b].map(([k, v]) => [k, v - (a.get(k) ?? 0)] as const).filter(([k, d]) => k !== DEVTOOLS && d > 1024).sort((x, y) => y[1] - x[1]).slice(0, 5)
    console.log(`without DevTools' request records: ${(total(a) / 1024).toFixed(0)} → ${(total(b) / 1024).toFixed(0)} KB; ` +
      `DevTools' records ${((a.get(DEVTOOLS) ?? 0) / 1024).toFixed(0)} → ${((b.get(DEVTOOLS) ?? 0) / 1024).toFixed(0)} KB; grew most: ` +
      (grown.map(([k, d]) => `${k} +${(d / 1024).toFixed(1)} KB`).join(', ') || 'nothing over 1 KB'))
    await context.close()
  }
} finally {
  await bench.close()
}
