import type { DB } from '../db/open'

export type SmsPurpose = 'register' | 'reset' | 'change'

export interface SmsCode {
  id: number
  tel: string
  purpose: SmsPurpose
  account_id: number | null
  code_hash: string
  created_at: number
  expires_at: number
  wrong_tries: number
  spent: 0 | 1
}

export type NewSmsCode = Pick<SmsCode, 'tel' | 'purpose' | 'account_id' | 'code_hash' | 'created_at' | 'expires_at'>

export interface Confirmation {
  tel: string
  purpose: SmsPurpose
  account_id: number | null
}

export function smsRepo(db: DB) {
  const latest = db.prepare<[string], SmsCode>('SELECT * FROM sms_codes WHERE tel = ? ORDER BY id DESC LIMIT 1')
  const spendAll = db.prepare<[string]>('UPDATE sms_codes SET spent = 1 WHERE tel = ? AND spent = 0')
  const insertCode = db.prepare<NewSmsCode>(
    'INSERT INTO sms_codes (tel, purpose, account_id, code_hash, created_at, expires_at) ' +
    'VALUES (@tel, @purpose, @account_id, @code_hash, @created_at, @expires_at)')
  const spend = db.prepare<[number]>('UPDATE sms_codes SET spent = 1 WHERE id = ?')
  const wrongTry = db.prepare<[number, number]>(
    'UPDATE sms_codes SET wrong_tries = wrong_tries + 1, spent = (wrong_tries + 1 >= ?) WHERE id = ?')
  const confirm = db.prepare<Confirmation & { expires_at: number }>(
    'INSERT INTO sms_confirmations (tel, purpose, account_id, expires_at) VALUES (@tel, @purpose, @account_id, @expires_at)')
  // IS, so that a confirmation without an account matches a NULL account.
  const confirmed = db.prepare<[string, string, number | null, number], { one: number }>(
    'SELECT 1 AS one FROM sms_confirmations WHERE tel = ? AND purpose = ? AND account_id IS ? AND expires_at > ? LIMIT 1')
  const unconfirm = db.prepare<[string, string, number | null]>(
    'DELETE FROM sms_confirmations WHERE tel = ? AND purpose = ? AND account_id IS ?')
  const pruneConfirmations = db.prepare<[number]>('DELETE FROM sms_confirmations WHERE expires_at <= ?')
  const outbox = db.prepare<[string, string, number]>('INSERT INTO sms_outbox (tel, text, created_at) VALUES (?, ?, ?)')
  const lastText = db.prepare<[string], { text: string }>('SELECT text FROM sms_outbox WHERE tel = ? ORDER BY id DESC LIMIT 1')

  return {
    /** The number's newest code, spent or not. */
    latest: (tel: string) => latest.get(tel),
    /** A new code replaces every earlier one of the number. */
    issue: db.transaction((row: NewSmsCode) => {
      spendAll.run(row.tel)
      insertCode.run(row)
    }),
    spend: (id: number) => { spend.run(id) },
    /** Counts a wrong try; the code is spent at `limit` wrong tries. */
    wrongTry: (id: number, limit: number) => { wrongTry.run(limit, id) },
    /** Records a proven number; ended proofs go at the same time. */
    confirm: (c: Confirmation, now: number, expiresAt: number) => {
      pruneConfirmations.run(now)
      confirm.run({ ...c, expires_at: expiresAt })
    },
    isConfirmed: (c: Confirmation, now: number) => confirmed.get(c.tel, c.purpose, c.account_id, now) !== undefined,
    /** Spends every confirmation of that number, step and account. */
    unconfirm: (c: Confirmation) => { unconfirm.run(c.tel, c.purpose, c.account_id) },
    record: (tel: string, text: string, now: number) => { outbox.run(tel, text, now) },
    lastText: (tel: string) => lastText.get(tel)?.text,
  }
}
