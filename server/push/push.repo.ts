import type { DB } from '../db/open'

export interface OutboxRow {
  id: number
  account_id: number
  title: string
  content: string
  payload: string
}

export interface NewOutbox {
  account_id: number
  message_id: number
  title: string
  content: string
  payload: string
  created_at: number
}

export function pushRepo(db: DB) {
  const insertClient = db.prepare<[string, string, number]>(
    'INSERT INTO push_clients (clientid, token, created_at) VALUES (?, ?, ?)')
  const clientExists = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM push_clients WHERE clientid = ?')
  const bind = db.prepare<[number, string, string]>('UPDATE push_clients SET account_id = ? WHERE clientid = ? AND token = ?')
  const clientIds = db.prepare<[number], { clientid: string }>('SELECT clientid FROM push_clients WHERE account_id = ?')
  const enqueue = db.prepare<NewOutbox>(
    'INSERT INTO push_outbox (account_id, message_id, title, content, payload, created_at) ' +
    'VALUES (@account_id, @message_id, @title, @content, @payload, @created_at)')
  const pending = db.prepare<[number], OutboxRow>(
    'SELECT id, account_id, title, content, payload FROM push_outbox WHERE sent_at IS NULL ORDER BY id LIMIT ?')
  const markSent = db.prepare<[number, number, number]>('UPDATE push_outbox SET sent_at = ?, delivered = ? WHERE id = ?')

  return {
    insertClient: (clientid: string, token: string, now: number) => { insertClient.run(clientid, token, now) },
    clientExists: (clientid: string) => clientExists.get(clientid) !== undefined,
    /**
     * Sends the account's pushes to this identity from now on, when the token is the identity's own:
     * an id alone, which others may have seen, moves nothing. True when it was bound.
     */
    bind: (clientid: string, token: string, accountId: number) => bind.run(accountId, clientid, token).changes > 0,
    /** The identities that receive the account's pushes. */
    clientIdsOf: (accountId: number) => clientIds.all(accountId).map(r => r.clientid),
    enqueue: (row: NewOutbox) => Number(enqueue.run(row).lastInsertRowid),
    pending: (limit: number) => pending.all(limit),
    markSent: (id: number, delivered: number, now: number) => { markSent.run(now, delivered, id) },
  }
}
