import type { DB } from '../db/open'

/** One write, as the audit log keeps it. */
export interface AuditEntry {
  /** epoch ms */
  at: number
  at_text: string
  /** The staff member's name, or 'cli' for an operator's command. */
  actor: string
  address: string
  browser: string
  /** What was done, e.g. 'order.reject'. */
  action: string
  /** What it was done to: its kind, id and a name a person reads. */
  kind: string
  target_id: string
  target_name: string
  /** JSON of what changed, or empty. */
  before: string
  after: string
  reason: string
}

export interface AuditFilter {
  actor?: string
  kind?: string
  /** epoch ms, from inclusive, to exclusive */
  from?: number
  to?: number
  /** rows with a smaller id only: the next page */
  beforeId?: number
  limit: number
}

export type AuditRow = AuditEntry & { id: number }

// Appended to only: the database itself refuses an update or a delete of a row.
export function auditRepo(db: DB) {
  const insert = db.prepare<AuditEntry>(
    `INSERT INTO audit_log (at, at_text, actor, address, browser, action, kind, target_id, target_name, before, after, reason)
     VALUES (@at, @at_text, @actor, @address, @browser, @action, @kind, @target_id, @target_name, @before, @after, @reason) RETURNING id`).pluck<number>()
  // Each filter is on when its parameter is not NULL; one statement for every combination.
  const find = db.prepare<{ actor: string | null; kind: string | null; from: number | null; to: number | null; before_id: number | null; limit: number }, AuditRow>(
    `SELECT * FROM audit_log
     WHERE (CAST(@actor AS text) IS NULL OR actor = @actor) AND (CAST(@kind AS text) IS NULL OR kind = @kind)
       AND (CAST(@from AS bigint) IS NULL OR at >= @from) AND (CAST(@to AS bigint) IS NULL OR at < @to)
       AND (CAST(@before_id AS bigint) IS NULL OR id < @before_id)
     ORDER BY id DESC LIMIT @limit`)
  const lastOf = db.prepare<[string, string, string], AuditRow>(
    `SELECT * FROM audit_log WHERE kind = ? AND target_id = ? AND action LIKE ? ORDER BY id DESC LIMIT 1`)

  return {
    insert: async (entry: AuditEntry) => (await insert.get(entry))!,
    /** Newest first. */
    find: (f: AuditFilter) => find.all({
      actor: f.actor ?? null, kind: f.kind ?? null, from: f.from ?? null, to: f.to ?? null, before_id: f.beforeId ?? null, limit: f.limit,
    }),
    /** The latest entry on a target whose action starts with `prefix`. */
    lastOf: (kind: string, targetId: string, prefix: string) => lastOf.get(kind, targetId, `${prefix}%`),
  }
}
