// The checkpoint thread: its own connection to the SQLite file, copying the write-ahead log into the database
// (and syncing it) here, so that no commit on the event loop pays for it. A round every `intervalMs` is
// PASSIVE first: it copies what no reader still needs, blocking no one. That alone never lets the log start
// over while the server writes without pause (a new commit always lands before the copy ends), so once the
// log holds more than `restartBytes` a RESTART follows: it asks the server's connection to hold its next
// transaction (`asking`), takes the write lock (waiting `busyMs` at most), copies the little written since
// and has the next commit write from the log's start; past `truncateBytes`
// (a reader held the log while much was written) a TRUNCATE cuts the file back as well. Writers meanwhile
// wait without holding the event loop (the engine tries again between pauses); a reader still on the log
// makes either one a PASSIVE, tried again the next round.
import { statSync } from 'node:fs'
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

export interface CheckpointSettings {
  file: string
  intervalMs: number
  restartBytes: number
  truncateBytes: number
  busyMs: number
}

export interface CheckpointReport {
  /** A round that failed: the thread goes on with the next. */
  error?: string
  code?: string
  /** The thread has ended its rounds and closed its connection. */
  stopped?: true
  ready?: true
}

const settings = workerData.settings as CheckpointSettings
/** 1 while this thread wants the write lock: the server's connection then begins no transaction. */
const asking = new Int32Array(workerData.asking as SharedArrayBuffer)
const port = parentPort!
const db = new Database(settings.file, { fileMustExist: true })
db.pragma(`busy_timeout = ${settings.busyMs}`)
const pageBytes = Number(db.pragma('page_size', { simple: true }))
const wal = `${settings.file}-wal`
/** After a RESTART or TRUNCATE that a reader held up, the next waits this long, doubled each time up to the most. */
const MOST_BACK_OFF_MS = 5000
let backOff = settings.intervalMs
let notBefore = 0

const walBytes = () => {
  try {
    return statSync(wal).size
  } catch {
    return 0
  }
}

function round(): void {
  try {
    const [copied] = db.pragma('wal_checkpoint(PASSIVE)') as { busy: number; log: number; checkpointed: number }[]
    if (!copied) return
    const mode = walBytes() > settings.truncateBytes ? 'TRUNCATE' : copied.log * pageBytes > settings.restartBytes ? 'RESTART' : undefined
    if (!mode || Date.now() < notBefore) return
    Atomics.store(asking, 0, 1)
    try {
      const [done] = db.pragma(`wal_checkpoint(${mode})`) as { busy: number }[]
      // a reader kept it from finishing, and writers waited meanwhile: not again for a while
      if (done?.busy) {
        notBefore = Date.now() + backOff
        backOff = Math.min(2 * backOff, MOST_BACK_OFF_MS)
      } else {
        backOff = settings.intervalMs
      }
    } finally {
      Atomics.store(asking, 0, 0)
    }
  } catch (error) {
    port.postMessage({ error: (error as Error).message, code: String((error as { code?: unknown }).code ?? '') } satisfies CheckpointReport)
  }
}

const timer = setInterval(round, settings.intervalMs)
port.on('message', (m: { stop?: true }) => {
  if (!m.stop) return
  clearInterval(timer)
  round()
  db.close()
  port.postMessage({ stopped: true } satisfies CheckpointReport)
  port.close()
})
port.postMessage({ ready: true } satisfies CheckpointReport)
