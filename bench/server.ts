// One reference server per measured build, on a fresh seeded database, serving a copy of that build with
// the benchmark's own pages beside it: two empty pages and the bare Vant page (same origin, served by the
// same static files plugin).
import { cpSync, existsSync, mkdtempSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { buildApp } from '../server/app'
import { openDatabase, type DB } from '../server/db/open'
import { seedIfEmpty } from '../server/seed'
import type { Cleanup } from './cleanup'

/** The page measured as the baseline. */
export const EMPTY_PAGE = 'bench-empty.html'
/** The page that goes first in a fresh context; its own address, so the measured empty page is not in the cache. */
export const WARM_UP_PAGE = 'bench-warm-up.html'
/** The bare Vant page's folder (bench/bare, built). */
export const BARE_PAGE = 'bench-bare/'

const EMPTY_HTML = '<!doctype html><html><head><meta charset="utf-8"><title>empty</title></head><body></body></html>'

/**
 * Starts the server for the build in `clientDir` inside `work`, with the bare page built in `bareDir` when
 * given; it is closed by `cleanup`.
 */
export async function startBenchServer(clientDir: string, work: string, cleanup: Cleanup, { bareDir }: { bareDir?: string } = {}): Promise<{ url: string; db: DB }> {
  if (!existsSync(join(clientDir, 'index.html'))) throw new Error(`"${clientDir}" holds no client build (index.html)`)
  const dir = mkdtempSync(join(work, 'server-'))
  const client = join(dir, 'client')
  cpSync(clientDir, client, { recursive: true })
  writeFileSync(join(client, EMPTY_PAGE), EMPTY_HTML)
  writeFileSync(join(client, WARM_UP_PAGE), EMPTY_HTML)
  if (bareDir) cpSync(bareDir, join(client, BARE_PAGE), { recursive: true })

  const db = await openDatabase(join(dir, 'sabrelin.db'))
  await seedIfEmpty(db)
  cleanup.add(() => db.close())
  const app = await buildApp({ db, clientDir: client, config: { smsEcho: false } })
  cleanup.add(() => app.close())
  await app.listen({ host: '127.0.0.1', port: 0 })
  return { url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`, db }
}
