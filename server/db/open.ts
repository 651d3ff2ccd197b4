import Database from 'better-sqlite3'
import { accessSync, constants, mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { StartupError } from '../http/errors'
import { PROJECT_ROOT } from '../lib/paths'
import { isPostgresUrl, PostgresDb, SqliteDb, type DB, type PostgresOptions } from './engine'

export type { DB } from './engine'

const MIGRATIONS = fileURLToPath(new URL('./migrations/', import.meta.url))
const PG_MIGRATIONS = fileURLToPath(new URL('./migrations/postgres/', import.meta.url))

export function defaultDbPath(env: NodeJS.ProcessEnv = process.env): string {
  return env.SABRELIN_DB || resolve(PROJECT_ROOT, 'data/sabrelin.db')
}

/** The database the server runs on: PostgreSQL when DATABASE_URL names one, else the SQLite file. */
export function databaseTarget(env: NodeJS.ProcessEnv = process.env): string {
  return env.DATABASE_URL || defaultDbPath(env)
}

/**
 * The numbered .sql files of a folder, in order. A database records only the number it reached, so two
 * files of one number would leave the second unapplied for ever: refuse to start instead.
 */
export function migrationFiles(dir: string): string[] {
  const files = readdirSync(dir).filter(f => /^\d{3}_[\w-]+\.sql$/.test(f)).sort()
  for (let i = 1; i < files.length; i++) {
    if (files[i]!.slice(0, 3) === files[i - 1]!.slice(0, 3)) throw new StartupError(`two migrations share the number ${files[i]!.slice(0, 3)}: ${files[i - 1]} and ${files[i]} (renumber the newer)`)
  }
  return files
}

/**
 * Applies the numbered .sql files above the database's user_version, each in its own transaction. The
 * version is read again under the write lock: two processes starting at once apply each file once.
 */
export function migrate(db: Database.Database): void {
  for (const file of migrationFiles(MIGRATIONS)) {
    const version = Number(file.slice(0, 3))
    if (version <= (db.pragma('user_version', { simple: true }) as number)) continue
    const sql = readFileSync(MIGRATIONS + file, 'utf8')
    db.transaction(() => {
      if (version <= (db.pragma('user_version', { simple: true }) as number)) return
      db.exec(sql)
      db.pragma(`user_version = ${version}`)
    }).immediate()
  }
}

const MEND = 'or set SABRELIN_DB to a file in a folder it may write to'

const codeOf = (err: unknown) => String((err as { code?: unknown } | null)?.code ?? (err as Error)?.message ?? err)

/** The database's folder exists (made if missing) and the server may write there: SQLite keeps its -wal and -shm files beside the database. */
function prepareFolder(file: string): void {
  const dir = dirname(file)
  try {
    mkdirSync(dir, { recursive: true })
  } catch (err) {
    throw new StartupError(`the data folder ${dir} cannot be created (${codeOf(err)}): make it a folder the server may write to, ${MEND}`)
  }
  try {
    accessSync(dir, constants.W_OK)
  } catch (err) {
    throw new StartupError(`the data folder ${dir} is not writable (${codeOf(err)}): let the server's user write to it, ${MEND}`)
  }
}

/** A write that is rolled back: a read-only file or file system would otherwise show only at the first login. */
export function checkWritable(db: Database.Database, file: string): void {
  try {
    db.exec('BEGIN')
    db.exec('CREATE TABLE write_probe (x)')
  } catch (err) {
    throw new StartupError(`the database ${file} is read-only (${codeOf(err)}): let the server's user write to it and its folder, ${MEND}`)
  } finally {
    if (db.inTransaction) db.exec('ROLLBACK')
  }
}

/** What SQLite says of a file it cannot open or use, as one line with the way to mend it. */
function diskFault(err: unknown, file: string): StartupError | undefined {
  if (err instanceof StartupError) return err
  const code = codeOf(err)
  if (!/^SQLITE_(CANTOPEN|READONLY|PERM|IOERR|FULL|NOTADB|CORRUPT)/.test(code)) return undefined
  return new StartupError(`the database ${file} cannot be used (${code}: ${(err as Error).message}): check the file and its folder, ${MEND}`)
}

/** The write-ahead log's file is cut back to this size when it starts over or is checkpointed in full. */
export const WAL_LIMIT_BYTES = 64 * 1024 * 1024

/** A connection to a SQLite file set up as the server's own: foreign keys on, a wait for another writer. */
export function connectSqlite(file: string, opts: Database.Options = {}): Database.Database {
  const db = new Database(file, opts)
  // WAL lets the push command write while the server reads.
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  // a log grown long (a reader held it while much was written) is cut back to this once it starts over
  db.pragma(`journal_size_limit = ${WAL_LIMIT_BYTES}`)
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

/**
 * PostgreSQL's migrations, in the folder of their own: the version lives in `schema_version`, and an advisory
 * lock held by the migrating transaction lets one process of several starting at once apply each file.
 */
export async function migratePostgres(db: PostgresDb): Promise<void> {
  const client = await db.pool.connect()
  try {
    await client.query('BEGIN')
    await client.query("SELECT pg_advisory_xact_lock(hashtext('sabrelin migrations'))")
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version bigint NOT NULL)')
    const { rows } = await client.query('SELECT max(version) AS v FROM schema_version')
    let version = Number(rows[0]?.v ?? 0)
    for (const file of migrationFiles(PG_MIGRATIONS)) {
      const v = Number(file.slice(0, 3))
      if (v <= version) continue
      await client.query(readFileSync(PG_MIGRATIONS + file, 'utf8'))
      await client.query('DELETE FROM schema_version')
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [v])
      version = v
    }
    await client.query('COMMIT')
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {})
    throw err
  } finally {
    client.release()
  }
}

/**
 * Opens (creating if needed) the database and brings it up to date; whoever opens it decides whether to
 * seed. `target` is a SQLite file, ':memory:', or a postgres:// address.
 */
export async function openDatabase(target: string, opts: PostgresOptions = {}): Promise<DB> {
  if (isPostgresUrl(target)) {
    const db = new PostgresDb(target, opts)
    try {
      await migratePostgres(db)
      return db
    } catch (err) {
      await db.close()
      throw new StartupError(`the database ${db.name} cannot be used (${codeOf(err)}: ${(err as Error).message}): check DATABASE_URL and that PostgreSQL runs`)
    }
  }
  const file = target
  let db: Database.Database | undefined
  try {
    if (file !== ':memory:') prepareFolder(file)
    db = connectSqlite(file)
    checkWritable(db, file)
    migrate(db)
    return new SqliteDb(db, file)
  } catch (err) {
    db?.close()
    throw diskFault(err, file) ?? err
  }
}
