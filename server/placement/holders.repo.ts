import type { DB } from '../db/open'
import { jsonValues } from '../db/engine'
import type { HoldCutoffs } from './market.repo'

// Who holds without paying, beyond one account: the client addresses accounts order from, and what an
// account let go unpaid (deleted, or let lapse) lately. Kept as expiring rows of limit_seen.
const ADDRESS = 'order-address'
const RELEASED = 'released-hold'
const LIVE_UNPAID = `o.status = 0 AND ((o.kind = 'slot' AND o.create_time >= @slot) OR (o.kind = 'month' AND o.create_time >= @month))`

export function holdersRepo(db: DB) {
  const noteAddress = db.prepare<[string, number]>(
    `INSERT INTO limit_seen (kind, key, at) VALUES ('${ADDRESS}', ?, ?) ON CONFLICT (kind, key) DO UPDATE SET at = excluded.at`)
  // an address's accounts, at most a bounded number of them
  const accountsOf = db.prepare<[number, string, number], string>(
    `SELECT key FROM limit_seen WHERE kind = '${ADDRESS}' AND substr(key, 1, CAST(? AS integer)) = CAST(? AS text) AND at > ? ORDER BY at DESC LIMIT 1000`).pluck<string>()
  const unpaid = db.prepare<HoldCutoffs & { accounts: string }, { orders: number; lines: number }>(
    `SELECT count(*) AS orders,
       coalesce(sum(CASE WHEN o.kind = 'slot' THEN o.line_count END), 0) AS lines
     FROM orders o WHERE o.account_id IN (${jsonValues(db.dialect, '@accounts')}) AND ${LIVE_UNPAID}`)
  const unpaidMonths = db.prepare<HoldCutoffs & { accounts: string; groups: string }, { group_id: number; month: string; count: number }>(
    `SELECT l.group_id, l.month, sum(l.count) AS count FROM month_order_lines l JOIN orders o ON o.id = l.order_id
     WHERE l.group_id IN (${jsonValues(db.dialect, '@groups')}) AND o.account_id IN (${jsonValues(db.dialect, '@accounts')}) AND ${LIVE_UNPAID}
     GROUP BY l.group_id, l.month`)
  const release = db.prepare<{ prefix: string; keys: string; at: number }>(
    `INSERT INTO limit_seen (kind, key, at) SELECT '${RELEASED}', CAST(@prefix AS text) || k.value, CAST(@at AS bigint) FROM (${jsonValues(db.dialect, '@keys', 'text')}) k WHERE true
     ON CONFLICT (kind, key) DO UPDATE SET at = excluded.at`)
  // SQLite: one primary-key probe per key. Left to itself its planner walks the age index over every
  // account's releases of the last hour (each order writes one per slot), so each order cost more than the last.
  const released = db.prepare<{ prefix: string; keys: string; since: number }, string>(db.dialect === 'sqlite'
    ? `SELECT substr(l.key, length(CAST(@prefix AS text)) + 1) FROM (${jsonValues(db.dialect, '@keys', 'text')}) k
       CROSS JOIN limit_seen l WHERE l.kind = '${RELEASED}' AND l.key = CAST(@prefix AS text) || k.value AND l.at > @since`
    : `SELECT substr(key, length(CAST(@prefix AS text)) + 1) FROM limit_seen
     WHERE kind = '${RELEASED}' AND key IN (SELECT CAST(@prefix AS text) || k.value FROM (${jsonValues(db.dialect, '@keys', 'text')}) k) AND at > @since`).pluck<string>()
  // the group-months the account has paid adverts in, made since: a paid month released nothing
  const paidMonths = db.prepare<[number, string, string], string>(
    `SELECT DISTINCT CAST(l.group_id AS text) || '|' || l.month FROM month_order_lines l JOIN orders o ON o.id = l.order_id
     WHERE o.account_id = ? AND o.status <> 0 AND o.create_time >= ? AND l.group_id IN (${jsonValues(db.dialect, '?')})`).pluck<string>()
  const expire = db.prepare<[string, number]>('DELETE FROM limit_seen WHERE kind = ? AND at <= ?')
  let pruned = -Infinity

  const addressKey = (address: string) => `${address}\n`
  return {
    /** The account ordered from the address now. */
    noteAddress: async (address: string, accountId: number, now: number) => { await noteAddress.run(`${addressKey(address)}${accountId}`, now) },
    /** The accounts that ordered from the address since the time. */
    accountsOf: async (address: string, since: number) => {
      const prefix = addressKey(address)
      return (await accountsOf.all(prefix.length, prefix, since)).map(key => Number(key.slice(prefix.length)))
    },
    /** The unpaid orders these accounts hold now, and their slots. */
    unpaidOf: async (accountIds: number[], cutoffs: HoldCutoffs) => (await unpaid.get({ ...cutoffs, accounts: JSON.stringify(accountIds) }))!,
    /** What these accounts' unpaid monthly orders hold in the groups, "group|month" → adverts. */
    unpaidMonthsOf: async (accountIds: number[], groupIds: number[], cutoffs: HoldCutoffs) =>
      new Map((await unpaidMonths.all({ ...cutoffs, accounts: JSON.stringify(accountIds), groups: JSON.stringify(groupIds) }))
        .map(r => [`${r.group_id}|${r.month}`, r.count])),
    /** The account lets these holds go at the time (in the future: the moment they lapse unless paid). */
    release: async (accountId: number, keys: string[], at: number) => {
      if (keys.length > 0) await release.run({ prefix: `${accountId}|`, keys: JSON.stringify(keys), at })
    },
    /** Those of the keys the account let go after `since`. */
    releasedSince: async (accountId: number, keys: string[], since: number) =>
      new Set(keys.length === 0 ? [] : await released.all({ prefix: `${accountId}|`, keys: JSON.stringify(keys), since })),
    paidMonths: async (accountId: number, groupIds: number[], since: string) => new Set(await paidMonths.all(accountId, since, JSON.stringify(groupIds))),
    /** Rows past their use go, once a minute at most. */
    prune: async (now: number, addressesSince: number, releasesSince: number) => {
      if (now - pruned < 60_000) return
      pruned = now
      await expire.run(ADDRESS, addressesSince)
      await expire.run(RELEASED, releasesSince)
    },
  }
}

/** A hold's key: an ordinary slot of a screen, or a group's month. */
export const slotHoldKey = (screenId: number, date: string, slot: number) => `s${screenId}|${date}|${slot}`
export const monthHoldKey = (groupId: number, month: string) => `m${groupId}|${month}`
