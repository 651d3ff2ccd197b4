// npm run bench:player-sweep: what one round of the player's sweep costs on a kept city (bench:server
// --keep), as figures: the first round (the orders then due), then rounds with nothing new due. Run on a
// copy, so the city stays as kept.
//
//   npm run bench:player-sweep -- --city FILE [--rounds 5]
//   npm run bench:player-sweep -- --engine postgres --city sabrelin_bench_… [--database postgres://…]
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import pg from 'pg'
import { openDatabase, type DB } from '../server/db/open'
import { createRepos } from '../server/repos'
import { defaultConfig } from '../server/http/config'
import { sweep } from '../server/player/sweep'
import { createCleanup } from './cleanup'
import { median } from './report'

const { values: args } = parseArgs({
  options: {
    city: { type: 'string' },
    engine: { type: 'string', default: 'sqlite' },
    database: { type: 'string', default: 'postgres://sabrelin:sabrelin@127.0.0.1:5432/sabrelin' },
    rounds: { type: 'string', default: '5' },
  },
})
if (!args.city) throw new Error('--city: a city kept by bench:server --keep')

async function open(cleanup: ReturnType<typeof createCleanup>): Promise<DB> {
  if (args.engine === 'sqlite') {
    const work = mkdtempSync(join(tmpdir(), 'sabrelin-sweep-'))
    cleanup.add(() => rmSync(work, { recursive: true, force: true }))
    copyFileSync(args.city!, join(work, 'city.db'))
    return openDatabase(join(work, 'city.db'))
  }
  if (!/^sabrelin_bench\w{0,40}$/.test(args.city!)) throw new Error(`--city ${args.city}: a database name starting sabrelin_bench`)
  const admin = new pg.Client({ connectionString: args.database })
  await admin.connect()
  cleanup.add(() => admin.end())
  const name = `sabrelin_bench_sweep_${process.pid}`
  await admin.query(`CREATE DATABASE "${name}" TEMPLATE "${args.city}"`)
  cleanup.add(() => admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`))
  const url = new URL(args.database!)
  url.pathname = `/${name}`
  return openDatabase(url.toString())
}

/** One round: its time and what it did. */
async function timed(fn: () => Promise<unknown>): Promise<{ ms: number; out: unknown }> {
  const started = performance.now()
  const out = await fn()
  return { ms: performance.now() - started, out }
}

const cleanup = createCleanup()
try {
  const db = await open(cleanup)
  cleanup.add(() => db.close())
  const repos = createRepos(db)
  const screens = await db.prepare('SELECT count(*) FROM screens').pluck<number>().get()
  const mayPlay = await db.prepare('SELECT count(*) FROM orders WHERE status IN (2, 3)').pluck<number>().get()
  const now = Date.now()
  const first = await timed(() => sweep(repos, defaultConfig, now))
  const rest = []
  for (let i = 0; i < Number(args.rounds); i++) rest.push(await timed(() => sweep(repos, defaultConfig, now)))
  console.log(`${args.engine}, ${screens} screens, ${mayPlay} orders passed or playing: first round ${first.ms.toFixed(1)} ms `
    + `(${JSON.stringify(first.out)}); then, nothing new due, median ${median(rest.map(r => r.ms)).toFixed(1)} ms a round`)
} finally {
  await cleanup.run()
}
