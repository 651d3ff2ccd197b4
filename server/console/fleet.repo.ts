import type { DB } from '../db/open'
import { jsonValues } from '../db/engine'
import { ORDER_STATUS } from '../orders/orders.repo'

/** An open fault report, as the field team's queue lists it. */
export interface QueuedAlarm {
  id: number
  screen_id: number
  store_name: string
  address: string
  /** The screen's owner now; null for a screen unbound since. */
  owner: string | null
  /** The account that reported it. */
  reporter: string
  /** The fault kind's label; null when the owner could not choose one. */
  kind: string | null
  content: string
  create_time: string
}

export interface AlarmRecord {
  id: number
  screen_id: number
  store_name: string
  repaired_time: string | null
  outcome: 'repaired' | 'closed' | null
  decided_by: string | null
  close_reason: string | null
}

export interface GroupScreen {
  id: number
  store_name: string
  address: string
  owner: string | null
  enabled: number
}

/** An order with something still to play on a screen, told when the screen is switched off. */
export interface SoldOrder {
  id: number
  account_id: number
  order_number: string
}

// Orders that paid and may still play: under review, passed, playing.
const PAID = `(${ORDER_STATUS.underReview}, ${ORDER_STATUS.passed}, ${ORDER_STATUS.playing})`

// The field team's and the admin's writes on screens: the alarm queue, the staff switch, a group's screens.
export function fleetRepo(db: DB) {
  const ALARM_FROM = `FROM screen_alarms al JOIN screens s ON s.id = al.screen_id JOIN accounts r ON r.id = al.account_id
     LEFT JOIN accounts o ON o.id = s.owner_id LEFT JOIN screen_fault_kinds k ON k.code = al.status`
  const alarms = db.prepare<[number], QueuedAlarm>(
    `SELECT al.id, al.screen_id, s.store_name, s.address, o.account AS owner, r.account AS reporter, k.content AS kind,
       al.content, al.create_time
     ${ALARM_FROM} WHERE al.repaired_time IS NULL ORDER BY al.create_time, al.id LIMIT ?`)
  const alarmCount = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM screen_alarms WHERE repaired_time IS NULL')
  // what changes the alarm queue: a new report or one decided
  const alarmMark = db.prepare<[], { n: number; top: number | null; sum: number | null }>(
    'SELECT count(*) AS n, max(id) AS top, sum(id) AS sum FROM screen_alarms WHERE repaired_time IS NULL')
  const alarm = db.prepare<[number], AlarmRecord>(
    `SELECT al.id, al.screen_id, s.store_name, al.repaired_time, al.outcome, al.decided_by, al.close_reason
     FROM screen_alarms al JOIN screens s ON s.id = al.screen_id WHERE al.id = ?`)

  // conditional on the state it had, so two staff members switching at once write once
  const setEnabled = db.prepare<[number, string | null, number, number]>(
    'UPDATE screens SET enabled = ?, disabled_reason = ? WHERE id = ? AND enabled = ?')
  // per-slot orders with a slot on the screen from `date` on; monthly ones booking one of its groups from `month` on
  const soldAhead = db.prepare<{ screen: number; date: string; month: string; limit: number }, SoldOrder>(
    `SELECT o.id, o.account_id, o.order_number FROM orders o
     WHERE o.status IN ${PAID} AND o.id IN (
       SELECT l.order_id FROM order_lines l WHERE l.screen_id = @screen AND l.date >= @date
       UNION
       SELECT m.order_id FROM month_order_lines m JOIN screen_group_screens gs ON gs.group_id = m.group_id
       WHERE gs.screen_id = @screen AND m.month >= @month AND m.count > 0)
     ORDER BY o.id LIMIT @limit`)

  const groupScreens = db.prepare<[number, number], GroupScreen>(
    `SELECT s.id, s.store_name, s.address, a.account AS owner, s.enabled
     FROM screen_group_screens gs JOIN screens s ON s.id = gs.screen_id LEFT JOIN accounts a ON a.id = s.owner_id
     WHERE gs.group_id = ? ORDER BY s.id LIMIT ?`)
  // The last month from `month` on that an order holds in the group: paid (or failed review, which may be sent
  // again) for good, unpaid while it can still be paid, as what is left of a month counts them.
  const lastSold = db.prepare<{ group: number; month: string; held_since: string }, { last: string | null }>(
    `SELECT max(l.month) AS last FROM month_order_lines l JOIN orders o ON o.id = l.order_id
     WHERE l.group_id = @group AND l.month >= @month AND l.count > 0
       AND o.status NOT IN (${ORDER_STATUS.completed}, ${ORDER_STATUS.completedWithRefund})
       AND (o.status <> ${ORDER_STATUS.awaitingPayment} OR o.create_time >= @held_since)`)
  const screensByIds = db.prepare<[string], { id: number; store_name: string; owner_id: number | null; enabled: number }>(
    `SELECT s.id, s.store_name, s.owner_id, s.enabled FROM screens s WHERE s.id IN (${jsonValues(db.dialect, '?')}) ORDER BY s.id`)
  const inGroup = db.prepare<[number, string], { screen_id: number }>(
    `SELECT screen_id FROM screen_group_screens WHERE group_id = ? AND screen_id IN (${jsonValues(db.dialect, '?')})`)
  const link = db.prepare<[number, number]>('INSERT INTO screen_group_screens (group_id, screen_id) VALUES (?, ?) ON CONFLICT DO NOTHING')
  const unlink = db.prepare<[number, number]>('DELETE FROM screen_group_screens WHERE group_id = ? AND screen_id = ?')

  return {
    /** Open alarms, oldest report first. */
    alarms: (limit: number) => alarms.all(limit),
    alarmCount: async () => Number((await alarmCount.get())!.n),
    alarm: (id: number) => alarm.get(id),
    alarmMark: async () => {
      const m = (await alarmMark.get())!
      return `${m.n}:${m.top ?? 0}:${m.sum ?? 0}`
    },

    /** False when the screen was in that state already. */
    setEnabled: async (screenId: number, enabled: boolean, reason: string | null) =>
      (await setEnabled.run(enabled ? 1 : 0, enabled ? null : reason, screenId, enabled ? 0 : 1)).changes === 1,
    /** Paid orders with something still to play on the screen (`date` YYYY-MM-DD, `month` YYYYMM), at most `limit`. */
    soldAhead: (screenId: number, date: string, month: string, limit: number) => soldAhead.all({ screen: screenId, date, month, limit }),

    groupScreens: (groupId: number, limit: number) => groupScreens.all(groupId, limit),
    /** The last month (YYYYMM) from `month` on that an order holds in the group; null when none does. */
    lastSoldMonth: async (groupId: number, month: string, heldSince: string) =>
      (await lastSold.get({ group: groupId, month, held_since: heldSince }))?.last ?? null,
    screensByIds: (ids: number[]) => screensByIds.all(JSON.stringify(ids)),
    /** Which of the ids are the group's screens. */
    inGroup: async (groupId: number, ids: number[]) => new Set((await inGroup.all(groupId, JSON.stringify(ids))).map(r => Number(r.screen_id))),
    link: async (groupId: number, screenId: number) => (await link.run(groupId, screenId)).changes === 1,
    unlink: async (groupId: number, screenId: number) => (await unlink.run(groupId, screenId)).changes === 1,
  }
}
