import { sessionAccount, text, type ApiContext, type RouteTable } from '../dispatcher'
import { hashDigest, verifyDigest, verifyNothing } from '../passwords'
import type { Confirmation } from '../repositories/sms'
import { issueSession, rotateSession } from '../session'
import { isConfirmed, PHONE, sendCode } from '../sms'
import { chinaDateTime } from '../time'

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

/** The first reason to refuse a registration, or undefined. */
function registrationRefusal({ repos, now }: ApiContext, account: string, proof: Confirmation): string | undefined {
  const badName = nameRefusal(account)
  if (badName) return badName
  if (repos.accounts.byName(account)) return '用户名已存在'
  if (!PHONE.test(proof.tel)) return '手机号不正确'
  if (repos.accounts.byPhone(proof.tel)) return '手机号已经注册'
  if (!repos.sms.isConfirmed(proof, now())) return '请先获取短信验证码并完成验证'
  return undefined
}

export const userproRoutes: RouteTable = {
  '/index/Userpro/login': {
    session: 'none',
    fields: { account: text(64), passwd: text(40, SHA1_HEX) },
    handler: async ({ fields, repos, config, now }) => {
      // The name is matched as typed: " demo" is not "demo".
      const account = repos.accounts.byName(fields.account)
      const ok = account ? await verifyDigest(fields.passwd, account.passwd_hash) : await verifyNothing(fields.passwd)
      if (!account || !ok) return { code: 0 }
      const chk = issueSession(repos, account, now(), config.sessionDays)
      return { code: 1, uid: String(account.id), chk }
    },
  },

  '/index/Userpro/check_account': {
    session: 'none',
    fields: { account: text(256) },
    handler: ({ fields, repos }) => ({ code: repos.accounts.byName(fields.account) ? 0 : 1 }),
  },

  // Only a number proven by an SMS code for registration, within its 10 minutes, gets an account.
  '/index/Userpro/register': {
    session: 'none',
    fields: { account: text(256), passwd: text(40, SHA1_HEX), tel: text(20) },
    handler: async ctx => {
      const { fields, repos, config, now } = ctx
      const proof: Confirmation = { tel: fields.tel, purpose: 'register', account_id: null }
      const refusal = registrationRefusal(ctx, fields.account, proof)
      if (refusal) return { code: 0, msg: refusal }
      const passwdHash = await hashDigest(fields.passwd)
      // Checked again: while we hashed, another request may have taken the name, the number or the proof.
      return repos.atomically(() => {
        const late = registrationRefusal(ctx, fields.account, proof)
        if (late) return { code: 0, msg: late }
        const id = repos.accounts.insert({
          account: fields.account, phone: fields.tel, passwd_hash: passwdHash, city_id: null, create_time: chinaDateTime(now()),
        })
        repos.sms.unconfirm(proof)
        const chk = issueSession(repos, repos.accounts.byId(id)!, now(), config.sessionDays)
        return { code: 1, uid: String(id), chk }
      })
    },
  },

  // The same answer for an unknown account and a wrong number, so neither can be probed.
  '/index/userpro/find_passwd': {
    session: 'none',
    fields: { account: text(256), tel: text(20) },
    handler: ctx => {
      const account = ctx.repos.accounts.byName(ctx.fields.account)
      if (!account || account.phone === null || account.phone !== ctx.fields.tel) return { code: 0 }
      return { code: sendCode(ctx, account.phone, 'reset', account.id) ? 1 : 0 }
    },
  },

  // Needs the account's number proven for a reset (find_passwd, then Check_validate) in the last 10 minutes.
  '/index/userpro/reSetPasswd': {
    session: 'none',
    fields: { account: text(256), passwd: text(40, SHA1_HEX) },
    handler: async ctx => {
      const { fields, repos } = ctx
      const account = repos.accounts.byName(fields.account)
      if (!account || account.phone === null) return { code: 0 }
      const proof: Confirmation = { tel: account.phone, purpose: 'reset', account_id: account.id }
      if (!isConfirmed(ctx, proof)) return { code: 0 }
      // The proof stays, so the user may try another password.
      if (await verifyDigest(fields.passwd, account.passwd_hash)) return { code: 3 }
      const passwdHash = await hashDigest(fields.passwd)
      return repos.atomically(() => {
        if (!isConfirmed(ctx, proof)) return { code: 0 }
        repos.accounts.setPassword(account.id, passwdHash)
        repos.sms.unconfirm(proof)
        return { code: 1 }
      })
    },
  },

  // The real name and phone, to prefill a sign-up.
  '/index/Userpro/reinfo': {
    session: 'required',
    owner: 'account_id',
    fields: { account_id: text(20) },
    handler: ctx => {
      const contact = ctx.repos.accounts.contact(sessionAccount(ctx).id)
      if (!contact) return { code: 0 }
      return { code: 1, name: contact.name, tel: contact.tel }
    },
  },

  '/index/Userpro/auto_login': {
    session: 'optional',
    fields: { id: text(20) },
    handler: ({ fields, session, repos, config, now }) => {
      if (session.status === 'none' || fields.id !== String(session.accountId)) return { code: 0 }
      if (session.status !== 'valid') return { code: -1 }
      const chk = rotateSession(repos, session.tokenHash, session.account, now(), config.sessionDays)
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
    handler: ctx => {
      const { fields: f, repos, now } = ctx
      repos.devices.record({
        uuid: f.uuid, account_id: sessionAccount(ctx).id, token: f.token, clientid: f.clientid, model: f.model,
        app_version: f.app_version, os_name: f.os_name, os_version: f.os_version, update_time: now(),
      })
      return { code: 1 }
    },
  },

  // The session travels in the cookies only; the syscode tells the client why it is refused.
  '/index/Userpro/checkPermissions': {
    session: 'optional',
    handler: ({ session }) => {
      switch (session.status) {
        case 'none': return { code: 0, syscode: 'illegal' }
        case 'expired': return { code: 0, syscode: 'timeout' }
        case 'wrongpwd': return { code: 0, syscode: 'wrongpwd' }
        case 'valid':
          if (session.account.disabled) return { code: 0, syscode: 'other', msg: session.account.disabled_reason || '账号已被停用' }
          return { code: 1 }
      }
    },
  },
}
