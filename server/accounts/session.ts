import { randomBytes } from 'node:crypto'
import type { Account } from './accounts.repo'
import type { Repos } from '../repos'
import { sha256Hex } from './passwords'
import { DAY_MS } from '../lib/time'
import { ApiError } from '../http/errors'
import type { ApiContext, ApiRoute } from '../http/dispatcher'

// Ended sessions are kept this long, so a late check can still say "timed out" rather than "forged".
const KEEP_ENDED_MS = 30 * DAY_MS

export type SessionState =
  /** No chk/uid cookie, a token we never issued, or a uid cookie that is not the session's account. */
  | { status: 'none' }
  | { status: 'expired' | 'wrongpwd' | 'disabled' | 'valid'; accountId: number; account: Account; tokenHash: string }

/** What the access check tells the client of a session that is not valid. */
export interface AccessVerdict {
  syscode: 'illegal' | 'timeout' | 'wrongpwd' | 'other'
  msg: string
}

export function accessVerdict(session: SessionState): AccessVerdict | undefined {
  switch (session.status) {
    case 'valid': return undefined
    case 'none': return { syscode: 'illegal', msg: '非法请求' }
    case 'expired': return { syscode: 'timeout', msg: '登陆超时，请重新登陆' }
    case 'wrongpwd': return { syscode: 'wrongpwd', msg: '用户名或密码错误' }
    case 'disabled': return { syscode: 'other', msg: disabledReason(session.account) }
  }
}

export const disabledReason = (account: Account) => account.disabled_reason || '账号已被停用'

/**
 * The answer of a route that needs a valid session and was called without one: code -2 with the
 * access check's syscode, so the client's access check is the one place that tells the user.
 */
export function sessionRefusal(session: SessionState): ({ code: -2 } & AccessVerdict) | undefined {
  const verdict = accessVerdict(session)
  return verdict && { code: -2, ...verdict }
}

export async function resolveSession(repos: Repos, cookies: Map<string, string>, now: number): Promise<SessionState> {
  const chk = cookies.get('chk')
  const uid = cookies.get('uid')
  if (!chk || !uid) return { status: 'none' }
  const tokenHash = sha256Hex(chk)
  const row = await repos.sessions.byHash(tokenHash)
  if (!row || String(row.account_id) !== uid) return { status: 'none' }
  const account = await repos.accounts.byId(row.account_id)
  if (!account) return { status: 'none' }
  const base = { accountId: account.id, account, tokenHash }
  if (row.expires_at <= now) return { status: 'expired', ...base }
  if (row.passwd_gen < account.passwd_gen) return { status: 'wrongpwd', ...base }
  if (account.disabled) return { status: 'disabled', ...base }
  return { status: 'valid', ...base }
}

function newSession(account: Account, now: number, days: number) {
  const token = randomBytes(32).toString('hex')
  return {
    token,
    row: {
      token_hash: sha256Hex(token),
      account_id: account.id,
      passwd_gen: account.passwd_gen,
      created_at: now,
      expires_at: now + days * DAY_MS,
    },
  }
}

export interface SessionLimits {
  sessionDays: number
  /** Sessions kept per account, the new one included; the oldest go first. */
  sessionsPerAccount: number
}

/** A fresh session for a login; the client keeps the token, we keep its hash. */
export async function issueSession(repos: Repos, account: Account, now: number, limits: SessionLimits): Promise<string> {
  const { token, row } = newSession(account, now, limits.sessionDays)
  await repos.atomically(async () => {
    await repos.sessions.prune(account.id, now - KEEP_ENDED_MS)
    await repos.sessions.keepNewest(account.id, limits.sessionsPerAccount - 1)
    await repos.sessions.insert(row)
  })
  return token
}

/** Swaps a valid session for a new one with a new expiry; the old token stops working. */
export async function rotateSession(repos: Repos, oldHash: string, account: Account, now: number, days: number): Promise<string> {
  const { token, row } = newSession(account, now, days)
  await repos.sessions.replace(oldHash, row)
  return token
}

/** A session's refusal, answered as it is (HTTP 200), so that the client reads it as an answer. */
const refused = (session: SessionState) => {
  const refusal = sessionRefusal(session)
  return refusal && new ApiError(200, { ...refusal })
}

/** The account behind a route that requires a session. */
export function sessionAccount(ctx: ApiContext): Account {
  if (ctx.session.status !== 'valid') throw refused(ctx.session)!
  return ctx.session.account
}

/** The app's session for a request, resolved for every route that looks at it, enforced where required. */
export async function appDomain(repos: Repos, route: ApiRoute, cookies: Map<string, string>, now: number) {
  const session: SessionState = route.session === 'none' ? { status: 'none' } : await resolveSession(repos, cookies, now)
  if (route.session === 'required') {
    const refusal = refused(session)
    if (refusal) throw refusal
  }
  return { repos, session }
}

/** Whether the request's session is the account `account` names. */
export const ownsAccount = ({ session }: { session: SessionState }, account: string) =>
  session.status === 'valid' && account === String(session.accountId)
