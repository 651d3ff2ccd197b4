import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { ServerConfig } from '../http/config'
import type { DB } from '../db/open'
import { addressKey, type Limits } from '../http/limits'
import type { Repos } from '../repos'
import { smsRepo, type Confirmation, type Proof, type SmsPurpose } from './sms.repo'
import { sha256Hex } from './passwords'

export const PHONE = /^1[34578]\d{9}$/
export const CODE_VALID_MS = 5 * 60_000
export const RESEND_MS = 60_000
export const CONFIRMATION_VALID_MS = 10 * 60_000
export const WRONG_TRIES = 5

/** The cookie that carries the proof of a confirmed code back to the step it was confirmed for. */
export const PROOF_COOKIE = 'sms_proof'

export type CheckResult = 0 | 1 | 2

interface SmsContext {
  repos: Repos
  config: ServerConfig
  limits: Limits
  ip: string
  now: () => number
}

// Salted with the number, so one code sent to two numbers does not hash alike.
const codeHash = (tel: string, code: string) => sha256Hex(`${tel}:${code}`)

const smsText = (code: string) => `您的验证码是${code}，5分钟内有效。`

/** Hands a text to the SMS gateway: here the development outbox; `echo` shows it once it is committed. */
async function send({ repos, config, now }: SmsContext, tel: string, text: string): Promise<() => void> {
  await repos.sms.record(tel, text, now())
  return () => { if (config.smsEcho) process.stdout.write(`[短信] ${tel} ${text}\n`) }
}

/** Whether the number was sent a code for this purpose too recently for another one. */
async function tooSoon({ repos, now }: SmsContext, tel: string, purpose: SmsPurpose): Promise<boolean> {
  const last = await repos.sms.latestOf(tel, purpose)
  return last !== undefined && now() - last.created_at < RESEND_MS
}

/**
 * Sends a fresh code unless the number had one for that purpose within the last minute, or the
 * client's address or the gateway as a whole has sent its hourly share; true when sent.
 */
export async function sendCode(ctx: SmsContext, tel: string, purpose: SmsPurpose, accountId: number | null): Promise<boolean> {
  // One transaction from the check to the sending, so two requests at once cannot both pass the check.
  const echo = await ctx.repos.atomically(async () => {
    if (await tooSoon(ctx, tel, purpose)) return undefined
    const at = ctx.now()
    if (!await ctx.limits.smsPerAddress.take(addressKey(ctx.ip), at) || !await ctx.limits.smsOverall.take('', at)) return undefined
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    await ctx.repos.sms.issue({
      tel, purpose, account_id: accountId, code_hash: codeHash(tel, code), created_at: at, expires_at: at + CODE_VALID_MS,
    })
    return send(ctx, tel, smsText(code))
  })
  echo?.()
  return echo !== undefined
}

/** Whether this client may still ask whether a number or name is registered (hourly share per address). */
export async function mayLookUp({ limits, ip, now }: SmsContext): Promise<boolean> {
  return limits.lookups.take(addressKey(ip), now())
}

export interface CheckOutcome {
  result: CheckResult
  /** For a right code: the one-time token that proves it, for the client that sent the code only. */
  proof?: string
}

/**
 * 1 right (the number is then proven for the code's purpose, to the holder of `proof`), 0 wrong,
 * 2 when the number has no code left that may be used (expired, used, replaced or tried too often).
 * Codes of different purposes live side by side, so one never voids another.
 */
export async function checkCode({ repos, now }: SmsContext, tel: string, vercode: string): Promise<CheckOutcome> {
  const at = now()
  const hash = Buffer.from(codeHash(tel, vercode), 'hex')
  // One transaction, so a code is spent once and its wrong tries all count, however many checks come at once.
  return repos.atomically(async (): Promise<CheckOutcome> => {
    const live = await repos.sms.live(tel, at)
    if (live.length === 0) return { result: await repos.sms.latest(tel) ? 2 : 0 }
    const row = live.find(code => timingSafeEqual(hash, Buffer.from(code.code_hash, 'hex')))
    if (!row) {
      for (const code of live) await repos.sms.wrongTry(code.id, WRONG_TRIES)
      return { result: 0 }
    }
    const proof = randomBytes(32).toString('hex')
    await repos.sms.spend(row.id)
    await repos.sms.confirm({ tel, purpose: row.purpose, account_id: row.account_id }, sha256Hex(proof), at, at + CONFIRMATION_VALID_MS)
    return { result: 1, proof }
  })
}

/** The Set-Cookie text that hands a proof to the client; null clears it. HttpOnly: no script of any page reads it. */
export function proofCookie(proof: string | null): string {
  const age = proof === null ? 0 : CONFIRMATION_VALID_MS / 1000
  return `${PROOF_COOKIE}=${proof ?? ''}; Path=/; Max-Age=${age}; HttpOnly; SameSite=Strict`
}

/** The live confirmation the request's proof cookie belongs to, if any. */
export async function heldProof(
  { repos, now, cookies }: SmsContext & { cookies: Map<string, string> }, confirmation: Confirmation,
): Promise<Proof | undefined> {
  const proof = cookies.get(PROOF_COOKIE)
  if (!proof || !/^[0-9a-f]{64}$/.test(proof)) return undefined
  return repos.sms.proof(confirmation, sha256Hex(proof), now())
}

/** The code last sent to a number, read from the development outbox (tests and browser flows). */
export async function latestSmsCode(db: DB, tel: string): Promise<string | undefined> {
  return (await smsRepo(db).lastText(tel))?.match(/\d{6}/)?.[0]
}
