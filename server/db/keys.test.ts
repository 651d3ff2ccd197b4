// @vitest-environment node
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { StartupError } from '../http/errors'
import { buildApp } from '../http/app'
import { keysFileOf, signingKeys } from './keys'
import { openDatabase } from './open'

const dir = mkdtempSync(join(tmpdir(), 'sabrelin-keys-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the signing keys kept beside the database', () => {
  it('are made once, for the server\'s user alone, and refused when others may read them', () => {
    const db = join(dir, 'a.db')
    const first = signingKeys(db)
    expect(first.payKey).not.toBe(first.quoteKey)
    expect(statSync(keysFileOf(db)).mode & 0o777).toBe(0o600)
    expect(signingKeys(db)).toEqual(first)
    expect(signingKeys(join(dir, 'b.db'))).not.toEqual(first)
    expect(signingKeys(':memory:')).toEqual(signingKeys(':memory:'))

    chmodSync(keysFileOf(db), 0o644)
    expect(() => signingKeys(db)).toThrow(StartupError)
    expect(() => signingKeys(db)).toThrow(/chmod 600/)
  })

  it('are not made when the settings name both keys', async () => {
    const file = join(dir, 'set.db')
    const db = await openDatabase(file)
    const app = await buildApp({ db, clientDir: '/nonexistent', config: { payKey: 'p'.repeat(16), quoteKey: 'q'.repeat(16) } })
    await app.close()
    db.close()
    expect(existsSync(keysFileOf(file))).toBe(false)
  })
})
