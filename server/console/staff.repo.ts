/*
 * Keeps the SQL for staff members, their console sessions and the review reasons, prepared once
 * per staffRepo call and wrapped in small functions. State changes carry their precondition in the
 * WHERE clause, so the count of changed rows tells the caller whether the change took place, with
 * no separate read to race against. Sessions and members are tied by passwd_gen: a session row
 * holds the generation it was opened or advanced under, and resolveStaff turns it away once the
 * member's own has moved on.
 */
import type { DB } from '../db/open'

/**
 * The one list of roles: the Role type derives from it, and isRole and addStaff's refusal text
 * read it at run time.
 */
export const ROLES = ['reviewer', 'finance', 'fleet', 'admin'] as const
export type Role = (typeof ROLES)[number]

export interface Staff {
  id: number
  name: string
  role: Role
  passwd_hash: string
  must_change: 0 | 1
  /**
   * Goes up by one with each password change; a session row with a different number no longer
   * resolves.
   */
  passwd_gen: number
  totp_secret: string | null
  /**
   * A secret offered but not yet confirmed; confirmTotp moves it to totp_secret.
   */
  totp_pending: string | null
  /**
   * The highest step taken so far under the current secret; useStep accepts only a larger one.
   */
  totp_step: number
  disabled: 0 | 1
  create_time: string
}

export type Stage = 'password' | 'totp' | 'full'

export interface StaffSessionRow {
  /**
   * The SHA-256 of the cookie's token; openStaffSession stores this and hands the token itself
   * only to the cookie.
   */
  token_hash: string
  staff_id: number
  passwd_gen: number
  stage: Stage
  created_at: number
  seen_at: number
}

export interface ReviewReason {
  id: number
  text: string
  sort: number
}

// Staff, their console sessions and the review reasons the admin keeps.
export function staffRepo(db: DB) {
  const byName = db.prepare<[string], Staff>('SELECT * FROM staff WHERE name = ?')
  const byId = db.prepare<[number], Staff>('SELECT * FROM staff WHERE id = ?')
  const list = db.prepare<[], Staff>('SELECT * FROM staff ORDER BY id')
  const insert = db.prepare<{ name: string; role: Role; passwd_hash: string; create_time: string }>(
    'INSERT INTO staff (name, role, passwd_hash, create_time) VALUES (@name, @role, @passwd_hash, @create_time) RETURNING id').pluck<number>()
  const disable = db.prepare<[number]>('UPDATE staff SET disabled = 1 WHERE id = ? AND disabled = 0')
  // The generation works as a compare-and-set: if two changes both read 3, the first makes it 4
  // and the second matches no row.
  const setPassword = db.prepare<[string, number, number]>(
    'UPDATE staff SET passwd_hash = ?, must_change = 0, passwd_gen = passwd_gen + 1 WHERE id = ? AND passwd_gen = ?')
  // A repeated offer replaces the pending secret, but once one is confirmed nothing matches until
  // resetTotp clears it.
  const offerTotp = db.prepare<[string, number]>('UPDATE staff SET totp_pending = ? WHERE id = ? AND totp_secret IS NULL')
  // Stores the given step along with the secret, so that step cannot be taken again: after
  // confirming at 100, useStep needs 101 or more.
  const confirmTotp = db.prepare<[number, number]>(
    'UPDATE staff SET totp_secret = totp_pending, totp_pending = NULL, totp_step = ? WHERE id = ? AND totp_pending IS NOT NULL AND totp_secret IS NULL')
  // a code's step is taken once: the condition makes the check and the use one step
  const useStep = db.prepare<[number, number, number]>('UPDATE staff SET totp_step = ? WHERE id = ? AND totp_step < ?')
  const resetTotp = db.prepare<[number]>(
    'UPDATE staff SET totp_secret = NULL, totp_pending = NULL WHERE id = ? AND (totp_secret IS NOT NULL OR totp_pending IS NOT NULL)')
  // Matching the old value keeps a secret that was reset or replaced in the meantime from being
  // overwritten.
  const sealTotp = db.prepare<[string, number, string]>('UPDATE staff SET totp_secret = ? WHERE id = ? AND totp_secret = ?')

  const session = db.prepare<[string], StaffSessionRow>('SELECT * FROM staff_sessions WHERE token_hash = ?')
  const insertSession = db.prepare<StaffSessionRow>(
    `INSERT INTO staff_sessions (token_hash, staff_id, passwd_gen, stage, created_at, seen_at)
     VALUES (@token_hash, @staff_id, @passwd_gen, @stage, @created_at, @seen_at)`)
  const seen = db.prepare<[number, string]>('UPDATE staff_sessions SET seen_at = ? WHERE token_hash = ?')
  const advance = db.prepare<[Stage, number, string]>('UPDATE staff_sessions SET stage = ?, passwd_gen = ? WHERE token_hash = ?')
  const endSession = db.prepare<[string]>('DELETE FROM staff_sessions WHERE token_hash = ?')
  const endAll = db.prepare<[number]>('DELETE FROM staff_sessions WHERE staff_id = ?')
  // The strict `<` agrees with resolveStaff's idle test: a session seen exactly IDLE_MS ago is
  // kept by both.
  const prune = db.prepare<[number]>('DELETE FROM staff_sessions WHERE seen_at < ?')

  const reasons = db.prepare<[], ReviewReason>('SELECT id, text, sort FROM review_reasons ORDER BY sort, id')
  const addReason = db.prepare<[string, number]>('INSERT INTO review_reasons (text, sort) VALUES (?, ?) RETURNING id').pluck<number>()
  const dropReason = db.prepare<[number]>('DELETE FROM review_reasons WHERE id = ?')

  return {
    byName: (name: string) => byName.get(name),
    byId: (id: number) => byId.get(id),
    list: () => list.all(),
    insert: async (row: { name: string; role: Role; passwd_hash: string; create_time: string }) => (await insert.get(row))!,
    /** False when there is no such member or it was disabled already. */
    disable: async (id: number) => (await disable.run(id)).changes === 1,
    /** The new password; false when another change came first. Every session of the member ends. */
    setPassword: (id: number, hash: string, gen: number) => db.transaction(async () => {
      if ((await setPassword.run(hash, id, gen)).changes !== 1) return false
      // In the same transaction as the new hash, so neither is stored without the other.
      await endAll.run(id)
      return true
    }),
    offerTotp: async (id: number, secret: string) => (await offerTotp.run(secret, id)).changes === 1,
    confirmTotp: async (id: number, step: number) => (await confirmTotp.run(step, id)).changes === 1,
    /** Takes a code's step; false when it (or a later one) was taken already. */
    useStep: async (id: number, step: number) => (await useStep.run(step, id, step)).changes === 1,
    /** The authenticator forgotten, to be set up at the next login; false when none was set. */
    resetTotp: async (id: number) => (await resetTotp.run(id)).changes === 1,
    /** A secret kept in the clear replaced by its seal. */
    sealTotp: async (id: number, clear: string, sealed: string) => { await sealTotp.run(sealed, id, clear) },

    session: (hash: string) => session.get(hash),
    insertSession: (row: StaffSessionRow) => insertSession.run(row),
    seen: (hash: string, at: number) => seen.run(at, hash),
    // Stage and generation are written together, because resolveStaff compares this generation
    // with the member's.
    advance: (hash: string, stage: Stage, gen: number) => advance.run(stage, gen, hash),
    endSession: (hash: string) => endSession.run(hash),
    endAll: (id: number) => endAll.run(id),
    prune: (before: number) => prune.run(before),

    reasons: () => reasons.all(),
    addReason: async (text: string, sort: number) => (await addReason.get(text, sort))!,
    dropReason: async (id: number) => (await dropReason.run(id)).changes === 1,
  }
}
