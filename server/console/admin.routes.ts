/*
 * Answers the console's administrative requests: staff accounts, the audit log as pages or CSV,
 * messages to accounts, and the dashboard's figures. Handlers refuse bad input with code 0 and a
 * message, and otherwise answer code 1. Both audit routes turn their fields into one filter
 * through auditFilter, so a page and an export with the same fields select the same entries. The
 * push routes queue messages and write the audit entry in one transaction. The dashboard alone is
 * open to all roles.
 */
import { optional, text } from '../http/dispatcher'
import { record } from '../audit/audit'
import type { AuditFilter, AuditRow } from '../audit/audit.repo'
import type { Repos } from '../repos'
import { queuePush } from '../push/outbox'
import { yuan } from '../money/amounts'
import { chinaDateTime, DAY_MS } from '../lib/time'
import { ALL_ROLES, type ConsoleTable } from './console'
import { addStaff, disableStaff, ROLE_NAMES } from './staff'

const ADMIN = ['admin'] as const
/** The most audit rows one page shows, and one export holds. */
const AUDIT_PAGE = 200
const AUDIT_EXPORT_MOST = 50_000
/** The most characters one export holds, and the rows read at a time for it. */
export const AUDIT_EXPORT_CHARS = 10_000_000
/**
 * Bounds how many entries are in memory at once as rows; what has been read stays only as CSV
 * text, which has its own limit.
 */
const AUDIT_EXPORT_STEP = 500
const DATE = /^\d{4}-\d{2}-\d{2}$/
/** China time is UTC+8 all year. */
const CHINA_OFFSET_MS = 8 * 3600_000

/**
 * Midnight in China as epoch ms: 2024-05-01 gives 2024-04-30T16:00:00Z, eight hours before UTC's
 * midnight.
 */
const dayStart = (date: string) => Date.parse(`${date}T00:00:00Z`) - CHINA_OFFSET_MS

/**
 * Blank fields become undefined, which switches that filter off. The last day is included: the
 * repository's upper bound is exclusive, so a day is added, and from and to both 2024-05-01 cover
 * that whole day.
 */
function auditFilter(fields: Record<string, string>) {
  return {
    actor: fields.actor?.trim() || undefined, kind: fields.kind?.trim() || undefined,
    from: fields.from ? dayStart(fields.from) : undefined, to: fields.to ? dayStart(fields.to) + DAY_MS : undefined,
  }
}

/**
 * Must stay in step with CSV_HEAD, position by position: the headings are matched to the values by
 * order alone.
 */
const CSV_COLUMNS: (keyof AuditRow)[] = ['id', 'at_text', 'actor', 'address', 'browser', 'action', 'kind', 'target_id', 'target_name', 'before', 'after', 'reason']

/** One CSV field: quoted, quotes doubled; a leading = + - @ is kept as text, so a spreadsheet runs no formula. */
function csvField(value: unknown): string {
  let s = String(value ?? '')
  // The apostrophe goes in before the quoting, so =1+1 becomes "'=1+1". A leading tab or carriage
  // return is treated the same way.
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`
  return `"${s.replace(/"/g, '""')}"`
}

const CSV_HEAD = ['编号', '时间', '操作人', '地址', '浏览器', '操作', '对象类型', '对象编号', '对象名称', '修改前', '修改后', '原因']
const csvLine = (fields: unknown[]) => fields.map(csvField).join(',') + '\r\n'

/**
 * The log as CSV, newest first, read a page at a time and held to `chars`: an entry may carry a whole
 * agreement before and after, and 50,000 of them would not fit in the server's memory. `cut` when some were
 * left out.
 */
export async function auditCsv(repos: Repos, filter: Omit<AuditFilter, 'limit' | 'beforeId'>, most: number, chars: number) {
  let csv = csvLine(CSV_HEAD)
  let rows = 0
  let beforeId: number | undefined
  while (rows < most) {
    // The last page asks only for what is left: with most at 1200 the pages are 500, 500 and 200,
    // so rows never passes most.
    const limit = Math.min(AUDIT_EXPORT_STEP, most - rows)
    const page = await repos.audit.find({ ...filter, beforeId, limit })
    for (const r of page) {
      const line = csvLine(CSV_COLUMNS.map(c => r[c]))
      // Measured before the line is added, so an entry goes in whole or not at all, and the text
      // stops short of the limit instead of passing it.
      if (csv.length + line.length > chars) return { csv, rows, cut: true }
      csv += line
      rows++
    }
    // Fewer rows than asked for means the log has no older match, so nothing was left out.
    if (page.length < limit) return { csv, rows, cut: false }
    // Pages run by falling id, so the last row holds the smallest one and the next page starts
    // below it. Entries written during the export get larger ids and cannot shift or repeat rows,
    // as an offset would.
    beforeId = page.at(-1)!.id
  }
  // Reached when most rows were read and the last page was full. Asking for one more row tells a
  // log of exactly that many matches from a longer one.
  return { csv, rows, cut: (await repos.audit.find({ ...filter, beforeId, limit: 1 })).length > 0 }
}

const auditFields = { actor: optional(text(64)), kind: optional(text(32)), from: optional(text(10, DATE)), to: optional(text(10, DATE)) }

export const adminRoutes: ConsoleTable = {
  '/staff/list': {
    session: 'required', roles: ADMIN,
    handler: async ({ repos }) => ({
      code: 1,
      staff: (await repos.staff.list()).map(s => ({
        id: s.id, name: s.name, role: s.role, role_name: ROLE_NAMES[s.role], disabled: s.disabled === 1,
        must_change: s.must_change === 1, totp_set: s.totp_secret !== null, create_time: s.create_time,
      })),
    }),
  },

  // The first password is in this answer only.
  '/staff/add': {
    session: 'required', roles: ADMIN,
    fields: { name: text(32), role: text(10) },
    handler: async ({ fields, repos, actor, now }) => {
      const outcome = await addStaff(repos, fields.name, fields.role, actor, now())
      return 'ok' in outcome ? { code: 1, password: outcome.password } : { code: 0, msg: outcome.refusal }
    },
  },

  '/staff/disable': {
    session: 'required', roles: ADMIN,
    fields: { name: text(32), reason: text(200) },
    handler: async ({ fields, repos, actor, now }) => {
      // Compared with the signed-in name, so an admin cannot shut themselves out by this route.
      if (fields.name === actor.name) return { code: 0, msg: '不能停用自己' }
      if (fields.reason.trim() === '') return { code: 0, msg: '请填写原因' }
      return await disableStaff(repos, fields.name, fields.reason.trim(), actor, now()) ? { code: 1 } : { code: 0, msg: '没有这个用户或已停用' }
    },
  },

  '/audit/list': {
    session: 'required', roles: ADMIN,
    fields: { ...auditFields, before: optional(text(12, /^\d+$/)) },
    // For the next page the client sends the smallest id it has as before. Up to 12 digits are
    // accepted, which a number holds exactly.
    handler: async ({ fields, repos }) => ({
      code: 1,
      rows: await repos.audit.find({ ...auditFilter(fields), beforeId: fields.before ? Number(fields.before) : undefined, limit: AUDIT_PAGE }),
    }),
  },

  '/audit/csv': {
    session: 'required', roles: ADMIN,
    fields: auditFields,
    handler: async ({ fields, repos }) => ({ code: 1, ...await auditCsv(repos, auditFilter(fields), AUDIT_EXPORT_MOST, AUDIT_EXPORT_CHARS) }),
  },

  // A message to one account, through the outbox, into its message centre.
  '/push/send': {
    session: 'required', roles: ADMIN,
    fields: { account: text(64), title: text(40), content: text(500) },
    handler: async ({ fields, repos, actor, now }) => {
      const title = fields.title.trim()
      const content = fields.content.trim()
      if (title === '' || content === '') return { code: 0, msg: '请填写标题和内容' }
      const account = await repos.accounts.byName(fields.account.trim())
      if (!account) return { code: 0, msg: '没有这个账号' }
      // The message and its audit entry are kept together or not at all. The entry holds the
      // message's id and title, not its content.
      await repos.atomically(async () => {
        const { messageId } = await queuePush(repos, account.id, { title, content }, now())
        await record(repos, actor, now(), { action: 'push.send', kind: 'account', id: account.id, name: account.account, after: { message_id: messageId, title } })
      })
      return { code: 1 }
    },
  },

  // A message to every account not disabled, each in its message centre, in one transaction.
  '/push/everyone': {
    session: 'required', roles: ADMIN,
    fields: { title: text(40), content: text(500) },
    handler: async ({ fields, repos, actor, now }) => {
      const title = fields.title.trim()
      const content = fields.content.trim()
      if (title === '' || content === '') return { code: 0, msg: '请填写标题和内容' }
      const sent = await repos.atomically(async () => {
        // Read inside the transaction, and the same list gives the recipients, the count in the
        // audit entry and the number answered.
        const ids = await repos.console.activeAccounts()
        for (const id of ids) await queuePush(repos, id, { title, content }, now())
        await record(repos, actor, now(), { action: 'push.everyone', kind: 'account', id: '*', name: `全部账号（${ids.length}个）`, after: { title } })
        return ids.length
      })
      return { code: 1, sent }
    },
  },

  '/dashboard': {
    session: 'required', roles: ALL_ROLES,
    handler: async ({ repos, now }) => {
      const today = chinaDateTime(now()).slice(0, 10)
      // 29 days back, because today is the thirtieth day of the series.
      const since = chinaDateTime(now() - 29 * DAY_MS).slice(0, 10)
      const [days, presence, queue, waiting] = await Promise.all([
        repos.console.days(since), repos.console.presence(), repos.console.queueLength(), repos.payouts.pendingCount(),
      ])
      const byDay = new Map(days.map(d => [d.day, d]))
      // Days without a row still get an entry, with zero orders and takings, so the series has 30
      // days, oldest first and today last.
      const series = Array.from({ length: 30 }, (_, i) => {
        const day = chinaDateTime(now() - (29 - i) * DAY_MS).slice(0, 10)
        const d = byDay.get(day)
        return { day, orders: Number(d?.orders ?? 0), takings: yuan(Number(d?.fen ?? 0)) }
      })
      const t = byDay.get(today)
      return {
        code: 1, today: { orders: Number(t?.orders ?? 0), takings: yuan(Number(t?.fen ?? 0)) },
        screens: presence, review_queue: queue, withdrawals_waiting: waiting, days: series,
      }
    },
  },
}
