import type { DB } from '../db/open'
import { createRepos, type Repos } from '../repos'
import { chinaDateTime } from '../lib/time'
import type { PushHub } from './hub'
import type { OutboxRow } from './push.repo'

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
export async function sendPush(db: DB, message: PushMessage, now: number = Date.now()): Promise<{ messageId: number; outboxId: number }> {
  const repos = createRepos(db)
  const account = await repos.accounts.byName(message.account)
  if (!account) throw new Error(`账号不存在：${message.account}`)
  return queuePush(repos, account.id, message, now)
}

/** sendPush for an account known by its id, from inside the server. */
export function queuePush(repos: Repos, accountId: number, message: Omit<PushMessage, 'account'>, now: number): Promise<{ messageId: number; outboxId: number }> {
  return repos.atomically(async () => {
    const messageId = await repos.messages.insert({
      account_id: accountId, title: message.title, content: message.content, create_time: chinaDateTime(now), is_read: 0,
    })
    const outboxId = await repos.push.enqueue({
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

/** Hands one row to this process's open streams of its account's devices, unless this process did so before. */
async function handOut(repos: Repos, hub: PushHub, row: OutboxRow, now: number): Promise<void> {
  const delivered = hub.claim(row.id) ? hub.deliver(await repos.push.clientIdsOf(row.account_id), passThrough(row)) : 0
  await repos.push.markSent(row.id, delivered, now)
}

/**
 * Hands every queued message to the open streams of its account's devices and marks it sent.
 * A message whose devices are offline is not kept: it waits in the message centre instead.
 */
export async function deliverPending(repos: Repos, hub: PushHub, now: number): Promise<number> {
  let sent = 0
  for (;;) {
    const rows = await repos.push.pending(100)
    if (rows.length === 0) return sent
    for (const row of rows) {
      await handOut(repos, hub, row, now)
      sent++
    }
  }
}

/**
 * A row another process (or this one) announced: handed to the streams this process holds, whether or not
 * a process marked it sent before, since each process reaches only the phones connected to it.
 */
export async function deliverAnnounced(repos: Repos, hub: PushHub, outboxId: number, now: number): Promise<void> {
  const row = await repos.push.byId(outboxId)
  if (row) await handOut(repos, hub, row, now)
}
