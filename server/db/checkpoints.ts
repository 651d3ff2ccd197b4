// The write-ahead log's checkpoints off the event loop. SQLite's own checkpoint runs in the commit that
// fills the log past its mark: on the server's connection that copies megabytes into the database file and
// syncs it while every request waits. Here the server's connection makes none (wal_autocheckpoint 0) and a
// thread with a connection of its own makes them instead (checkpointMain.ts). Should that thread fail, the
// connection takes its own checkpoints back, so the log stays bounded either way.
import { Worker } from 'node:worker_threads'
import type { SqliteDb } from './engine'
import { WAL_LIMIT_BYTES } from './open'
import type { CheckpointReport, CheckpointSettings } from './checkpointMain'

/** What SQLite's connection does by default: a checkpoint in the commit that takes the log past 1,000 pages. */
export const OWN_CHECKPOINT_PAGES = 1000

export const CHECKPOINT_DEFAULTS: Omit<CheckpointSettings, 'file'> = {
  intervalMs: 100,
  // about where the connection's own checkpoint would come (1,000 pages)
  restartBytes: 4 * 1024 * 1024,
  // a log grown past the connections' own limit is cut back
  truncateBytes: WAL_LIMIT_BYTES,
  busyMs: 50,
}

export interface Checkpoints {
  /** Settled once the thread runs and the connection has left its checkpoints to it; refused when it failed first. */
  readonly ready: Promise<void>
  /** Ends the thread after a last checkpoint; the connection then takes its own again. */
  stop(): Promise<void>
  readonly worker: Worker
}

/** A failed checkpoint is told at most this often; the rounds go on meanwhile. */
const REPORT_EVERY_MS = 60_000
/** How long a stop waits for the thread's last round before ending it. */
const STOP_WAIT_MS = 5000

const BOOT = new URL('../http/worker.mjs', import.meta.url)
const ENTRY = new URL(import.meta.url.endsWith('.ts') ? './checkpointMain.ts' : './checkpointMain.js', import.meta.url).href

export async function startCheckpoints(db: SqliteDb, log: (message: string) => void, opts: Partial<Omit<CheckpointSettings, 'file'>> = {}): Promise<Checkpoints> {
  const settings: CheckpointSettings = { ...CHECKPOINT_DEFAULTS, ...opts, file: db.name }
  const asking = new SharedArrayBuffer(4)
  let worker: Worker
  try {
    worker = new Worker(BOOT, { workerData: { entry: ENTRY, settings, asking } })
  } catch (error) {
    log(`the checkpoint thread cannot start (${(error as Error).message}): the server's connection makes its own checkpoints`)
    throw error
  }
  let stopping = false
  let ended = false
  let lastReport = -Infinity
  const takeBack = () => {
    db.checkpointing = undefined
    if (db.raw.open) db.raw.pragma(`wal_autocheckpoint = ${OWN_CHECKPOINT_PAGES}`)
  }
  const exited = new Promise<void>(resolve => worker.once('exit', () => { ended = true; resolve() }))
  let failed = false
  // Not waited for: the server starts meanwhile, its connection making its own checkpoints until the thread runs.
  const ready = new Promise<void>((resolve, reject) => {
    const fail = (why: string) => {
      if (stopping || failed) return
      failed = true
      log(`the checkpoint thread ${why}: the server's connection makes its own checkpoints`)
      takeBack()
      reject(new Error(`the checkpoint thread ${why}`))
    }
    worker.on('message', (m: CheckpointReport) => {
      if (m.ready) {
        if (!stopping && !failed && db.raw.open) {
          db.raw.pragma('wal_autocheckpoint = 0')
          db.checkpointing = new Int32Array(asking)
        }
        return resolve()
      }
      if (m.error === undefined) return
      const now = Date.now()
      if (now - lastReport < REPORT_EVERY_MS) return
      lastReport = now
      log(`a checkpoint of the write-ahead log failed (${m.code}: ${m.error}); tried again in the next round`)
    })
    worker.once('error', error => fail(`failed (${error.message})`))
    worker.once('exit', code => fail(`ended (${code})`))
  })
  // a failure is logged where it happens
  ready.catch(() => {})
  return {
    worker,
    ready,
    async stop() {
      if (stopping) return exited
      stopping = true
      takeBack()
      if (ended) return
      worker.postMessage({ stop: true })
      const late = setTimeout(() => void worker.terminate(), STOP_WAIT_MS)
      await exited
      clearTimeout(late)
    },
  }
}
