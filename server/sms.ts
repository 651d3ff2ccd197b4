import { randomInt, timingSafeEqual } from 'node:crypto'
import type { ServerConfig } from './config'
import type { DB } from './db/open'
import type { Repos } from './repositories'
import { smsRepo, type Confirmation, type SmsPurpose } from './repositories/sms'
import { sha256Hex } from './passwords'

export const PHONE = /^1[34578]\d{9}$/
export const CODE_VALID_MS = 5 * 60_000
export const RESEND_MS = 60_000
export const CONFIRMATION_VALID_MS = 10 * 60_000
export const WRONG_TRIES = 5

export type CheckResult = 0 | 1 | 2

interface SmsContext {
  repos: Repos
  config: ServerConfig
  now: () => number
}

// Salted with the number, so one code sent to two numbers does not hash alike.
const codeHash = (tel: string, code: string) => sha256Hex(`${tel}:${code}`)

const smsText = (code: string) => `您的验证码是${code}，5分钟内有效。`

/** Hands a text to the SMS gateway: here the development outbox, and the console when asked to. */
function send({ repos, config, now }: SmsContext, tel: string, text: string) {
  repos.sms.record(tel, text, now())
  if (config.smsEcho) process.stdout.write(`[短信] ${tel} ${text}\n`)
}

/** Whether the number was sent a code too recently for another one. */
export function tooSoon({ repos, now }: SmsContext, tel: string): boolean {
  const last = repos.sms.latest(tel)
  return last !== undefined && now() - last.created_at < RESEND_MS
}

/** Sends a fresh code unless the number had one within the last minute; true when sent. */
export function sendCode(ctx: SmsContext, tel: string, purpose: SmsPurpose, accountId: number | null): boolean {
  if (tooSoon(ctx, tel)) return false
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const at = ctx.now()
  ctx.repos.sms.issue({
    tel, purpose, account_id: accountId, code_hash: codeHash(tel, code), created_at: at, expires_at: at + CODE_VALID_MS,
  })
  send(ctx, tel, smsText(code))
  return true
}

/**
 * 1 right (the number is then proven for the code's purpose), 0 wrong, 2 when the number's code
 * has expired, was used, was replaced or has had too many wrong tries.
 */
export function checkCode({ repos, now }: SmsContext, tel: string, vercode: string): CheckResult {
  const row = repos.sms.latest(tel)
  if (!row) return 0
  const at = now()
  if (row.spent || at >= row.expires_at) return 2
  const right = timingSafeEqual(Buffer.from(codeHash(tel, vercode), 'hex'), Buffer.from(row.code_hash, 'hex'))
  if (!right) {
    repos.sms.wrongTry(row.id, WRONG_TRIES)
    return 0
  }
  repos.atomically(() => {
    repos.sms.spend(row.id)
    repos.sms.confirm({ tel, purpose: row.purpose, account_id: row.account_id }, at, at + CONFIRMATION_VALID_MS)
  })
  return 1
}

export function isConfirmed({ repos, now }: SmsContext, confirmation: Confirmation): boolean {
  return repos.sms.isConfirmed(confirmation, now())
}

/** The code last sent to a number, read from the development outbox (tests and browser flows). */
export function latestSmsCode(db: DB, tel: string): string | undefined {
  return smsRepo(db).lastText(tel)?.match(/\d{6}/)?.[0]
}
