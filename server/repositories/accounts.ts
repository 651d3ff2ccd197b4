/*
 * Looks up, creates and updates rows of the accounts table through statements prepared when the
 * repository is built. Both lookups share one column list, so either yields the same shape, or
 * undefined when no row matches. A password change raises passwd_gen in the same UPDATE, so hash
 * and generation can't drift apart.
 */
import type { DB } from '../db/open'

export interface Account {
  id: number
  account: string
  phone: string | null
  passwd_hash: string
  passwd_gen: number
  disabled: 0 | 1
  disabled_reason: string
}

export interface NewAccount {
  account: string
  phone: string | null
  passwd_hash: string
  city_id: number | null
  create_time: string
}

const COLUMNS = 'id, account, phone, passwd_hash, passwd_gen, disabled, disabled_reason'

export function accountsRepo(db: DB) {
  const byId = db.prepare<[number], Account>(`SELECT ${COLUMNS} FROM accounts WHERE id = ?`)
  const byName = db.prepare<[string], Account>(`SELECT ${COLUMNS} FROM accounts WHERE account = ?`)
  const insert = db.prepare<NewAccount>(
    'INSERT INTO accounts (account, phone, passwd_hash, city_id, create_time) ' +
    'VALUES (@account, @phone, @passwd_hash, @city_id, @create_time)')
  const setPassword = db.prepare<[string, number]>(
    'UPDATE accounts SET passwd_hash = ?, passwd_gen = passwd_gen + 1 WHERE id = ?')
  const setDisabled = db.prepare<[number, string, number]>(
    'UPDATE accounts SET disabled = ?, disabled_reason = ? WHERE id = ?')

  return {
    byId: (id: number) => byId.get(id),
    byName: (account: string) => byName.get(account),
    insert: (row: NewAccount) => Number(insert.run(row).lastInsertRowid),
    /** Changing the password retires every session made before it. */
    setPassword: (id: number, passwdHash: string) => { setPassword.run(passwdHash, id) },
    // The reason decides the state: null stores 0 and clears the old text, while a string, even an
    // empty one, stores 1.
    setDisabled: (id: number, reason: string | null) => { setDisabled.run(reason === null ? 0 : 1, reason ?? '', id) },
  }
}
