/*
 * Stores account messages and counts the unread ones. An aggregate query yields a row even when
 * nothing matches, so an account without messages counts 0 and the non-null assertion holds.
 */
import type { DB } from '../db/open'

export interface NewMessage {
  account_id: number
  title: string
  content: string
  create_time: string
  is_read: 0 | 1
}

export function messagesRepo(db: DB) {
  const insert = db.prepare<NewMessage>(
    'INSERT INTO messages (account_id, title, content, create_time, is_read) ' +
    'VALUES (@account_id, @title, @content, @create_time, @is_read)')
  const unread = db.prepare<[number], { n: number }>(
    'SELECT count(*) AS n FROM messages WHERE account_id = ? AND is_read = 0')

  return {
    insert: (row: NewMessage) => Number(insert.run(row).lastInsertRowid),
    unreadCount: (accountId: number) => unread.get(accountId)!.n,
  }
}
