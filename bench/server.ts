// What every benchmark starts from: a fresh build of the client with an empty page beside it (the
// baseline), the reference server on a fresh database serving both, and Debian's Chromium.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser } from 'playwright-core'
import { build } from 'vite'
import { buildApp } from '../server/app'
import { openDatabase, type DB } from '../server/db/open'
import { launchChromium } from '../e2e/browser'

const ROOT = fileURLToPath(new URL('../', import.meta.url))

export interface BenchServer {
  /** The server's root, ending with "/"; the empty page is bench-empty.html under it. */
  base: string
  db: DB
  browser: Browser
  close(): Promise<void>
}

export async function startBench(name: string): Promise<BenchServer> {
  const work = mkdtempSync(join(tmpdir(), `sabrelin-bench-${name}-`))
  const clientDir = join(work, 'client')
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: clientDir, emptyOutDir: true } })
  writeFileSync(join(clientDir, 'bench-empty.html'), '<!doctype html><html><head><meta charset="utf-8"><title>empty</title></head><body></body></html>')
  const db = await openDatabase(join(work, 'sabrelin.db'))
  const app = await buildApp({ db, clientDir })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const browser = await launchChromium()
  return {
    base: `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`,
    db,
    browser,
    async close() {
      await browser.close()
      await app.close()
      db.close()
      rmSync(work, { recursive: true, force: true })
    },
  }
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}
