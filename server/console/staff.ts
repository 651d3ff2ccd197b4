import { randomBytes, randomInt } from 'node:crypto'
import type { Repos } from '../repos'
import { hashDigest, sha1Hex, sha256Hex } from '../accounts/passwords'
import { record, type Actor } from '../audit/audit'
import { chinaDateTime } from '../lib/time'
import { ROLES, type Role, type Staff, type Stage } from './staff.repo'

// Staff members: made by the operator's command (the first admin) or by an admin in the console, each with a
// first password to change at the first login; admin and finance also owe a one-time code at every login.

export const ROLE_NAMES: Record<Role, string> = { reviewer: '审核员', finance: '财务', fleet: '运维', admin: '管理员' }

/** Roles whose logins need the second factor. */
export const needsTotp = (role: Role) => role === 'admin' || role === 'finance'

export const isRole = (value: string): value is Role => (ROLES as readonly string[]).includes(value)

/** A staff name: letters, digits, dot, dash, underscore; 2 to 32 of them. */
export const STAFF_NAME = /^[A-Za-z0-9._-]{2,32}$/

/** Console sessions end after this long without a request. */
export const IDLE_MS = 30 * 60_000

/** The console's own cookie: HttpOnly, SameSite=Strict, only under /console. */
export const STAFF_COOKIE = 'sabrelin_staff'

// No 0/O or 1/l/I: a first password is read off a terminal and typed in.
const PASSWORD_LETTERS = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function firstPassword(): string {
  return Array.from({ length: 12 }, () => PASSWORD_LETTERS[randomInt(PASSWORD_LETTERS.length)]).join('')
}

/** The stage a login reaches once its password is right. */
export const stageAfterPassword = (staff: Staff): Stage => (staff.must_change ? 'password' : needsTotp(staff.role) ? 'totp' : 'full')

export type AddOutcome = { ok: true; password: string } | { refusal: string }

/** A new member with a first password, which the caller shows once; only its hash is kept. */
export async function addStaff(repos: Repos, name: string, role: string, actor: Actor, now: number): Promise<AddOutcome> {
  if (!STAFF_NAME.test(name)) return { refusal: '用户名须为2至32位字母、数字或 . _ -' }
  if (!isRole(role)) return { refusal: `角色须为 ${ROLES.join('、')} 之一` }
  const password = firstPassword()
  const hash = await hashDigest(sha1Hex(password))
  return repos.atomically(async (): Promise<AddOutcome> => {
    if (await repos.staff.byName(name)) return { refusal: `用户 ${name} 已存在` }
    const id = await repos.staff.insert({ name, role, passwd_hash: hash, create_time: chinaDateTime(now) })
    await record(repos, actor, now, { action: 'staff.add', kind: 'staff', id, name, after: { role } })
    return { ok: true, password }
  })
}

/** Disables the member and ends its sessions; false when there is no such member or it is disabled already. */
export async function disableStaff(repos: Repos, name: string, reason: string, actor: Actor, now: number): Promise<boolean> {
  return repos.atomically(async () => {
    const staff = await repos.staff.byName(name)
    if (!staff || !await repos.staff.disable(staff.id)) return false
    await repos.staff.endAll(staff.id)
    await record(repos, actor, now, { action: 'staff.disable', kind: 'staff', id: staff.id, name, before: { disabled: false }, after: { disabled: true }, reason })
    return true
  })
}

/**
 * Forgets the member's authenticator (a lost phone, or a secret sealed under a secrets key since changed) and
 * ends its sessions: the next login sets one up again. False when there is no such member or none was set.
 */
export async function resetStaffTotp(repos: Repos, name: string, reason: string, actor: Actor, now: number): Promise<boolean> {
  return repos.atomically(async () => {
    const staff = await repos.staff.byName(name)
    if (!staff || !await repos.staff.resetTotp(staff.id)) return false
    await repos.staff.endAll(staff.id)
    await record(repos, actor, now, { action: 'staff.totp-reset', kind: 'staff', id: staff.id, name, before: { totp: staff.totp_secret !== null }, after: { totp: false }, reason })
    return true
  })
}

export interface StaffSession {
  staff: Staff
  tokenHash: string
  stage: Stage
}

export type StaffState = { status: 'none' | 'expired' | 'disabled' } | ({ status: 'valid' } & StaffSession)

/** The session behind the console's cookie; a valid one counts as seen now. */
export async function resolveStaff(repos: Repos, cookies: Map<string, string>, now: number): Promise<StaffState> {
  const token = cookies.get(STAFF_COOKIE)
  if (!token || !/^[0-9a-f]{64}$/.test(token)) return { status: 'none' }
  const tokenHash = sha256Hex(token)
  const row = await repos.staff.session(tokenHash)
  if (!row) return { status: 'none' }
  const staff = await repos.staff.byId(row.staff_id)
  if (!staff || row.passwd_gen !== staff.passwd_gen) return { status: 'none' }
  if (staff.disabled) return { status: 'disabled' }
  if (now - row.seen_at > IDLE_MS) {
    await repos.staff.endSession(tokenHash)
    return { status: 'expired' }
  }
  await repos.staff.seen(tokenHash, now)
  return { status: 'valid', staff, tokenHash, stage: row.stage }
}

/** Whether a session is still whole and its member enabled, without counting it as seen (an open event stream is no activity). */
export async function staffSessionHolds(repos: Repos, tokenHash: string, now: number): Promise<boolean> {
  const row = await repos.staff.session(tokenHash)
  if (!row || now - row.seen_at > IDLE_MS) return false
  const staff = await repos.staff.byId(row.staff_id)
  return staff !== undefined && !staff.disabled && row.passwd_gen === staff.passwd_gen
}

/** A new session at `stage`, and the cookie that carries it (`secure` when the request came over https). */
export async function openStaffSession(repos: Repos, staff: Staff, stage: Stage, now: number, secure = false): Promise<string> {
  const token = randomBytes(32).toString('hex')
  await repos.atomically(async () => {
    await repos.staff.prune(now - IDLE_MS)
    await repos.staff.insertSession({ token_hash: sha256Hex(token), staff_id: staff.id, passwd_gen: staff.passwd_gen, stage, created_at: now, seen_at: now })
  })
  return staffCookie(token, secure)
}

// Secure only over https: plain-http local use would otherwise never get its cookie back.
const flags = (secure: boolean) => `Path=/console; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`
export const staffCookie = (token: string, secure = false) => `${STAFF_COOKIE}=${token}; ${flags(secure)}`
export const clearedStaffCookie = (secure = false) => `${STAFF_COOKIE}=; ${flags(secure)}; Max-Age=0`
