// What the interaction benchmarks start from: a fresh build of the client, the reference server on a fresh
// database serving it with the empty page beside it (the baseline), and Debian's Chromium.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, CDPSession } from 'playwright-core'
import { build } from 'vite'
import type { DB } from '../server/db/open'
import { launchChromium } from '../e2e/browser'
import { createCleanup } from './cleanup'
import { EMPTY_PAGE, startBenchServer } from './server'

const ROOT = fileURLToPath(new URL('../', import.meta.url))

export interface BenchSetup {
  /** The server's root, ending with "/". */
  base: string
  /** The baseline page's address. */
  emptyPage: string
  db: DB
  browser: Browser
  close(): Promise<void>
}

export async function startBench(name: string): Promise<BenchSetup> {
  const cleanup = createCleanup()
  const work = mkdtempSync(join(tmpdir(), `sabrelin-bench-${name}-`))
  cleanup.add(() => rmSync(work, { recursive: true, force: true }))
  try {
    const clientDir = join(work, 'client')
    await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: clientDir, emptyOutDir: true, ...(process.env.BENCH_NOMINIFY ? { minify: false } : {}) } })
    const server = await startBenchServer(clientDir, work, cleanup)
    const browser = await launchChromium({ signals: false })
    cleanup.add(() => browser.close())
    return { base: server.url, emptyPage: server.url + EMPTY_PAGE, db: server.db, browser, close: () => cleanup.run() }
  } catch (error) {
    await cleanup.run()
    throw error
  }
}

/** The `--runs` option: a whole number of runs, one or more. */
export function runsOption(text: string): number {
  const runs = Number(text)
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`--runs "${text}" is not a positive whole number`)
  return runs
}

export async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
}

/** The baseline of a run: the empty page loaded in the run's context, throttled alike, until its load event ends (ms). */
export async function emptyPageMs(context: BrowserContext, address: string, rate: number): Promise<number> {
  const empty = await context.newPage()
  await throttle(await context.newCDPSession(empty), rate)
  await empty.goto(address)
  const ms = await empty.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd)
  await empty.close()
  return ms
}
