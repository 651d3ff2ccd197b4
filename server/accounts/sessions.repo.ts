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
  // Sessions made in the same millisecond are equally new: the hash only makes the choice among them stable.
  const keepNewest = db.prepare<[number, number, number]>(
    `DELETE FROM sessions WHERE account_id = ? AND token_hash NOT IN
       (SELECT token_hash FROM sessions WHERE account_id = ? ORDER BY created_at DESC, token_hash DESC LIMIT ?)`)
  const replace = (oldHash: string, row: SessionRow) => db.transaction(async () => {
    await remove.run(oldHash)
    await insert.run(row)
  })

  return {
    byHash: (tokenHash: string) => byHash.get(tokenHash),
    insert: async (row: SessionRow) => { await insert.run(row) },
    remove: async (tokenHash: string) => { await remove.run(tokenHash) },
    /** Drops the account's sessions that ended before `before`. */
    prune: async (accountId: number, before: number) => { await prune.run(accountId, before) },
    /** Drops all but the account's `count` newest sessions. */
    keepNewest: async (accountId: number, count: number) => { await keepNewest.run(accountId, accountId, count) },
    /** Replaces one session by another atomically, so a rotated token is never both or neither. */
    replace: (oldHash: string, row: SessionRow) => replace(oldHash, row),
  }
}
