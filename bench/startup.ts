// npm run bench [-- --runs 7] [--rtt 300] [--json] [--client DIR ...]: start-up times in headless Chromium on a
// 375×667 phone with the CPU throttled 4×, as figures (no pass/fail), each also as a ratio to an empty page of
// the same origin measured beside it.
//
// Measures, each from the page's navigation start (see watch.ts):
// - login interactive, cold: no cookies, nothing cached; a tap on "立即登录" reaches its handler;
// - the bare Vant page, cold, likewise: two Vant fields, a button and a toast (bench/bare), the floor of
//   the login, which cannot do less than evaluate Vue and Vant and render them;
// - login interactive, warm: the second visit, after one visit to the login left once the service worker
//   controls it with the shell kept (a build without a worker: the browser's cache alone);
// - home, automatic login: the session cookies present and the files cached by one login by hand (left once
//   the service worker, if the build has one, controls it); the
//   home screen fully loaded (tab bar docked after its access check, unread badge, pictures decoded).
//
// Fairness: the empty page and the app are measured alike and in the same position: each measured page is
// the second page of a fresh browser context, after a first page of the same origin that is closed before
// it (another empty page for the cold measures, which caches nothing the app uses; the same login by hand
// before the automatic login). With the driver kept out of the page until the mark (watch.ts), the first
// and second pages of a context take the same time, but the two are not left to chance. Within each run
// the empty page and the app alternate (empty, app, empty, app); each ratio is the median of the runs' own
// ratios, so that a drift of the machine cancels out; a first run, not counted, warms up the browser and
// the server.
//
// --rtt MS emulates that round-trip latency for every request (bandwidth unlimited) and reports the
// number of round trips made one after another (requests.ts). The latency is the page's: a service worker's
// own requests (the page and config.json, which it asks the network for first) are not delayed, so with a
// worker in control (the warm login, the home screen) those figures come out up to one round trip short. --client DIR measures that build instead
// of building this tree; given more than once, the builds are measured in the same runs, interleaved.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { build } from 'vite'
import { launchChromium, phoneContext } from '../e2e/browser'
import { createCleanup, type Cleanup } from './cleanup'
import { json, table, type BuildResult, type Measure, type RunInfo, type Sample } from './report'
import { endedBy, readExchanges, roundTrips, transferOf, type Transfer } from './requests'
import { BARE_PAGE, EMPTY_PAGE, startBenchServer, WARM_UP_PAGE } from './server'
import { watchFor, type Condition } from './watch'

const ROOT = fileURLToPath(new URL('../', import.meta.url))
const THROTTLE = 4

interface Options {
  runs: number
  rtt: number
  json: boolean
  clients: string[]
}

function readOptions(): Options {
  const { values } = parseArgs({
    options: {
      runs: { type: 'string', default: process.env.BENCH_RUNS ?? '7' },
      rtt: { type: 'string', default: '0' },
      json: { type: 'boolean', default: false },
      client: { type: 'string', multiple: true, default: [] },
    },
  })
  const whole = (name: string, text: string, least: number) => {
    const n = Number(text)
    if (!Number.isInteger(n) || n < least) throw new Error(`--${name} "${text}" is not a whole number of at least ${least}`)
    return n
  }
  return {
    runs: whole('runs', values.runs, 1),
    rtt: whole('rtt', values.rtt, 0),
    json: values.json,
    clients: values.client,
  }
}

/** What one run measures of one build. */
interface RunFigures {
  emptyCold: Sample
  loginCold: Sample
  loginTransfer: Transfer
  bareCold: Sample
  emptyAfterVisit: Sample
  loginWarm: Sample
  emptyAfterLogin: Sample
  home: Sample
}

interface Target {
  label: string
  base: string
  runs: RunFigures[]
}

/** What a fresh context opens before the measured page. */
type FirstPage = (context: BrowserContext, base: string) => Promise<void>

async function openWarmUp(context: BrowserContext, base: string) {
  const page = await context.newPage()
  await page.goto(base + WARM_UP_PAGE)
  await page.close()
}

/** One visit to the login, left once its service worker (if the build has one) controls it with the shell kept. */
async function visitOnce(context: BrowserContext, base: string) {
  const page = await context.newPage()
  await page.goto(base)
  await page.locator('[data-test="login"]').waitFor()
  await workerInControl(page)
  await page.close()
}

/**
 * Once the page has loaded, waits until the build's service worker (if it has one) has kept the shell and
 * controls the page: a page closed before would leave the next one waiting for the worker's install.
 */
async function workerInControl(page: Page) {
  await page.waitForLoadState('load')
  await page.evaluate(async () => {
    if (!(await navigator.serviceWorker?.getRegistration())) return
    await navigator.serviceWorker.ready
    while (!navigator.serviceWorker.controller) await new Promise((resolve) => setTimeout(resolve, 20))
  })
}

/** The demo account logs in by hand and waits for the home screen's tab bar: cookies set, files cached. */
async function logInByHand(context: BrowserContext, base: string) {
  const page = await context.newPage()
  await page.goto(base)
  await page.locator('[data-test="account"] input').fill('demo')
  await page.locator('[data-test="password"] input').fill('123456')
  await page.locator('[data-test="login"]').tap()
  await page.locator('.host-view__dock[style*="height: 60px"] > .host-view[data-view-id="home"]').waitFor()
  await workerInControl(page)
  await page.close()
}

/**
 * The second page of a fresh phone context, after `first`: throttled, with the latency if one is asked
 * for, its condition watched from its first script.
 */
async function measureSecondPage(browser: Browser, base: string, first: FirstPage, path: string, condition: Condition, rtt: number) {
  const context = await phoneContext(browser)
  try {
    await first(context, base)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    if (rtt > 0) await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: rtt, downloadThroughput: -1, uploadThroughput: -1 })
    const watch = await watchFor(page, cdp, condition)
    await page.goto(base + path, { waitUntil: 'commit' })
    const ms = await watch.reached
    const exchanges = endedBy(await readExchanges(page), ms)
    const { depth, chain } = roundTrips(exchanges)
    return { sample: { ms, roundTrips: depth, chain }, exchanges }
  } finally {
    await context.close()
  }
}

async function measureRun(browser: Browser, base: string, rtt: number): Promise<RunFigures> {
  const measure = (first: FirstPage, path: string, condition: Condition) => measureSecondPage(browser, base, first, path, condition, rtt)
  const emptyCold = await measure(openWarmUp, EMPTY_PAGE, 'empty')
  const loginCold = await measure(openWarmUp, '', 'login')
  const bareCold = await measure(openWarmUp, BARE_PAGE, 'login')
  const emptyAfterVisit = await measure(visitOnce, EMPTY_PAGE, 'empty')
  const loginWarm = await measure(visitOnce, '', 'login')
  const emptyAfterLogin = await measure(logInByHand, EMPTY_PAGE, 'empty')
  const home = await measure(logInByHand, '', 'home')
  return {
    emptyCold: emptyCold.sample,
    loginCold: loginCold.sample,
    loginTransfer: transferOf(loginCold.exchanges),
    bareCold: bareCold.sample,
    emptyAfterVisit: emptyAfterVisit.sample,
    loginWarm: loginWarm.sample,
    emptyAfterLogin: emptyAfterLogin.sample,
    home: home.sample,
  }
}

async function buildThisTree(work: string): Promise<string> {
  const outDir = join(work, 'client')
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  return outDir
}

/** The bare page, built with the app's own build treatments (its icons derived from its own sources). */
async function buildBarePage(work: string): Promise<string> {
  const outDir = join(work, 'bare')
  // Loaded here, not on top: Vue's template compiler picks its development or production variant once,
  // when it is first loaded, by NODE_ENV; loaded before a build has set it, every build would keep its
  // template comments (and a comment before a component's root leaves its attributes nowhere to go).
  process.env.NODE_ENV ??= 'production'
  const { barePageConfig } = await import('./bare/config')
  await build(barePageConfig(outDir))
  return outDir
}

/** The login's JavaScript and style sheets gzipped as a server would, summed. */
async function gzippedSize(urls: string[]): Promise<number> {
  let total = 0
  for (const url of urls) total += gzipSync(Buffer.from(await (await fetch(url)).arrayBuffer())).length
  return total
}

async function benchmark(options: Options, cleanup: Cleanup): Promise<BuildResult[]> {
  const work = mkdtempSync(join(tmpdir(), 'sabrelin-bench-'))
  cleanup.add(() => rmSync(work, { recursive: true, force: true }))

  const builds = options.clients.length > 0
    ? options.clients.map((dir) => ({ label: dir, dir }))
    : [{ label: 'this tree', dir: await buildThisTree(work) }]
  const bare = await buildBarePage(work)
  const targets: Target[] = []
  for (const { label, dir } of builds) targets.push({ label, base: (await startBenchServer(dir, work, cleanup, { bareDir: bare })).url, runs: [] })
  const browser = await launchChromium({ signals: false })
  cleanup.add(() => browser.close())

  // Run 0 only warms the browser and the servers up.
  for (let run = 0; run <= options.runs; run++) {
    // Builds compared in one run take turns at going first.
    for (const target of run % 2 === 0 ? targets : [...targets].reverse()) {
      const figures = await measureRun(browser, target.base, options.rtt)
      if (run > 0) target.runs.push(figures)
    }
    process.stderr.write(run === 0 ? 'warm-up run done\n' : `run ${run}/${options.runs} done\n`)
  }
  return Promise.all(targets.map((target) => resultOf(target)))
}

async function resultOf({ label, runs }: Target): Promise<BuildResult> {
  const emptyCold: Measure = { name: 'empty page, fresh context', samples: runs.map((r) => r.emptyCold) }
  const emptyAfterVisit: Measure = { name: 'empty page, after a visit', samples: runs.map((r) => r.emptyAfterVisit) }
  const emptyAfterLogin: Measure = { name: 'empty page, after a login', samples: runs.map((r) => r.emptyAfterLogin) }
  const transfers = runs.map((r) => r.loginTransfer)
  return {
    label,
    measures: [
      emptyCold,
      { name: 'login interactive, cold', samples: runs.map((r) => r.loginCold), baseline: emptyCold },
      { name: 'bare Vant page, cold', samples: runs.map((r) => r.bareCold), baseline: emptyCold },
      emptyAfterVisit,
      { name: 'login interactive, warm', samples: runs.map((r) => r.loginWarm), baseline: emptyAfterVisit },
      emptyAfterLogin,
      { name: 'home, automatic login', samples: runs.map((r) => r.home), baseline: emptyAfterLogin },
    ],
    transfers,
    codeGzip: await gzippedSize(transfers[0]!.codeUrls),
  }
}

const options = readOptions()
const cleanup = createCleanup()
try {
  const results = await benchmark(options, cleanup)
  const info: RunInfo = { runs: options.runs, throttle: THROTTLE, rtt: options.rtt }
  console.log(options.json ? json(results, info) : table(results, info))
} catch (error) {
  // After Ctrl-C the closing browser fails what was running; that is no error of the benchmark.
  if (!cleanup.stoppedBy) {
    process.exitCode = 1
    console.error(error)
  }
} finally {
  await cleanup.run()
}
