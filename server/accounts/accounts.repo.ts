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

/** What the user centre shows; amounts in fen. */
export interface AccountSummary {
  account: string
  nickname: string
  avatar: string | null
  money_fen: number
  income_fen: number
  cash_count_fen: number
}

export interface ProfileSeed {
  nickname: string
  name: string | null
  money_fen: number
  income_fen: number
  cash_count_fen: number
}

const COLUMNS = 'id, account, phone, passwd_hash, passwd_gen, disabled, disabled_reason'

export function accountsRepo(db: DB) {
  const byId = db.prepare<[number], Account>(`SELECT ${COLUMNS} FROM accounts WHERE id = ?`)
  const byName = db.prepare<[string], Account>(`SELECT ${COLUMNS} FROM accounts WHERE account = ?`)
  const byPhone = db.prepare<[string], Account>(`SELECT ${COLUMNS} FROM accounts WHERE phone = ?`)
  // A new account goes by its login name until the user sets a nickname.
  const insert = db.prepare<NewAccount>(
    'INSERT INTO accounts (account, nickname, phone, passwd_hash, city_id, create_time) ' +
    'VALUES (@account, @account, @phone, @passwd_hash, @city_id, @create_time) RETURNING id').pluck<number>()
  const summary = db.prepare<[number], AccountSummary>(
    'SELECT account, nickname, avatar, money_fen, income_fen, cash_count_fen FROM accounts WHERE id = ?')
  const contact = db.prepare<[number], { name: string | null; tel: string | null }>(
    'SELECT name, phone AS tel FROM accounts WHERE id = ?')
  const setProfile = db.prepare<ProfileSeed & { id: number }>(
    'UPDATE accounts SET nickname = @nickname, name = @name, money_fen = @money_fen, income_fen = @income_fen, ' +
    'cash_count_fen = @cash_count_fen WHERE id = @id')
  const setPassword = db.prepare<[string, number]>(
    'UPDATE accounts SET passwd_hash = ?, passwd_gen = passwd_gen + 1 WHERE id = ?')
  const setDisabled = db.prepare<[number, string, number]>(
    'UPDATE accounts SET disabled = ?, disabled_reason = ? WHERE id = ?')

  return {
    byId: (id: number) => byId.get(id),
    byName: (account: string) => byName.get(account),
    byPhone: (phone: string) => byPhone.get(phone),
    summary: (id: number) => summary.get(id),
    /** The real name and phone, for prefilling forms. */
    contact: (id: number) => contact.get(id),
    setProfile: async (id: number, profile: ProfileSeed) => { await setProfile.run({ ...profile, id }) },
    insert: async (row: NewAccount) => Number(await insert.get(row)),
    /** Changing the password retires every session made before it. */
    setPassword: async (id: number, passwdHash: string) => { await setPassword.run(passwdHash, id) },
    setDisabled: async (id: number, reason: string | null) => { await setDisabled.run(reason === null ? 0 : 1, reason ?? '', id) },
  }
}
