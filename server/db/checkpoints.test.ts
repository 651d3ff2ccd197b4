// @vitest-environment node
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CHECKPOINT_WAIT_MS, SqliteDb } from './engine'
import { openDatabase } from './open'
import { OWN_CHECKPOINT_PAGES, startCheckpoints, type Checkpoints } from './checkpoints'
import { buildApp } from '../app'

let dir: string
let db: SqliteDb
/**
 * Stays undefined in tests that start no thread through it, so the cleanup below must allow for
 * that.
 */
let checkpoints: Checkpoints | undefined
const logged: string[] = []
const log = (m: string) => { logged.push(m) }

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sabrelin-checkpoints-'))
  db = await openDatabase(join(dir, 'c.db')) as SqliteDb
  await db.exec('CREATE TABLE blobs (id INTEGER PRIMARY KEY, body BLOB)')
  // Emptied in place, because log keeps pushing to this same array.
  logged.length = 0
})
afterEach(async () => {
  await checkpoints?.stop()
  checkpoints = undefined
  await db.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * A log file that does not exist counts as 0 bytes.
 */
const walBytes = () => statSync(`${db.name}-wal`, { throwIfNoEntry: false })?.size ?? 0
/**
 * The setting belongs to the connection, so it must be read through db.raw; 0 means that this
 * connection starts no checkpoints by itself.
 */
const autoPages = () => Number(db.raw.pragma('wal_autocheckpoint', { simple: true }))
const later = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))

/** `mb` megabytes written in commits of 256 KiB, the event loop free between them; the log's largest size seen. */
async function writeLoad(mb: number): Promise<number> {
  const insert = db.raw.prepare('INSERT INTO blobs (body) VALUES (?)')
  // Four rows of 64 KiB make one 256 KiB commit, so writeLoad(48) runs 192 commits and inserts 768
  // rows.
  const row = Buffer.alloc(64 * 1024, 7)
  let most = 0
  for (let i = 0; i < mb * 4; i++) {
    await db.transaction(async () => { for (let r = 0; r < 4; r++) insert.run(row) })
    most = Math.max(most, walBytes())
    await later(1)
  }
  return most
}

describe('checkpoints in a thread of their own', () => {
  it('keep the log bounded under a long write load while the connection makes none, and cut back a log a reader let grow', async () => {
    // Both limits are set low enough for the loads below to pass them: a restart is due above 1
    // MiB, a truncation above 4 MiB.
    checkpoints = await startCheckpoints(db, log, { intervalMs: 50, restartBytes: 1024 * 1024, truncateBytes: 4 * 1024 * 1024 })
    // the connection keeps its own until the thread runs
    expect(autoPages()).toBe(OWN_CHECKPOINT_PAGES)
    await checkpoints.ready
    expect(autoPages()).toBe(0)
    // 48 MB written: the log starts over behind the thread's checkpoints and stays far smaller
    expect(await writeLoad(48)).toBeLessThan(20 * 1024 * 1024)

    // A reader keeps an old snapshot: nothing behind it can be copied, so the log grows past the limit.
    const reader = new Database(db.name)
    reader.exec('BEGIN')
    // BEGIN alone takes no snapshot in SQLite; this first read does, and it pins the log until the
    // COMMIT.
    reader.prepare('SELECT count(*) FROM blobs').get()
    await writeLoad(8)
    expect(walBytes()).toBeGreaterThan(6 * 1024 * 1024)
    reader.exec('COMMIT')
    reader.close()
    // no further write: the thread itself cuts it back
    for (let i = 0; i < 300 && walBytes() > 4 * 1024 * 1024; i++) await later(20)
    // The polling above lasts up to 300 × 20 ms = 6 s, longer than the 5 s to which the thread's
    // back-off can grow after rounds the reader held up.
    expect(walBytes()).toBeLessThanOrEqual(4 * 1024 * 1024)
    // A checkpoint held up by a reader reports busy in its result row instead of throwing, so
    // nothing is logged for it.
    expect(logged).toEqual([])
  }, 60_000)

  it('a thread that ends unasked is logged, and the connection takes its checkpoints back', async () => {
    checkpoints = await startCheckpoints(db, log, { intervalMs: 20 })
    await checkpoints.ready
    // Ends the worker without stop(), so the stopping flag is still false and the exit counts as a
    // failure.
    await checkpoints.worker.terminate()
    await later(20)
    // Exactly one entry: the failure handler ignores further calls once it has run.
    expect(logged).toEqual([expect.stringContaining('the checkpoint thread ended')])
    expect(autoPages()).toBe(OWN_CHECKPOINT_PAGES)
    // the writes go on, and the connection's own checkpoints bound the log
    expect(await writeLoad(16)).toBeLessThan(8 * 1024 * 1024)
  })

  it('stop makes a last checkpoint, ends the thread and gives the connection its checkpoints back', async () => {
    // With a minute between rounds, no timed round is due during this test, so the thread's only
    // round is the one stop() asks for.
    checkpoints = await startCheckpoints(db, log, { intervalMs: 60_000 })
    await checkpoints.ready
    await writeLoad(2)
    let exited = false
    checkpoints.worker.once('exit', () => { exited = true })
    await checkpoints.stop()
    expect(exited).toBe(true)
    expect(autoPages()).toBe(OWN_CHECKPOINT_PAGES)
    // everything in the log was copied: a PASSIVE checkpoint now finds nothing left
    const [state] = db.raw.pragma('wal_checkpoint(PASSIVE)') as { log: number; checkpointed: number }[]
    expect(state!.checkpointed).toBe(state!.log)
    expect(logged).toEqual([])
  })

  it('let the operator\'s online backup finish from a connection of its own while the server writes', async () => {
    // One commit of the load already fills 256 KiB, so the rounds keep asking for a RESTART while
    // the backup reads.
    checkpoints = await startCheckpoints(db, log, { intervalMs: 20, restartBytes: 256 * 1024 })
    await checkpoints.ready
    await writeLoad(4)
    const operator = new Database(db.name)
    const copy = join(dir, 'copy.db')
    // Both run on this one event loop, so the commits fall between the backup's steps.
    const [backup] = await Promise.all([operator.backup(copy), writeLoad(8)])
    operator.close()
    expect(backup.remainingPages).toBe(0)
    const copied = new Database(copy, { readonly: true })
    // The first load alone committed 16 × 4 = 64 rows before the backup began.
    expect(Number(copied.prepare('SELECT count(*) FROM blobs').pluck().get())).toBeGreaterThanOrEqual(16)
    expect(copied.pragma('integrity_check', { simple: true })).toBe('ok')
    copied.close()
    expect(logged).toEqual([])
  })

  it('hold the server\'s next transaction while the thread asks for the write lock, and no longer than a while', async () => {
    // The test plays the thread's part: it hands the connection a flag of its own and raises and
    // clears it by hand.
    const asking = new Int32Array(new SharedArrayBuffer(4))
    db.checkpointing = asking
    try {
      Atomics.store(asking, 0, 1)
      let began = false
      // Not awaited here, since it cannot begin until the flag is cleared below.
      const held = db.transaction(async () => { began = true })
      // Must stay well under CHECKPOINT_WAIT_MS (100), after which the transaction would begin
      // despite the flag.
      await later(30)
      expect(began).toBe(false)
      Atomics.store(asking, 0, 0)
      await held
      expect(began).toBe(true)
      // a flag left up (a thread that died asking) delays a transaction by the wait at most
      Atomics.store(asking, 0, 1)
      const since = Date.now()
      await db.transaction(async () => {})
      // The 5 ms below and the 200 ms above leave room for timer and scheduling jitter.
      expect(Date.now() - since).toBeGreaterThanOrEqual(CHECKPOINT_WAIT_MS - 5)
      expect(Date.now() - since).toBeLessThan(CHECKPOINT_WAIT_MS + 200)
    } finally {
      db.checkpointing = undefined
    }
  })

  it('the server runs one on a SQLite file and ends it when closed', async () => {
    const app = await buildApp({ db, clientDir: '/nonexistent', config: { smsEcho: false, workerThreads: 0 } })
    // The thread starts in the background, so its takeover is polled for, up to 200 × 10 ms = 2 s.
    for (let i = 0; i < 200 && autoPages() !== 0; i++) await later(10)
    expect(autoPages()).toBe(0)
    await app.close()
    expect(autoPages()).toBe(OWN_CHECKPOINT_PAGES)
  })
})
