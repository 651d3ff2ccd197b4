// @vitest-environment node
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { StartupError } from '../http/errors'
import { buildApp } from '../app'
import { databaseKeys, keysFileOf, signingKeys } from './keys'
import { openDatabase } from './open'
import type { PostgresDb } from './engine'
import { dropTestDatabase, openTestDatabase, TEST_ENGINE } from '../../test/server'

/**
 * Checks how signing keys come to exist and how long they last, on the engine TEST_ENGINE names:
 * one suite works with key files beside SQLite databases in a shared temporary folder, the other
 * with rows inside PostgreSQL. Both compare whole key sets, which must be equal for one database
 * and different for another. The folder is made while the module loads, so it exists before either
 * suite runs, and it goes once both are done.
 */
const dir = mkdtempSync(join(tmpdir(), 'sabrelin-keys-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe.skipIf(TEST_ENGINE !== 'sqlite')('the signing keys kept beside the database', () => {
  it('are made once, for the server\'s user alone, and refused when others may read them', () => {
    const db = join(dir, 'a.db')
    const first = signingKeys(db)
    expect(first.payKey).not.toBe(first.quoteKey)
    expect(statSync(keysFileOf(db)).mode & 0o777).toBe(0o600)
    // The second call drafts a new set as well, but its link fails with EEXIST, so it reads back
    // the first set.
    expect(signingKeys(db)).toEqual(first)
    expect(signingKeys(join(dir, 'b.db'))).not.toEqual(first)
    expect(signingKeys(':memory:')).toEqual(signingKeys(':memory:'))

    expect(first.secretsKey).not.toBe(first.payKey)
    // a file made before the secrets key: one drawn from its payKey, the same at every reading
    const older = join(dir, 'older.db')
    // Mode 0o600 matters here: signingKeys checks the permissions before it parses, so a looser
    // file would throw.
    writeFileSync(keysFileOf(older), JSON.stringify({ payKey: 'p'.repeat(32), quoteKey: 'q'.repeat(32) }), { mode: 0o600 })
    const drawn = signingKeys(older).secretsKey
    // An HMAC-SHA256 digest is 32 bytes, hence 64 hex digits.
    expect(drawn).toHaveLength(64)
    expect(signingKeys(older).secretsKey).toBe(drawn)
    expect(drawn).not.toBe(signingKeys(db).secretsKey)

    // 0o644 & 0o077 leaves 0o044, which is not zero. This step comes last because every later read
    // of these keys throws.
    chmodSync(keysFileOf(db), 0o644)
    expect(() => signingKeys(db)).toThrow(StartupError)
    expect(() => signingKeys(db)).toThrow(/chmod 600/)
  })

  it('are not made when the settings name every key', async () => {
    const file = join(dir, 'set.db')
    const db = await openDatabase(file)
    const app = await buildApp({ db, clientDir: '/nonexistent', config: { payKey: 'p'.repeat(16), quoteKey: 'q'.repeat(16), secretsKey: 's'.repeat(16) } })
    await app.close()
    await db.close()
    expect(existsSync(keysFileOf(file))).toBe(false)
  })
})

describe.skipIf(TEST_ENGINE !== 'postgres')('the signing keys kept in the PostgreSQL database', () => {
  it('are made once, the same for every process on the database, and another database has its own', async () => {
    const a = await openTestDatabase(join(dir, 'pg.db'))
    const b = await openTestDatabase(join(dir, 'pg.db'))
    const other = await openTestDatabase()
    try {
      // two processes starting at once
      const [first, second] = await Promise.all([databaseKeys(a), databaseKeys(b)])
      expect(first.payKey).not.toBe(first.quoteKey)
      expect(first.payKey.length).toBeGreaterThanOrEqual(16)
      expect(first.secretsKey).not.toBe(first.payKey)
      expect(second).toEqual(first)
      expect(await databaseKeys(a)).toEqual(first)
      expect(await databaseKeys(other)).not.toEqual(first)
    } finally {
      await Promise.all([a.close(), b.close(), other.close()])
      // Connections a and b share one database, so it is dropped once, through a.
      await Promise.all([a, other].map(db => dropTestDatabase((db as PostgresDb).url)))
    }
  })
})
