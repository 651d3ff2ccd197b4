// The checkpoint thread: its own connection to the SQLite file, copying the write-ahead log into the database
// (and syncing it) here, so that no commit on the event loop pays for it. A round every `intervalMs` is
// PASSIVE: it copies what no reader still needs and blocks no reader and no writer. Once everything is
// copied and the log's file has grown past `truncateBytes` (a reader held it while much was written), a
// TRUNCATE cuts it back: with nothing left to copy it holds the write lock only for the cut, and it waits
// for no one (busy_timeout 0): while a reader still reads the log it is tried again in a later round.
import { statSync } from 'node:fs'
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

export interface CheckpointSettings {
  file: string
  intervalMs: number
  truncateBytes: number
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
const port = parentPort!
const db = new Database(settings.file, { fileMustExist: true })
db.pragma('busy_timeout = 0')
const wal = `${settings.file}-wal`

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
    if (copied && copied.log === copied.checkpointed && walBytes() > settings.truncateBytes) db.pragma('wal_checkpoint(TRUNCATE)')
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
