// @vitest-environment node
import Fastify from 'fastify'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { errorHandler } from './errors'
import { PostgresDb } from '../db/engine'
import { dropTestDatabase, POSTGRES_AVAILABLE, testDatabase } from '../../test/server'

/**
 * Throws each error from a route of a throwaway Fastify app and compares the status and JSON body
 * that come back with one of two expected pairs. The errors are first bare objects carrying a code
 * or a message, then genuine refusals provoked in SQLite and, where it is available, PostgreSQL,
 * which tie the hand-written cases to what the drivers raise. A busy database answers 200 with
 * code 0, so the body has to be compared as well as the status.
 */
const BUSY = [200, { code: 0, msg: '服务器繁忙，请稍后再试' }]
const FAULT = [500, { code: -1, msg: '服务器错误' }]

/** What a route that fails with `error` answers. */
async function answer(error: unknown) {
  const app = Fastify({ logger: false })
  app.setErrorHandler(errorHandler)
  app.post('/x', async () => { throw error })
  try {
    // inject passes the request through the app without opening a port.
    const res = await app.inject({ method: 'POST', url: '/x' })
    return [res.statusCode, res.json()]
  } finally {
    await app.close()
  }
}
const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code })

describe('a database too busy to answer now is answered as busy, anything else as a fault', () => {
  it.each([
    // SQLite, with its extended codes
    ['SQLITE_BUSY', BUSY], ['SQLITE_BUSY_RECOVERY', BUSY], ['SQLITE_BUSY_SNAPSHOT', BUSY], ['SQLITE_BUSY_TIMEOUT', BUSY],
    ['SQLITE_LOCKED', BUSY], ['SQLITE_LOCKED_SHAREDCACHE', BUSY], ['SQLITE_LOCKED_VTAB', BUSY],
    // PostgreSQL: serialisation past its retries, deadlock, lock not available, timeouts, connections, lock memory
    ['40001', BUSY], ['40P01', BUSY], ['55P03', BUSY], ['57014', BUSY], ['53300', BUSY], ['53200', BUSY],
    ['SQLITE_CONSTRAINT_UNIQUE', FAULT], ['SQLITE_CORRUPT', FAULT], ['SQLITE_ERROR', FAULT], ['23505', FAULT], ['42P01', FAULT], ['22P02', FAULT],
  ])('%s', async (code, expected) => {
    expect(await answer(coded(code))).toEqual(expected)
  })

  it('answers a pool that found no free connection in time as busy', async () => {
    expect(await answer(new Error('timeout exceeded when trying to connect'))).toEqual(BUSY)
    expect(await answer(new Error('connect ECONNREFUSED'))).toEqual(FAULT)
  })

  it('answers SQLite\'s own refusal of a second writer as busy', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sabrelin-busy-'))
    const [one, two] = [new Database(join(dir, 'b.db')), new Database(join(dir, 'b.db'))]
    try {
      // With no wait the second BEGIN fails at once instead of sitting out the driver's own
      // timeout.
      two.pragma('busy_timeout = 0')
      // IMMEDIATE takes the write lock at BEGIN rather than at the first write, so the empty
      // database needs no table.
      one.exec('BEGIN IMMEDIATE')
      let error: unknown
      try { two.exec('BEGIN IMMEDIATE') } catch (e) { error = e }
      // Had the second BEGIN gone through, error would still be undefined and this line would fail
      // the test.
      expect((error as { code: string }).code).toMatch(/^SQLITE_BUSY/)
      expect(await answer(error)).toEqual(BUSY)
    } finally {
      one.close()
      two.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.skipIf(!POSTGRES_AVAILABLE)('answers PostgreSQL\'s refusals of a lock held elsewhere and of a statement past its time as busy', async () => {
    const db = new PostgresDb(await testDatabase(':memory:', 'postgres'))
    // Turns a rejection into a plain value to hand to answer; a query that succeeds gives
    // undefined, not its rows.
    const failure = (p: Promise<unknown>) => p.then(() => undefined, (e: unknown) => e)
    try {
      await db.exec('CREATE TABLE t (id bigint PRIMARY KEY); INSERT INTO t VALUES (1)')
      const held = await db.pool.connect()
      try {
        // The row lock lasts until this transaction ends, so it stays open on its own connection
        // while the NOWAIT query runs on another.
        await held.query('BEGIN')
        await held.query('SELECT id FROM t FOR UPDATE')
        const locked = await failure(db.prepare('SELECT id FROM t FOR UPDATE NOWAIT').all())
        expect(await answer(locked)).toEqual(BUSY)
        const slow = await failure(db.transaction(async () => {
          // SET LOCAL ends with its transaction, so the sleep must run in the same one: 1 s
          // against a 50 ms limit is cancelled.
          await db.exec("SET LOCAL statement_timeout = '50ms'")
          await db.prepare('SELECT pg_sleep(1)').get()
        }))
        expect(await answer(slow)).toEqual(BUSY)
        await held.query('ROLLBACK')
      } finally {
        held.release()
      }
    } finally {
      await db.close()
      await dropTestDatabase(db.url)
    }
  })
})
