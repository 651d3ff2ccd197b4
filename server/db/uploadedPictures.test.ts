// @vitest-environment node
// The avatars kept before the store took the operator's pictures too are kept, as avatars, by the migration.
import Database from 'better-sqlite3'
import { readdirSync, readFileSync } from 'node:fs'
import { expect, it } from 'vitest'
import { migrate } from './open'

const DIR = new URL('./migrations/', import.meta.url)

it('keeps every avatar uploaded before, as an avatar of its account', () => {
  const lite = new Database(':memory:')
  for (const file of readdirSync(DIR).filter(f => /^\d{3}_[\w-]+\.sql$/.test(f)).sort()) {
    const version = Number(file.slice(0, 3))
    if (version >= 28) break
    lite.exec(readFileSync(new URL(file, DIR), 'utf8'))
    lite.pragma(`user_version = ${version}`)
  }
  lite.prepare("INSERT INTO accounts (id, account, passwd_hash, create_time) VALUES (7, 'demo', 'x', '2026-01-01 00:00:00')").run()
  const body = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])
  lite.prepare('INSERT INTO avatar_images (name, account_id, type, body, created_at) VALUES (?, ?, ?, ?, ?)').run('a'.repeat(32) + '.png', 7, 'image/png', body, 1000)
  migrate(lite)
  expect(lite.prepare('SELECT name, account_id, kind, type, body, created_at FROM uploaded_images').all())
    .toEqual([{ name: 'a'.repeat(32) + '.png', account_id: 7, kind: 'avatar', type: 'image/png', body, created_at: 1000 }])
  // an avatar belongs to an account; a content picture to none
  expect(() => lite.prepare("INSERT INTO uploaded_images (name, kind, account_id, type, body, created_at) VALUES ('b', 'avatar', NULL, 'image/png', x'00', 1)").run()).toThrow(/CHECK/)
  lite.close()
})
