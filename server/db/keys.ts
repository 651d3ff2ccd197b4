import { createHmac, randomBytes } from 'node:crypto'
import { linkSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs'
import { StartupError } from '../http/errors'
import type { DB } from './engine'

// The keys that sign payment texts and quotes, and the one that seals secrets the server keeps, made once and
// kept beside the database (SQLite) or in it (PostgreSQL): a text handed out before a restart, or by another
// server process, is still taken. Only the server's user may read the file.

export interface SigningKeys {
  payKey: string
  quoteKey: string
  secretsKey: string
}

const fresh = (): SigningKeys => ({ payKey: randomBytes(32).toString('hex'), quoteKey: randomBytes(32).toString('hex'), secretsKey: randomBytes(32).toString('hex') })

/** A file made before secrets were sealed holds no secretsKey: one drawn from its payKey, the same in every process. */
const secretsKeyOf = (payKey: string) => createHmac('sha256', payKey).update('sabrelin secrets key').digest('hex')

/** A database in memory lives as long as its process, and so do its keys. */
const IN_MEMORY = fresh()

export const keysFileOf = (dbFile: string) => `${dbFile}.keys`

const codeOf = (err: unknown) => String((err as { code?: unknown } | null)?.code ?? err)

/** The keys of the database file, made on first use; for a database in memory, this process's own. */
export function signingKeys(dbFile: string): SigningKeys {
  if (dbFile === ':memory:' || dbFile === '') return IN_MEMORY
  const file = keysFileOf(dbFile)
  // Written whole under another name and then linked: a second process starting at the same time
  // either makes the file or reads the one that was made, never half of it.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
  try {
    writeFileSync(draft, JSON.stringify(fresh()) + '\n', { mode: 0o600, flag: 'wx' })
    try {
      linkSync(draft, file)
    } catch (err) {
      if (codeOf(err) !== 'EEXIST') throw err
    } finally {
      unlinkSync(draft)
    }
  } catch (err) {
    throw new StartupError(`the key file ${file} cannot be made (${codeOf(err)}): let the server's user write to the data folder, or set SABRELIN_PAY_KEY and SABRELIN_QUOTE_KEY`)
  }
  const mode = statSync(file).mode
  if ((mode & 0o077) !== 0) {
    throw new StartupError(`the key file ${file} may be read by other users (mode ${(mode & 0o777).toString(8)}): run chmod 600 ${file}`)
  }
  let keys: Partial<SigningKeys>
  try {
    keys = JSON.parse(readFileSync(file, 'utf8'))
  } catch (err) {
    throw new StartupError(`the key file ${file} cannot be read (${codeOf(err)}): mend it, or remove it to make new keys (texts handed out before are then refused)`)
  }
  if (typeof keys.payKey !== 'string' || keys.payKey.length < 16 || typeof keys.quoteKey !== 'string' || keys.quoteKey.length < 16) {
    throw new StartupError(`the key file ${file} holds no payKey and quoteKey of 16 characters or more: mend it, or remove it to make new keys`)
  }
  if (keys.secretsKey !== undefined && (typeof keys.secretsKey !== 'string' || keys.secretsKey.length < 16)) {
    throw new StartupError(`the key file ${file} holds a secretsKey shorter than 16 characters: mend it`)
  }
  return { payKey: keys.payKey, quoteKey: keys.quoteKey, secretsKey: keys.secretsKey ?? secretsKeyOf(keys.payKey) }
}

/** The keys of a database: beside its file on SQLite; on PostgreSQL in the database, so every process on it agrees. */
export async function databaseKeys(db: DB): Promise<SigningKeys> {
  if (db.dialect === 'sqlite') return signingKeys(db.name)
  const made = fresh()
  // the first process to insert wins; every process then reads what was kept
  const keep = db.prepare<[string, string]>('INSERT INTO server_keys (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING')
  await keep.run('payKey', made.payKey)
  await keep.run('quoteKey', made.quoteKey)
  await keep.run('secretsKey', made.secretsKey)
  const rows = await db.prepare<[], { name: string; value: string }>(
    "SELECT name, value FROM server_keys WHERE name IN ('payKey', 'quoteKey', 'secretsKey')").all()
  const kept = new Map(rows.map(r => [r.name, r.value]))
  const payKey = kept.get('payKey')
  const quoteKey = kept.get('quoteKey')
  const secretsKey = kept.get('secretsKey')
  if (!payKey || payKey.length < 16 || !quoteKey || quoteKey.length < 16 || !secretsKey || secretsKey.length < 16) {
    throw new StartupError('the table server_keys holds no payKey, quoteKey and secretsKey of 16 characters or more: mend it, or delete its rows to make new keys')
  }
  return { payKey, quoteKey, secretsKey }
}
