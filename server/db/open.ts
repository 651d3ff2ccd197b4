import Database from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { seed } from './seed'

export type DB = Database.Database

const MIGRATIONS = fileURLToPath(new URL('./migrations/', import.meta.url))
const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url))

export function defaultDbPath(env: NodeJS.ProcessEnv = process.env): string {
  return env.SABRELIN_DB || resolve(PROJECT_ROOT, 'data/sabrelin.db')
}

/** Applies the numbered .sql files above the database's user_version, each in its own transaction. */
export function migrate(db: DB): void {
  const current = db.pragma('user_version', { simple: true }) as number
  const files = readdirSync(MIGRATIONS).filter(f => /^\d{3}_[\w-]+\.sql$/.test(f)).sort()
  for (const file of files) {
    const version = Number(file.slice(0, 3))
    if (version <= current) continue
    const sql = readFileSync(MIGRATIONS + file, 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.pragma(`user_version = ${version}`)
    })()
  }
}

/** Opens (creating if needed) the database, brings it up to date and seeds it when it has no accounts. */
export async function openDatabase(file: string, now: number = Date.now()): Promise<DB> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  try {
    // WAL lets the push command write while the server reads.
    if (file !== ':memory:') db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    migrate(db)
    const { n } = db.prepare('SELECT count(*) AS n FROM accounts').get() as { n: number }
    if (n === 0) await seed(db, now)
    return db
  } catch (err) {
    db.close()
    throw err
  }
}
