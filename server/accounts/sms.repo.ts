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

export interface Proof {
  id: number
  tries: number
}

export function smsRepo(db: DB) {
  const latest = db.prepare<[string], SmsCode>('SELECT * FROM sms_codes WHERE tel = ? ORDER BY id DESC LIMIT 1')
  const latestOf = db.prepare<[string, string], SmsCode>(
    'SELECT * FROM sms_codes WHERE tel = ? AND purpose = ? ORDER BY id DESC LIMIT 1')
  const live = db.prepare<[string, number], SmsCode>(
    'SELECT * FROM sms_codes WHERE tel = ? AND spent = 0 AND expires_at > ? ORDER BY id DESC')
  const spendAll = db.prepare<[string, string]>('UPDATE sms_codes SET spent = 1 WHERE tel = ? AND purpose = ? AND spent = 0')
  const insertCode = db.prepare<NewSmsCode>(
    'INSERT INTO sms_codes (tel, purpose, account_id, code_hash, created_at, expires_at) ' +
    'VALUES (@tel, @purpose, @account_id, @code_hash, @created_at, @expires_at)')
  const spend = db.prepare<[number]>('UPDATE sms_codes SET spent = 1 WHERE id = ?')
  const wrongTry = db.prepare<[number, number]>(
    'UPDATE sms_codes SET wrong_tries = wrong_tries + 1, spent = CASE WHEN wrong_tries + 1 >= ? THEN 1 ELSE 0 END WHERE id = ?')
  const confirm = db.prepare<Confirmation & { expires_at: number; proof_hash: string }>(
    'INSERT INTO sms_confirmations (tel, purpose, account_id, expires_at, proof_hash) ' +
    'VALUES (@tel, @purpose, @account_id, @expires_at, @proof_hash)')
  // IS NOT DISTINCT FROM, so that a confirmation without an account matches a NULL account.
  const proof = db.prepare<[string, string, number | null, string, number], Proof>(
    'SELECT id, tries FROM sms_confirmations WHERE tel = ? AND purpose = ? AND account_id IS NOT DISTINCT FROM ? AND proof_hash = ? ' +
    'AND expires_at > ? ORDER BY id DESC LIMIT 1')
  const countTry = db.prepare<[number]>('UPDATE sms_confirmations SET tries = tries + 1 WHERE id = ?')
  const unconfirm = db.prepare<[string, string, number | null]>(
    'DELETE FROM sms_confirmations WHERE tel = ? AND purpose = ? AND account_id IS NOT DISTINCT FROM ?')
  const pruneConfirmations = db.prepare<[number]>('DELETE FROM sms_confirmations WHERE expires_at <= ?')
  const outbox = db.prepare<[string, string, number]>('INSERT INTO sms_outbox (tel, text, created_at) VALUES (?, ?, ?)')
  const lastText = db.prepare<[string], { text: string }>('SELECT text FROM sms_outbox WHERE tel = ? ORDER BY id DESC LIMIT 1')
  const issue = (row: NewSmsCode) => db.transaction(async () => {
    await spendAll.run(row.tel, row.purpose)
    await insertCode.run(row)
  })

  return {
    /** The number's newest code, spent or not. */
    latest: (tel: string) => latest.get(tel),
    /** The number's newest code for one purpose, spent or not. */
    latestOf: (tel: string, purpose: SmsPurpose) => latestOf.get(tel, purpose),
    /** The number's codes that may still be used, newest first. */
    live: (tel: string, now: number) => live.all(tel, now),
    /** A new code replaces the earlier ones of the number for that purpose, and no others. */
    issue: (row: NewSmsCode) => issue(row),
    spend: async (id: number) => { await spend.run(id) },
    /** Counts a wrong try; the code is spent at `limit` wrong tries. */
    wrongTry: async (id: number, limit: number) => { await wrongTry.run(limit, id) },
    /** Records a proven number, held by whoever holds the proof; ended proofs go at the same time. */
    confirm: async (c: Confirmation, proofHash: string, now: number, expiresAt: number) => {
      await pruneConfirmations.run(now)
      await confirm.run({ ...c, proof_hash: proofHash, expires_at: expiresAt })
    },
    /** The live confirmation of that number, step and account that this proof belongs to. */
    proof: (c: Confirmation, proofHash: string, now: number) => proof.get(c.tel, c.purpose, c.account_id, proofHash, now),
    countTry: async (id: number) => { await countTry.run(id) },
    /** Spends every confirmation of that number, step and account. */
    unconfirm: async (c: Confirmation) => { await unconfirm.run(c.tel, c.purpose, c.account_id) },
    record: async (tel: string, text: string, now: number) => { await outbox.run(tel, text, now) },
    lastText: async (tel: string) => (await lastText.get(tel))?.text,
  }
}
