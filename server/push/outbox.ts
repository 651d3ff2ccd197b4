import type { DB } from '../db/open'
import { createRepos, type Repos } from '../db/repos'
import { chinaDateTime } from '../lib/time'
import type { PushHub } from './hub'

export interface PushMessage {
  /** The account name, as typed at login. */
  account: string
  title: string
  content: string
  payload?: string
}

/**
 * Files the message in the account's message centre (unread) and queues it for the account's
 * devices. Works from another process too: the running server picks the queue up.
 */
export function sendPush(db: DB, message: PushMessage, now: number = Date.now()): { messageId: number; outboxId: number } {
  const repos = createRepos(db)
  const account = repos.accounts.byName(message.account)
  if (!account) throw new Error(`账号不存在：${message.account}`)
  return queuePush(repos, account.id, message, now)
}

/** sendPush for an account known by its id, from inside the server. */
export function queuePush(repos: Repos, accountId: number, message: Omit<PushMessage, 'account'>, now: number): { messageId: number; outboxId: number } {
  return repos.atomically(() => {
    const messageId = repos.messages.insert({
      account_id: accountId, title: message.title, content: message.content, create_time: chinaDateTime(now), is_read: 0,
    })
    const outboxId = repos.push.enqueue({
      account_id: accountId, message_id: messageId, title: message.title, content: message.content,
      payload: message.payload ?? '', created_at: now,
    })
    return { messageId, outboxId }
  })
}

/** The pass-through text the client parses: JSON with title, content and payload. */
export function passThrough(row: { title: string; content: string; payload: string }): string {
  return JSON.stringify({ title: row.title, content: row.content, payload: row.payload })
}

/**
 * Hands every queued message to the open streams of its account's devices and marks it sent.
 * A message whose devices are offline is not kept: it waits in the message centre instead.
 */
export function deliverPending(repos: Repos, hub: PushHub, now: number): number {
  let sent = 0
  for (;;) {
    const rows = repos.push.pending(100)
    if (rows.length === 0) return sent
    for (const row of rows) {
      const delivered = hub.deliver(repos.push.clientIdsOf(row.account_id), passThrough(row))
      repos.push.markSent(row.id, delivered, now)
      sent++
    }
  }
}
