// npm run start:cluster -- [--workers N]: N processes of the server on one port and one PostgreSQL
// database (DATABASE_URL). The primary opens, migrates and seeds the database once, then forks the
// processes, and starts a new one in place of one that dies.
import cluster, { type Worker } from 'node:cluster'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { isPostgresUrl, THREAD_CONNECTIONS } from './db/engine'
import { databaseTarget, openDatabase } from './db/open'
import { refreshDemoOrders, seedIfEmpty } from './seed'
import { loadConfig } from './http/config'
import { StartupError } from './http/errors'
import { listenAddress, shownAddress } from './http/listen'
import { loadEnvFile } from './lib/envFile'

const MAIN = fileURLToPath(new URL(import.meta.url.endsWith('.ts') ? './main.ts' : './main.js', import.meta.url))
/** PostgreSQL connections the processes keep between them, of the server's usual 100. */
const CONNECTIONS = 80
/** A process that dies sooner than this after its start is restarted only after a pause, so a fault at start does not spin. */
const QUICK_DEATH_MS = 5000

function refuse(line: string): never {
  console.error(`Sabrelin cannot start: ${line}`)
  process.exit(1)
}

/** The number of processes asked for, or the CPU count. */
export function workerCount(args: string[]): number {
  const { values } = parseArgs({ args, options: { workers: { type: 'string' } } })
  if (values.workers === undefined) return availableParallelism()
  const n = Number(values.workers)
  if (!/^\d+$/.test(values.workers) || n < 1 || n > 256) throw new StartupError(`--workers ${values.workers} is not a number of processes from 1 to 256`)
  return n
}

async function primary(): Promise<void> {
  let n: number
  try {
    loadEnvFile()
    n = workerCount(process.argv.slice(2))
  } catch (err) {
    refuse((err as Error).message)
  }
  const target = databaseTarget()
  if (n > 1 && !isPostgresUrl(target)) {
    refuse(`${n} processes need PostgreSQL: set DATABASE_URL=postgres://…, or start one with --workers 1 (SQLite is one process's file)`)
  }
  try {
    const db = await openDatabase(target)
    try {
      await seedIfEmpty(db)
      await refreshDemoOrders(db, loadConfig())
    } finally {
      await db.close()
    }
  } catch (err) {
    if (!(err instanceof StartupError)) throw err
    refuse(err.message)
  }

  // Each process's worker threads share the machine's cores with the other processes, and its connections
  // the budget: its own pool and THREAD_CONNECTIONS for each thread.
  const threads = process.env.SABRELIN_WORKER_THREADS ?? String(Math.max(0, Math.min(4, Math.floor(availableParallelism() / n) - 1)))
  const pool = String(Math.max(2, Math.floor(CONNECTIONS / n) - Number(threads) * THREAD_CONNECTIONS))
  cluster.setupPrimary({ exec: MAIN })
  let stopping = false
  let told = false
  let exitCode = 0
  const started = new Map<Worker, number>()
  const fork = () => started.set(cluster.fork({ SABRELIN_DB_POOL: process.env.SABRELIN_DB_POOL ?? pool, SABRELIN_WORKER_THREADS: threads }), Date.now())

  cluster.on('listening', (_worker, address) => {
    if (told) return
    told = true
    console.log(`Sabrelin: ${shownAddress(listenAddress().host, address.port)} (${n} processes)`)
  })
  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0
    started.delete(worker)
    if (stopping) {
      if (started.size === 0) process.exit(exitCode)
      return
    }
    if (!told && code === 1) {
      // a process that could not start (it said why): the others would not either
      stopping = true
      exitCode = 1
      if (started.size === 0) process.exit(1)
      for (const other of started.keys()) other.process.kill('SIGTERM')
      return
    }
    console.error(`Sabrelin: process ${worker.process.pid} ended (${signal ?? code}); starting another`)
    setTimeout(fork, Date.now() - since < QUICK_DEATH_MS ? 1000 : 0)
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return
      stopping = true
      if (started.size === 0) process.exit(0)
      for (const worker of started.keys()) worker.process.kill('SIGTERM')
    })
  }
  for (let i = 0; i < n; i++) fork()
}

if (cluster.isPrimary) await primary()
