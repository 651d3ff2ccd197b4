import type { DB } from '../db/open'
import type { OptionalDrawing } from '../owners/owner.repo'
import { jsonValues } from '../db/engine'
import { ORDER_STATUS } from '../orders/orders.repo'

export interface QueuedOrder {
  id: number
  order_number: string
  kind: 'slot' | 'month'
  content: string
  ad_type: string
  days: number
  money_fen: number
  paid_fen: number | null
  pay_time: string | null
  create_time: string
  account: string
}

/** A screen an order plays on, with its drawing settings (NULL: the defaults) and its share of the order. */
export interface OrderScreen extends OptionalDrawing {
  order_id: number
  screen_id: number
  store_name: string
  address: string
  first_date: string
  last_date: string
  slots: number
  fen: number
}

export interface OrderGroupMonth {
  order_id: number
  group_id: number
  name: string
  month: string
  count: number
  unit_price_fen: number
}

export interface FleetRow {
  id: number
  store_name: string
  address: string
  owner: string | null
  enabled: number
  last_beat_ms: number | null
  online: number | null
  showing_text: string | null
  alarm_id: number | null
  alarm_content: string | null
  alarm_time: string | null
}

export interface FleetFilter {
  /** 'online', 'offline' (beats stopped or never came), 'alarm' (an open alarm), 'unbound', 'disabled' (switched off by the staff) */
  state?: 'online' | 'offline' | 'alarm' | 'unbound' | 'disabled'
  owner?: string
  /** a part of the shop's name or address */
  area?: string
  id?: number
  offset: number
  limit: number
}

// What the console reads across the domains: the review queue with its screens, the fleet, the day's figures.
export function consoleRepo(db: DB) {
  // Oldest payment first, a page at a time: the orders after one (`after`), or every order from the first
  // through one (`through`, the pages a reviewer has loaded, read again). An order is placed by its payment
  // time and id, which deciding it leaves as they were, so a cursor holds though its order left the queue.
  const QUEUE_KEY = "(coalesce(o.pay_time, ''), o.id)"
  const KEY_OF = "(SELECT coalesce(pay_time, ''), id FROM orders WHERE id = "
  const queue = db.prepare<{ after: number | null; through: number | null; limit: number }, QueuedOrder>(
    `SELECT o.id, o.order_number, o.kind, o.content, o.ad_type, o.days, o.money_fen, o.paid_fen, o.pay_time, o.create_time, a.account
     FROM orders o JOIN accounts a ON a.id = o.account_id
     WHERE o.status = ${ORDER_STATUS.underReview}
       AND (CAST(@after AS bigint) IS NULL OR ${QUEUE_KEY} > ${KEY_OF}@after))
       AND (CAST(@through AS bigint) IS NULL OR ${QUEUE_KEY} <= ${KEY_OF}@through))
     ORDER BY coalesce(o.pay_time, ''), o.id LIMIT @limit`)
  const queueLength = db.prepare<[], { n: number }>(`SELECT count(*) AS n FROM orders WHERE status = ${ORDER_STATUS.underReview}`)
  // what changes the queue: a new order under review or one leaving it
  const queueMark = db.prepare<[], { n: number; top: number | null; sum: number | null }>(
    `SELECT count(*) AS n, max(id) AS top, sum(id) AS sum FROM orders WHERE status = ${ORDER_STATUS.underReview}`)
  const screensOf = db.prepare<[string], OrderScreen>(
    `SELECT l.order_id, l.screen_id, s.store_name, s.address, min(l.date) AS first_date, max(l.date) AS last_date,
       count(*) AS slots, sum(l.price_fen) AS fen,
       st.align_mode, st.border, st.font, st.flash, st.stay, st.speed
     FROM order_lines l JOIN screens s ON s.id = l.screen_id LEFT JOIN screen_settings st ON st.screen_id = l.screen_id
     WHERE l.order_id IN (${jsonValues(db.dialect, '?')})
     GROUP BY l.order_id, l.screen_id, s.store_name, s.address, st.align_mode, st.border, st.font, st.flash, st.stay, st.speed
     ORDER BY l.order_id, l.screen_id`)
  const monthsOf = db.prepare<[string], OrderGroupMonth>(
    `SELECT m.order_id, m.group_id, g.name, m.month, m.count, m.unit_price_fen
     FROM month_order_lines m JOIN screen_groups g ON g.id = m.group_id
     WHERE m.order_id IN (${jsonValues(db.dialect, '?')}) AND m.count > 0 ORDER BY m.order_id, m.month, m.group_id`)
  const words = db.prepare<[], { word: string }>('SELECT word FROM forbidden_words ORDER BY sort, word')

  const FIND = db.dialect === 'sqlite' ? 'instr' : 'strpos'
  const FLEET_FROM = `FROM screens s
     LEFT JOIN accounts a ON a.id = s.owner_id
     LEFT JOIN screen_presence p ON p.screen_id = s.id
     LEFT JOIN screen_alarms al ON al.screen_id = s.id AND al.repaired_time IS NULL
     WHERE (CAST(@id AS bigint) IS NULL OR s.id = @id)
       AND (CAST(@owner AS text) IS NULL OR a.account = @owner)
       AND (CAST(@area AS text) IS NULL OR ${FIND}(s.store_name, @area) > 0 OR ${FIND}(s.address, @area) > 0)
       AND (CAST(@state AS text) IS NULL
         OR (@state = 'online' AND p.online = 1)
         OR (@state = 'offline' AND s.owner_id IS NOT NULL AND (p.online IS NULL OR p.online = 0))
         OR (@state = 'alarm' AND al.id IS NOT NULL)
         OR (@state = 'unbound' AND s.owner_id IS NULL)
         OR (@state = 'disabled' AND s.enabled = 0))`
  type FleetParams = { id: number | null; owner: string | null; area: string | null; state: string | null }
  const fleet = db.prepare<FleetParams & { offset: number; limit: number }, FleetRow>(
    `SELECT s.id, s.store_name, s.address, a.account AS owner, s.enabled, p.last_beat_ms, p.online, p.showing_text,
       al.id AS alarm_id, al.content AS alarm_content, al.create_time AS alarm_time
     ${FLEET_FROM} ORDER BY s.id LIMIT @limit OFFSET @offset`)
  const fleetCount = db.prepare<FleetParams, { n: number }>(`SELECT count(*) AS n ${FLEET_FROM}`)
  // Without a filter, the page's screens come by id alone and the joins are made for those rows only: a page
  // deep in 100,000 screens then steps over ids, not over joined rows.
  const fleetAll = db.prepare<{ offset: number; limit: number }, FleetRow>(
    `SELECT s.id, s.store_name, s.address, a.account AS owner, s.enabled, p.last_beat_ms, p.online, p.showing_text,
       al.id AS alarm_id, al.content AS alarm_content, al.create_time AS alarm_time
     FROM (SELECT id FROM screens ORDER BY id LIMIT @limit OFFSET @offset) page
     JOIN screens s ON s.id = page.id
     LEFT JOIN accounts a ON a.id = s.owner_id
     LEFT JOIN screen_presence p ON p.screen_id = s.id
     LEFT JOIN screen_alarms al ON al.screen_id = s.id AND al.repaired_time IS NULL
     ORDER BY s.id`)
  const countAll = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM screens')
  const presence = db.prepare<[], { online: number; offline: number }>(
    `SELECT coalesce(sum(CASE WHEN p.online = 1 THEN 1 ELSE 0 END), 0) AS online,
       coalesce(sum(CASE WHEN p.online = 1 THEN 0 ELSE 1 END), 0) AS offline
     FROM screens s LEFT JOIN screen_presence p ON p.screen_id = s.id WHERE s.owner_id IS NOT NULL`)
  // the takings of a day: what was paid for orders whose payment time falls on it
  const days = db.prepare<[string], { day: string; orders: number; fen: number }>(
    `SELECT substr(pay_time, 1, 10) AS day, count(*) AS orders, coalesce(sum(coalesce(paid_fen, money_fen)), 0) AS fen
     FROM orders WHERE pay_time IS NOT NULL AND pay_time >= ? GROUP BY substr(pay_time, 1, 10) ORDER BY day`)

  const search = db.prepare<{ q: string; id: number | null }, { id: number; order_number: string; kind: string; status: number; account: string; money_fen: number; create_time: string }>(
    `SELECT o.id, o.order_number, o.kind, o.status, a.account, o.money_fen, o.create_time
     FROM orders o JOIN accounts a ON a.id = o.account_id
     WHERE o.order_number = @q OR a.account = @q
       OR (CAST(@id AS bigint) IS NOT NULL AND EXISTS (SELECT 1 FROM order_lines l WHERE l.order_id = o.id AND l.screen_id = @id))
     ORDER BY o.create_time DESC, o.id DESC LIMIT 200`)
  const payments = db.prepare<[number], { channel: string; amount_fen: number; issued_time: string; confirm_time: string | null }>(
    'SELECT channel, amount_fen, issued_time, confirm_time FROM payments WHERE order_id = ? ORDER BY id')
  const refusalsOf = db.prepare<[string], { channel: string; amount_fen: number; reason: string; refused_time: string }>(
    'SELECT channel, amount_fen, reason, refused_time FROM payment_refusals WHERE order_number = ? ORDER BY id')
  // per day and screen: the slots planned and how many of them played
  const playsOf = db.prepare<[number], { date: string; screen_id: number; planned: number; played: number }>(
    `SELECT l.date, l.screen_id, count(*) AS planned,
       sum(CASE WHEN EXISTS (SELECT 1 FROM plays p WHERE p.order_id = l.order_id AND p.screen_id = l.screen_id AND p.date = l.date AND p.slot = l.slot) THEN 1 ELSE 0 END) AS played
     FROM order_lines l WHERE l.order_id = ? GROUP BY l.date, l.screen_id ORDER BY l.date, l.screen_id`)
  const historyOf = db.prepare<[string, string], { at_text: string; actor: string; action: string; reason: string }>(
    'SELECT at_text, actor, action, reason FROM audit_log WHERE kind = ? AND target_id = ? ORDER BY id')

  const unfiltered = (f: FleetFilter) => f.id === undefined && f.owner === undefined && f.area === undefined && f.state === undefined
  const openRefusals = db.prepare<[], { id: number; account: string; order_number: string; channel: string; amount_fen: number; reason: string; refused_time: string }>(
    `SELECT r.id, a.account, r.order_number, r.channel, r.amount_fen, r.reason, r.refused_time
     FROM payment_refusals r JOIN accounts a ON a.id = r.account_id
     WHERE NOT EXISTS (SELECT 1 FROM payment_refusal_refunds d WHERE d.refusal_id = r.id) ORDER BY r.id LIMIT 500`)
  const refusal = db.prepare<[number], { id: number; order_number: string; amount_fen: number; account: string }>(
    'SELECT r.id, r.order_number, r.amount_fen, a.account FROM payment_refusals r JOIN accounts a ON a.id = r.account_id WHERE r.id = ?')
  const refunded = db.prepare<{ refusal_id: number; reference: string; decided_by: string; decided_time: string }>(
    `INSERT INTO payment_refusal_refunds (refusal_id, reference, decided_by, decided_time)
     VALUES (@refusal_id, @reference, @decided_by, @decided_time) ON CONFLICT DO NOTHING`)
  const addWord = db.prepare<[string]>(
    'INSERT INTO forbidden_words (word, sort) VALUES (?, (SELECT coalesce(max(sort), 0) + 1 FROM forbidden_words)) ON CONFLICT DO NOTHING')
  const dropWord = db.prepare<[string]>('DELETE FROM forbidden_words WHERE word = ?')

  const joins = db.prepare<[], { id: number; account_id: number; account: string; name: string; tel: string; store_name: string; address: string; create_time: string }>(
    `SELECT j.id, j.account_id, a.account, j.name, j.tel, j.store_name, j.address, j.create_time
     FROM join_applications j JOIN accounts a ON a.id = j.account_id
     WHERE NOT EXISTS (SELECT 1 FROM join_application_decisions d WHERE d.application_id = j.id) ORDER BY j.id LIMIT 500`)
  const joinOne = db.prepare<[number], { id: number; account_id: number; store_name: string }>('SELECT id, account_id, store_name FROM join_applications WHERE id = ?')
  const decideJoin = db.prepare<{ application_id: number; outcome: string; note: string; decided_by: string; decided_time: string }>(
    `INSERT INTO join_application_decisions (application_id, outcome, note, decided_by, decided_time)
     VALUES (@application_id, @outcome, @note, @decided_by, @decided_time) ON CONFLICT DO NOTHING`)
  const invoices = db.prepare<[], { id: number; account_id: number; account: string; bill_head: string; bill_number: string; bill_address: string; bill_bank: string; money_fen: number; apply_time: string }>(
    `SELECT i.id, i.account_id, a.account, i.bill_head, i.bill_number, i.bill_address, i.bill_bank, i.money_fen, i.apply_time
     FROM invoice_applications i JOIN accounts a ON a.id = i.account_id WHERE i.status = 0 ORDER BY i.id LIMIT 500`)
  const invoiceOne = db.prepare<[number], { id: number; account_id: number; bill_head: string; money_fen: number; status: number }>(
    'SELECT id, account_id, bill_head, money_fen, status FROM invoice_applications WHERE id = ?')
  const issue = db.prepare<[number]>('UPDATE invoice_applications SET status = 1 WHERE id = ? AND status = 0')
  // another owner, or none (the screen shows its binding code again); a new bind token voids the printed code
  const setOwner = db.prepare<[number | null, string | null, string, number]>(
    'UPDATE screens SET owner_id = ?, bound_time = ?, bind_token = ? WHERE id = ?')
  const ledgerDays = db.prepare<[string], { day: string; kind: string; fen: number; n: number }>(
    `SELECT substr(create_time, 1, 10) AS day, kind, sum(amount_fen) AS fen, count(*) AS n FROM balance_ledger
     WHERE create_time >= ? GROUP BY substr(create_time, 1, 10), kind ORDER BY day DESC, kind`)
  const groups = db.prepare<[], { id: number; name: string; unit_price_fen: number; daily_plays: number; month_capacity: number; screens: number }>(
    `SELECT g.id, g.name, g.unit_price_fen, g.daily_plays, g.month_capacity,
       (SELECT count(*) FROM screen_group_screens gs WHERE gs.group_id = g.id) AS screens
     FROM screen_groups g ORDER BY g.sort, g.id`)
  const groupOne = db.prepare<[number], { id: number; name: string; unit_price_fen: number; daily_plays: number; month_capacity: number }>(
    'SELECT id, name, unit_price_fen, daily_plays, month_capacity FROM screen_groups WHERE id = ?')
  const setGroup = db.prepare<{ id: number; unit_price_fen: number; daily_plays: number; month_capacity: number }>(
    'UPDATE screen_groups SET unit_price_fen = @unit_price_fen, daily_plays = @daily_plays, month_capacity = @month_capacity WHERE id = @id')
  const activeAccounts = db.prepare<[], { id: number }>('SELECT id FROM accounts WHERE disabled = 0 ORDER BY id')

  const fleetParams = (f: FleetFilter): FleetParams => ({ id: f.id ?? null, owner: f.owner ?? null, area: f.area ?? null, state: f.state ?? null })

  return {
    /** Oldest payment first: from the start, after an order, or from the start through an order. */
    queue: (page: { after?: number; through?: number; limit: number }) =>
      queue.all({ after: page.after ?? null, through: page.through ?? null, limit: page.limit }),
    queueLength: async () => Number((await queueLength.get())!.n),
    queueMark: async () => {
      const m = (await queueMark.get())!
      return `${m.n}:${m.top ?? 0}:${m.sum ?? 0}`
    },
    screensOf: (orderIds: number[]) => screensOf.all(JSON.stringify(orderIds)),
    monthsOf: (orderIds: number[]) => monthsOf.all(JSON.stringify(orderIds)),
    forbiddenWords: async () => (await words.all()).map(w => w.word),
    fleet: (f: FleetFilter) => (unfiltered(f) ? fleetAll.all({ offset: f.offset, limit: f.limit }) : fleet.all({ ...fleetParams(f), offset: f.offset, limit: f.limit })),
    fleetCount: async (f: FleetFilter) => Number((await (unfiltered(f) ? countAll.get() : fleetCount.get(fleetParams(f))))!.n),
    presence: async () => {
      const p = (await presence.get())!
      return { online: Number(p.online), offline: Number(p.offline) }
    },
    /** Orders by number, account name, or a screen they play on (`id`). */
    search: (q: string, screenId: number | null) => search.all({ q, id: screenId }),
    payments: (orderId: number) => payments.all(orderId),
    refusalsOf: (orderNumber: string) => refusalsOf.all(orderNumber),
    playsOf: (orderId: number) => playsOf.all(orderId),
    historyOf: (kind: string, id: string) => historyOf.all(kind, id),
    /** Refused payments not refunded yet, oldest first. */
    openRefusals: () => openRefusals.all(),
    refusal: (id: number) => refusal.get(id),
    /** False when it was marked refunded already. */
    markRefunded: async (row: { refusal_id: number; reference: string; decided_by: string; decided_time: string }) => (await refunded.run(row)).changes === 1,
    addWord: async (word: string) => (await addWord.run(word)).changes === 1,
    dropWord: async (word: string) => (await dropWord.run(word)).changes === 1,
    /** Join applications not answered yet, oldest first. */
    joins: () => joins.all(),
    joinOne: (id: number) => joinOne.get(id),
    /** False when it was answered already. */
    decideJoin: async (d: { application_id: number; outcome: 'accepted' | 'refused'; note: string; decided_by: string; decided_time: string }) => (await decideJoin.run(d)).changes === 1,
    /** Invoice applications not issued yet, oldest first. */
    invoices: () => invoices.all(),
    invoiceOne: (id: number) => invoiceOne.get(id),
    /** False when it was issued already. */
    issueInvoice: async (id: number) => (await issue.run(id)).changes === 1,
    setOwner: (screenId: number, ownerId: number | null, time: string | null, bindToken: string) => setOwner.run(ownerId, time, bindToken, screenId),
    /** The balance ledger's movements per day and kind from `since` (YYYY-MM-DD), newest day first. */
    ledgerDays: (since: string) => ledgerDays.all(since),
    groups: () => groups.all(),
    groupOne: (id: number) => groupOne.get(id),
    setGroup: (g: { id: number; unit_price_fen: number; daily_plays: number; month_capacity: number }) => setGroup.run(g),
    /** Every account not disabled: the ones a message to all goes to. */
    activeAccounts: async () => (await activeAccounts.all()).map(a => a.id),
    /** Per day from `since` (YYYY-MM-DD): paid orders and their takings. */
    days: (since: string) => days.all(since),
  }
}
