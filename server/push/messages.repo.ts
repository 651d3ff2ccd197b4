import type { DB } from '../db/open'

export interface NewMessage {
  account_id: number
  title: string
  content: string
  create_time: string
  is_read: 0 | 1
}

/** A message as the client sees it: status 0 unread, 1 read. */
export interface MessageRow {
  id: number
  status: 0 | 1
  title: string
  create_time: string
  content: string
}

const COLUMNS = 'id, is_read AS status, title, create_time, content'

export function messagesRepo(db: DB) {
  const insert = db.prepare<NewMessage>(
    'INSERT INTO messages (account_id, title, content, create_time, is_read) ' +
    'VALUES (@account_id, @title, @content, @create_time, @is_read) RETURNING id').pluck<number>()
  const unread = db.prepare<[number], { n: number }>(
    'SELECT count(*) AS n FROM messages WHERE account_id = ? AND is_read = 0')
  const list = db.prepare<[number], MessageRow>(
    `SELECT ${COLUMNS} FROM messages WHERE account_id = ? ORDER BY create_time DESC, id DESC`)
  // Always through the owner, so an id of another account's message finds nothing.
  const one = db.prepare<[number, number], MessageRow>(`SELECT ${COLUMNS} FROM messages WHERE id = ? AND account_id = ?`)
  const markRead = db.prepare<[number, number]>('UPDATE messages SET is_read = 1 WHERE id = ? AND account_id = ?')

  const read = (accountId: number, id: number): Promise<MessageRow | undefined> => db.transaction(async () => {
    if ((await markRead.run(id, accountId)).changes === 0) return undefined
    return one.get(id, accountId)
  })

  return {
    insert: async (row: NewMessage) => (await insert.get(row))!,
    /** Newest first. */
    list: (accountId: number) => list.all(accountId),
    /** The message, now marked read; undefined when the account has no such message. */
    read,
    unreadCount: async (accountId: number) => (await unread.get(accountId))!.n,
  }
}
