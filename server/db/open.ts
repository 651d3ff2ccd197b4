import Database from 'better-sqlite3'
import { accessSync, constants, mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { StartupError } from '../http/errors'

export type DB = Database.Database

const MIGRATIONS = fileURLToPath(new URL('./migrations/', import.meta.url))
const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url))

export function defaultDbPath(env: NodeJS.ProcessEnv = process.env): string {
  return env.SABRELIN_DB || resolve(PROJECT_ROOT, 'data/sabrelin.db')
}

/**
 * Applies the numbered .sql files above the database's user_version, each in its own transaction. The
 * version is read again under the write lock: two processes starting at once apply each file once.
 */
export function migrate(db: DB): void {
  const files = readdirSync(MIGRATIONS).filter(f => /^\d{3}_[\w-]+\.sql$/.test(f)).sort()
  for (const file of files) {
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
export function checkWritable(db: DB, file: string): void {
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

/** Opens (creating if needed) the database and brings it up to date; whoever opens it decides whether to seed. */
export async function openDatabase(file: string): Promise<DB> {
  let db: DB | undefined
  try {
    if (file !== ':memory:') prepareFolder(file)
    db = new Database(file)
    // WAL lets the push command write while the server reads.
    if (file !== ':memory:') db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    checkWritable(db, file)
    migrate(db)
    return db
  } catch (err) {
    db?.close()
    throw diskFault(err, file) ?? err
  }
}
