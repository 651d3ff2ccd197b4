// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { migrationFiles } from './open'

// Checks how migrationFiles picks and orders a folder's files, and that it throws when two share a
// number. The first tests fill a temporary folder with empty files, as the names alone decide; the
// last reads the real migration folders of both engines.
describe('migration files', () => {
  let dir: string | undefined
  afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }) })
  const folder = (...names: string[]) => {
    dir = mkdtempSync(join(tmpdir(), 'migrations-'))
    for (const n of names) writeFileSync(join(dir, n), '')
    return dir
  }

  it('are the numbered .sql files in order', () => {
    // notes.md has no number and 10_short.sql has two digits where three are needed, so both are
    // left out.
    expect(migrationFiles(folder('002_b.sql', '001_a.sql', 'notes.md', '10_short.sql'))).toEqual(['001_a.sql', '002_b.sql'])
  })

  it('refuse two files of one number, which would leave one unapplied', () => {
    expect(() => migrationFiles(folder('001_a.sql', '026_one.sql', '026_other.sql'))).toThrow(/026_one\.sql and 026_other\.sql/)
  })

  it('hold no two of one number in either engine', () => {
    for (const sub of ['./migrations/', './migrations/postgres/']) {
      expect(() => migrationFiles(new URL(sub, import.meta.url).pathname)).not.toThrow()
    }
  })
})
