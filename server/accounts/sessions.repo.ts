import type { DB } from '../db/open'

export interface SessionRow {
  token_hash: string
  account_id: number
  passwd_gen: number
  created_at: number
  expires_at: number
}

export function sessionsRepo(db: DB) {
  const byHash = db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE token_hash = ?')
  const insert = db.prepare<SessionRow>(
    'INSERT INTO sessions (token_hash, account_id, passwd_gen, created_at, expires_at) ' +
    'VALUES (@token_hash, @account_id, @passwd_gen, @created_at, @expires_at)')
  const remove = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?')
  const prune = db.prepare<[number, number]>('DELETE FROM sessions WHERE account_id = ? AND expires_at < ?')
  const keepNewest = db.prepare<[number, number, number]>(
    `DELETE FROM sessions WHERE account_id = ? AND rowid NOT IN
       (SELECT rowid FROM sessions WHERE account_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`)
  const replace = db.transaction((oldHash: string, row: SessionRow) => {
    remove.run(oldHash)
    insert.run(row)
  })

  return {
    byHash: (tokenHash: string) => byHash.get(tokenHash),
    insert: (row: SessionRow) => { insert.run(row) },
    remove: (tokenHash: string) => { remove.run(tokenHash) },
    /** Drops the account's sessions that ended before `before`. */
    prune: (accountId: number, before: number) => { prune.run(accountId, before) },
    /** Drops all but the account's `count` newest sessions. */
    keepNewest: (accountId: number, count: number) => { keepNewest.run(accountId, accountId, count) },
    /** Replaces one session by another atomically, so a rotated token is never both or neither. */
    replace: (oldHash: string, row: SessionRow) => { replace.immediate(oldHash, row) },
  }
}
