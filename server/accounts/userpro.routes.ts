import { text, type ApiContext, type RouteTable } from '../http/dispatcher'
import { addressKey, BusyError, TOO_OFTEN } from '../http/limits'
import { hashDigest, verifyDigest, verifyNothing } from './passwords'
import type { Account } from './accounts.repo'
import type { Confirmation } from './sms.repo'
import { accessVerdict, disabledReason, issueSession, rotateSession, sessionAccount } from './session'
import { heldProof, mayLookUp, PHONE, proofCookie, sendCode } from './sms'
import { chinaDateTime } from '../lib/time'

const SHA1_HEX = /^[0-9a-fA-F]{40}$/
const ID = /^\d{1,18}$/
// Control and invisible formatting characters would make names that look alike but differ.
const HIDDEN_CHARS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u

/** Why a new account name is refused, or undefined when it is acceptable. */
export function nameRefusal(name: string): string | undefined {
  const length = [...name].length
  if (length < 1 || length > 32) return '用户名须为1至32个字符'
  if (name.trim() !== name) return '用户名首尾不能有空格'
  if (HIDDEN_CHARS.test(name)) return '用户名不能含有控制字符'
  return undefined
}

/**
 * The first reason to refuse a registration, or undefined. The proof comes before the number's
 * registration, so that this route cannot tell anyone which numbers are registered.
 */
async function registrationRefusal(ctx: ApiContext, account: string, confirmation: Confirmation): Promise<string | undefined> {
  const badName = nameRefusal(account)
  if (badName) return badName
  if (await ctx.repos.accounts.byName(account)) return '用户名已存在'
  if (!PHONE.test(confirmation.tel)) return '手机号不正确'
  if (!await heldProof(ctx, confirmation)) return '请先获取短信验证码并完成验证'
  if (await ctx.repos.accounts.byPhone(confirmation.tel)) return '手机号已经注册'
  return undefined
}

/** Checks the digest through the hashing gate; undefined when the server is too busy to check it. */
async function checkPassword({ limits }: ApiContext, account: Account | undefined, digest: string, known: boolean) {
  try {
    return await limits.hashing.run(() => account ? verifyDigest(digest, account.passwd_hash) : verifyNothing(digest), known)
  } catch (err) {
    if (err instanceof BusyError) return undefined
    throw err
  }
}

export const userproRoutes: RouteTable = {
  // Failed logins meet growing delays, per name and per address; a right password is never held back
  // by failures of others elsewhere once this address has logged in to the account.
  '/index/Userpro/login': {
    session: 'none',
    fields: { account: text(64), passwd: text(40, SHA1_HEX) },
    handler: async ctx => {
      const { fields, repos, config, limits, ip, now } = ctx
      const attempt = await limits.logins.begin(fields.account, ip, now())
      if (attempt.wait > 0) return { code: 0, msg: `登录失败次数过多，请${Math.ceil(attempt.wait / 1000)}秒后再试` }
      // The name is matched as typed: " demo" is not "demo".
      const account = await repos.accounts.byName(fields.account)
      const ok = await checkPassword(ctx, account, fields.passwd, await limits.logins.isKnown(fields.account, ip, now()))
      if (ok === undefined) {
        await attempt.cancel()
        return { code: 0, msg: '服务器繁忙，请稍后再试' }
      }
      if (!account || !ok) return { code: 0 }
      await attempt.succeed(now())
      if (account.disabled) return { code: 0, msg: disabledReason(account) }
      const chk = await issueSession(repos, account, now(), config)
      return { code: 1, uid: String(account.id), chk }
    },
  },

  // The name rule of register: a name it would refuse is not free either.
  '/index/Userpro/check_account': {
    session: 'none',
    fields: { account: text(256) },
    handler: async ({ fields, repos }) => {
      const badName = nameRefusal(fields.account)
      if (badName) return { code: 0, msg: badName }
      return { code: await repos.accounts.byName(fields.account) ? 0 : 1 }
    },
  },

  // Only a number proven by an SMS code for registration, within its 10 minutes and by this client
  // (the proof cookie of Check_validate), gets an account.
  '/index/Userpro/register': {
    session: 'none',
    fields: { account: text(256), passwd: text(40, SHA1_HEX), tel: text(20) },
    handler: async ctx => {
      const { fields, repos, config, now } = ctx
      const confirmation: Confirmation = { tel: fields.tel, purpose: 'register', account_id: null }
      const refusal = await registrationRefusal(ctx, fields.account, confirmation)
      if (refusal) return { code: 0, msg: refusal }
      const passwdHash = await hashDigest(fields.passwd)
      // Checked again: while we hashed, another request may have taken the name, the number or the proof.
      const answer = await repos.atomically(async () => {
        const late = await registrationRefusal(ctx, fields.account, confirmation)
        if (late) return { code: 0, msg: late }
        const id = await repos.accounts.insert({
          account: fields.account, phone: fields.tel, passwd_hash: passwdHash, city_id: null, create_time: chinaDateTime(now()),
        })
        await repos.sms.unconfirm(confirmation)
        const chk = await issueSession(repos, (await repos.accounts.byId(id))!, now(), config)
        return { code: 1, uid: String(id), chk }
      })
      if (answer.code === 1) ctx.setCookie(proofCookie(null))
      return answer
    },
  },

  // The same answer for an unknown account, a wrong number and an address that asked too often, so
  // none of them can be probed.
  '/index/userpro/find_passwd': {
    session: 'none',
    fields: { account: text(256), tel: text(20) },
    handler: async ctx => {
      if (!await mayLookUp(ctx)) return { code: 0 }
      const account = await ctx.repos.accounts.byName(ctx.fields.account)
      if (!account || account.phone === null || account.phone !== ctx.fields.tel) return { code: 0 }
      return { code: await sendCode(ctx, account.phone, 'reset', account.id) ? 1 : 0 }
    },
  },

  // Needs the account's number proven for a reset (find_passwd, then Check_validate) in the last
  // 10 minutes, by this client: the proof cookie, which a success spends. A proof serves a few tries.
  '/index/userpro/reSetPasswd': {
    session: 'none',
    fields: { account: text(256), passwd: text(40, SHA1_HEX) },
    handler: async ctx => {
      const { fields, repos, config, limits, ip, now } = ctx
      if (!await limits.resets.take(addressKey(ip), now())) return TOO_OFTEN
      const account = await repos.accounts.byName(fields.account)
      if (!account || account.phone === null) return { code: 0 }
      const confirmation: Confirmation = { tel: account.phone, purpose: 'reset', account_id: account.id }
      // Counted in the transaction that checks it, so tries at once cannot pass the proof's share together.
      const tried = await repos.atomically(async () => {
        const proof = await heldProof(ctx, confirmation)
        if (!proof || proof.tries >= config.resetTriesPerProof) return false
        await repos.sms.countTry(proof.id)
        return true
      })
      if (!tried) return { code: 0 }
      // The proof stays, so the user may try another password.
      if (await verifyDigest(fields.passwd, account.passwd_hash)) return { code: 3 }
      const passwdHash = await hashDigest(fields.passwd)
      const answer = await repos.atomically(async () => {
        if (!await heldProof(ctx, confirmation)) return { code: 0 }
        await repos.accounts.setPassword(account.id, passwdHash)
        await repos.sms.unconfirm(confirmation)
        return { code: 1 }
      })
      if (answer.code === 1) ctx.setCookie(proofCookie(null))
      return answer
    },
  },

  // The real name and phone, to prefill a sign-up.
  '/index/Userpro/reinfo': {
    session: 'required',
    owner: 'account_id',
    fields: { account_id: text(20) },
    handler: async ctx => {
      const contact = await ctx.repos.accounts.contact(sessionAccount(ctx).id)
      if (!contact) return { code: 0 }
      return { code: 1, name: contact.name, tel: contact.tel }
    },
  },

  '/index/Userpro/auto_login': {
    session: 'optional',
    fields: { id: text(20) },
    handler: async ({ fields, session, repos, config, now }) => {
      if (session.status === 'none' || fields.id !== String(session.accountId)) return { code: 0 }
      if (session.status === 'disabled') return { code: -1, msg: disabledReason(session.account) }
      if (session.status !== 'valid') return { code: -1 }
      const chk = await rotateSession(repos, session.tokenHash, session.account, now(), config.sessionDays)
      return { code: 1, uid: String(session.accountId), chk }
    },
  },

  '/index/Userpro/user_device': {
    session: 'required',
    owner: 'uid',
    fields: {
      uid: text(20, ID), token: text(256), clientid: text(256), model: text(128), app_version: text(32),
      os_name: text(32), os_version: text(64), uuid: text(128, /^\S+$/),
    },
    // The account's own row of the device; its pushes follow the push identity only when the report
    // carries that identity's token as well.
    handler: async ctx => {
      const { fields: f, repos, now } = ctx
      const accountId = sessionAccount(ctx).id
      await repos.atomically(async () => {
        await repos.devices.record({
          uuid: f.uuid, account_id: accountId, token: f.token, clientid: f.clientid, model: f.model,
          app_version: f.app_version, os_name: f.os_name, os_version: f.os_version, update_time: now(),
        })
        await repos.push.bind(f.clientid, f.token, accountId, ctx.config.pushClientsPerAccount)
      })
      return { code: 1 }
    },
  },

  // The session travels in the cookies only; the syscode tells the client why it is refused.
  '/index/Userpro/checkPermissions': {
    session: 'optional',
    handler: ({ session }) => {
      const verdict = accessVerdict(session)
      if (!verdict) return { code: 1 }
      // Only "other" has a message the client shows.
      return verdict.syscode === 'other' ? { code: 0, ...verdict } : { code: 0, syscode: verdict.syscode }
    },
  },
}
