import pg from 'pg'
import type { DB } from '../db/open'
import type { PostgresDb } from '../db/engine'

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

/** The PostgreSQL channel on which a queued push's outbox id is announced to every server process. */
export const PUSH_CHANNEL = 'sabrelin_push'

export function pushRepo(db: DB) {
  const insertClient = db.prepare<[string, string, number]>(
    'INSERT INTO push_clients (clientid, token, created_at) VALUES (?, ?, ?)')
  const countClients = db.prepare<[], number>('SELECT count(*) AS n FROM push_clients').pluck<number>()
  const dropUnbound = db.prepare<[number]>('DELETE FROM push_clients WHERE account_id IS NULL AND created_at <= ?')
  const dropOldestUnbound = db.prepare<[number]>(
    'DELETE FROM push_clients WHERE clientid IN (SELECT clientid FROM push_clients WHERE account_id IS NULL ORDER BY created_at, clientid LIMIT ?)')
  const keepNewest = db.prepare<[number, number, number]>(
    'DELETE FROM push_clients WHERE account_id = ? AND clientid NOT IN ' +
    '(SELECT clientid FROM push_clients WHERE account_id = ? ORDER BY created_at DESC, clientid DESC LIMIT ?)')
  // the table's rows as this process last counted them, with what it added since
  let counted: number | undefined
  let pruned = -Infinity
  const clientExists = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM push_clients WHERE clientid = ?')
  const bind = db.prepare<[number, string, string]>('UPDATE push_clients SET account_id = ? WHERE clientid = ? AND token = ?')
  const clientIds = db.prepare<[number], { clientid: string }>('SELECT clientid FROM push_clients WHERE account_id = ?')
  const enqueue = db.prepare<NewOutbox>(
    'INSERT INTO push_outbox (account_id, message_id, title, content, payload, created_at) ' +
    'VALUES (@account_id, @message_id, @title, @content, @payload, @created_at) RETURNING id').pluck<number>()
  // NOTIFY inside the writing transaction is sent at its commit, and not at all when it rolls back.
  const announce = db.dialect === 'postgres'
    ? db.prepare<[string]>(`SELECT pg_notify('${PUSH_CHANNEL}', CAST(? AS text))`)
    : undefined
  const pending = db.prepare<[number], OutboxRow>(
    'SELECT id, account_id, title, content, payload FROM push_outbox WHERE sent_at IS NULL ORDER BY id LIMIT ?')
  const one = db.prepare<[number], OutboxRow>('SELECT id, account_id, title, content, payload FROM push_outbox WHERE id = ?')
  // Several processes may each hand the same row to the streams they hold: the counts add up, the first time stays.
  const markSent = db.prepare<[number, number, number]>(
    'UPDATE push_outbox SET sent_at = coalesce(sent_at, ?), delivered = delivered + ? WHERE id = ?')

  return {
    insertClient: async (clientid: string, token: string, now: number) => { await insertClient.run(clientid, token, now) },
    /**
     * A new identity, unless the table is full of identities accounts took: false then. Identities no
     * account took within `unboundMs` are removed (once a minute at most), and past `most` the oldest of them,
     * down to nine tenths of it.
     */
    register: (clientid: string, token: string, now: number, opts: { most: number; unboundMs: number }) => db.transaction(async () => {
      if (now - pruned >= 60_000) {
        pruned = now
        await dropUnbound.run(now - opts.unboundMs)
        counted = undefined
      }
      counted ??= (await countClients.get())!
      if (counted >= opts.most) {
        const over = (await countClients.get())! - Math.floor(opts.most * 0.9)
        if (over > 0) await dropOldestUnbound.run(over)
        counted = (await countClients.get())!
        if (counted >= opts.most) return false
      }
      await insertClient.run(clientid, token, now)
      counted++
      return true
    }),
    clientExists: async (clientid: string) => (await clientExists.get(clientid)) !== undefined,
    /**
     * Sends the account's pushes to this identity from now on, when the token is the identity's own:
     * an id alone, which others may have seen, moves nothing. True when it was bound.
     */
    bind: async (clientid: string, token: string, accountId: number, keep: number) => {
      if ((await bind.run(accountId, clientid, token)).changes === 0) return false
      // the account's newest identities; an installation registered afresh leaves its old one behind
      await keepNewest.run(accountId, accountId, keep)
      return true
    },
    /** The identities that receive the account's pushes. */
    clientIdsOf: async (accountId: number) => (await clientIds.all(accountId)).map(r => r.clientid),
    /** Queues the row; on PostgreSQL every server process is told its id when the writing transaction commits. */
    enqueue: async (row: NewOutbox) => {
      const id = (await enqueue.get(row))!
      await announce?.run(String(id))
      return id
    },
    pending: (limit: number) => pending.all(limit),
    byId: (id: number) => one.get(id),
    markSent: async (id: number, delivered: number, now: number) => { await markSent.run(now, delivered, id) },
    /**
     * On PostgreSQL: calls `onId` with the outbox id of every push queued from now on, by any process, over a
     * connection of its own. Answers the function that stops listening; on SQLite there is nothing to hear.
     */
    listen: (onId: (id: number) => void, onError: (err: unknown) => void): Promise<() => Promise<void>> =>
      db.dialect === 'postgres' ? listenForPushes((db as PostgresDb).url, onId, onError) : Promise.resolve(async () => {}),
  }
}

/** A LISTEN connection, opened again a second after it is lost; what was queued meanwhile the outbox poll picks up. */
async function listenForPushes(url: string, onId: (id: number) => void, onError: (err: unknown) => void): Promise<() => Promise<void>> {
  let client: pg.Client | undefined
  let stopped = false
  let retry: NodeJS.Timeout | undefined
  const later = () => {
    if (stopped || retry) return
    retry = setTimeout(() => { retry = undefined; void open() }, 1000)
    retry.unref()
  }
  const open = async () => {
    if (stopped) return
    const c = new pg.Client({ connectionString: url })
    const lost = (err?: unknown) => {
      if (client !== c) return
      client = undefined
      if (stopped) return
      onError(err ?? new Error('push listener connection ended'))
      c.end().catch(() => {})
      later()
    }
    client = c
    c.on('error', lost)
    c.on('end', () => lost())
    c.on('notification', n => {
      const id = Number(n.payload)
      if (n.channel === PUSH_CHANNEL && Number.isSafeInteger(id)) onId(id)
    })
    try {
      await c.connect()
      await c.query(`LISTEN ${PUSH_CHANNEL}`)
    } catch (err) {
      lost(err)
    }
  }
  await open()
  return async () => {
    stopped = true
    clearTimeout(retry)
    const c = client
    client = undefined
    await c?.end().catch(() => {})
  }
}
