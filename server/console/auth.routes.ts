import QRCode from 'qrcode'
import { text } from '../http/dispatcher'
import { BusyError } from '../http/limits'
import { hashDigest, verifyDigest, verifyNothing } from '../accounts/passwords'
import { record } from '../audit/audit'
import { ALL_ROLES, type ConsoleContext, type ConsoleTable } from './console'
import { clearedStaffCookie, needsTotp, openStaffSession, ROLE_NAMES, stageAfterPassword, type StaffSession } from './staff'
import type { Staff, Stage } from './staff.repo'
import { matchingStep, newSecret, otpauthAddress } from './totp'
import { isSealed, seal, unseal } from '../lib/sealed'

// Logging in to the console: the password (the first one changed before anything else), then for admin and
// finance a one-time code, its secret set up at the first login.

const SHA1_HEX = /^[0-9a-fA-F]{40}$/
const CODE = /^\d{6}$/

const whoAmI = (staff: Staff, stage: Stage) => ({
  code: 1, name: staff.name, role: staff.role, role_name: ROLE_NAMES[staff.role], stage, totp_set: staff.totp_secret !== null,
})

/** Checks the digest through the hashing gate; undefined when the server is too busy to check it. */
async function passwordRight(ctx: ConsoleContext, staff: Staff | undefined, digest: string): Promise<boolean | undefined> {
  try {
    return await ctx.limits.hashing.run(() => staff ? verifyDigest(digest, staff.passwd_hash) : verifyNothing(digest), false)
  } catch (err) {
    if (err instanceof BusyError) return undefined
    throw err
  }
}

/** The session at a login step; a whole login, or none, is refused. */
function atStage(ctx: ConsoleContext, stage: Stage): StaffSession | { code: 0; msg: string } {
  if (!ctx.staff) return { code: 0, msg: '请先登录' }
  if (ctx.staff.stage !== stage) return { code: 0, msg: '当前不需要这一步' }
  return ctx.staff
}

export const authRoutes: ConsoleTable = {
  '/auth/login': {
    session: 'none', roles: ALL_ROLES,
    fields: { name: text(64), passwd: text(40, SHA1_HEX) },
    handler: async ctx => {
      const { fields, repos, limits, ip, now } = ctx
      const attempt = await limits.staffLogins.begin(fields.name, ip, now())
      if (attempt.wait > 0) return { code: 0, msg: `登录失败次数过多，请${Math.ceil(attempt.wait / 1000)}秒后再试` }
      const staff = await repos.staff.byName(fields.name)
      const ok = await passwordRight(ctx, staff, fields.passwd)
      if (ok === undefined) {
        await attempt.cancel()
        return { code: 0, msg: '服务器繁忙，请稍后再试' }
      }
      if (!staff || !ok) return { code: 0, msg: '用户名或密码错误' }
      await attempt.succeed(now())
      if (staff.disabled) return { code: 0, msg: '账号已停用' }
      const stage = stageAfterPassword(staff)
      ctx.setCookie(await openStaffSession(repos, staff, stage, now(), ctx.secure))
      return whoAmI(staff, stage)
    },
  },

  '/auth/me': {
    session: 'optional', roles: ALL_ROLES,
    handler: async ctx => (ctx.staff ? whoAmI(ctx.staff.staff, ctx.staff.stage) : { code: 0, msg: '请先登录' }),
  },

  '/auth/logout': {
    session: 'optional', roles: ALL_ROLES,
    handler: async ctx => {
      if (ctx.staff) await ctx.repos.staff.endSession(ctx.staff.tokenHash)
      ctx.setCookie(clearedStaffCookie(ctx.secure))
      return { code: 1 }
    },
  },

  // The first password (or any, later, with the whole login) for a new one of the member's choosing.
  '/auth/password': {
    session: 'optional', roles: ALL_ROLES,
    fields: { old: text(40, SHA1_HEX), passwd: text(40, SHA1_HEX) },
    handler: async ctx => {
      const { fields, repos, now } = ctx
      const session = ctx.staff
      if (!session || (session.stage !== 'password' && session.stage !== 'full')) return { code: 0, msg: '请先登录' }
      if (fields.old.toLowerCase() === fields.passwd.toLowerCase()) return { code: 0, msg: '新密码不能与原密码相同' }
      const staff = session.staff
      const ok = await passwordRight(ctx, staff, fields.old)
      if (ok === undefined) return { code: 0, msg: '服务器繁忙，请稍后再试' }
      if (!ok) return { code: 0, msg: '原密码错误' }
      const hash = await hashDigest(fields.passwd)
      const changed = await repos.atomically(async () => {
        if (!await repos.staff.setPassword(staff.id, hash, staff.passwd_gen)) return false
        await record(repos, ctx.actor, now(), { action: 'staff.password', kind: 'staff', id: staff.id, name: staff.name })
        return true
      })
      if (!changed) return { code: 0, msg: '密码已被修改，请重新登录' }
      // every session ended with the old password; this one goes on at its next step
      const fresh = (await repos.staff.byId(staff.id))!
      const stage: Stage = session.stage === 'full' ? 'full' : needsTotp(fresh.role) ? 'totp' : 'full'
      ctx.setCookie(await openStaffSession(repos, fresh, stage, now(), ctx.secure))
      return whoAmI(fresh, stage)
    },
  },

  // A secret offered for the authenticator app, until a code of it is confirmed; a set secret is never shown again.
  '/auth/totp-setup': {
    session: 'optional', roles: ALL_ROLES,
    handler: async ctx => {
      const session = atStage(ctx, 'totp')
      if ('code' in session) return session
      if (session.staff.totp_secret !== null) return { code: 0, msg: '已设置动态口令' }
      const secret = newSecret()
      // kept sealed: shown this once, read back only to check a code
      if (!await ctx.repos.staff.offerTotp(session.staff.id, seal(ctx.config.secretsKey, secret))) return { code: 0, msg: '已设置动态口令' }
      const uri = otpauthAddress(secret, session.staff.name)
      return { code: 1, secret, uri, qr: await QRCode.toDataURL(uri, { errorCorrectionLevel: 'M', margin: 2, scale: 5 }) }
    },
  },

  // The one-time code: it confirms a secret being set up, or is the second factor of this login. Wrong codes
  // meet the login's delays; a code is taken once.
  '/auth/totp': {
    session: 'optional', roles: ALL_ROLES,
    fields: { code: text(6, CODE) },
    handler: async ctx => {
      const { repos, limits, ip, now } = ctx
      const session = atStage(ctx, 'totp')
      if ('code' in session) return session
      const staff = (await repos.staff.byId(session.staff.id))!
      const attempt = await limits.staffLogins.begin(`totp:${staff.name}`, ip, now())
      if (attempt.wait > 0) return { code: 0, msg: `错误次数过多，请${Math.ceil(attempt.wait / 1000)}秒后再试` }
      const kept = staff.totp_secret ?? staff.totp_pending
      let secret: string | null
      try {
        secret = kept === null ? null : unseal(ctx.config.secretsKey, kept)
      } catch {
        // sealed under another secrets key (docs/settings.md, SABRELIN_SECRETS_KEY)
        return { code: 0, msg: '动态口令无法校验，请联系管理员' }
      }
      const step = secret === null ? undefined : matchingStep(secret, ctx.fields.code, now())
      if (step === undefined) return { code: 0, msg: secret === null ? '请先设置动态口令' : '动态口令错误' }
      const taken = await repos.atomically(async () => {
        if (staff.totp_secret === null) {
          if (!await repos.staff.confirmTotp(staff.id, step)) return false
          await record(repos, ctx.actor, now(), { action: 'staff.totp', kind: 'staff', id: staff.id, name: staff.name, after: { totp: true } })
        } else if (!await repos.staff.useStep(staff.id, step)) {
          return false
        } else if (!isSealed(kept!)) {
          // kept in the clear before secrets were sealed
          await repos.staff.sealTotp(staff.id, kept!, seal(ctx.config.secretsKey, secret!))
        }
        await repos.staff.advance(session.tokenHash, 'full', staff.passwd_gen)
        return true
      })
      if (!taken) return { code: 0, msg: '动态口令已使用，请等待下一个' }
      await attempt.succeed(now())
      return whoAmI(staff, 'full')
    },
  },
}

