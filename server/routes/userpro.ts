import { sessionAccount, text, type RouteTable } from '../dispatcher'
import { verifyDigest, verifyNothing } from '../passwords'
import { issueSession, rotateSession } from '../session'

const SHA1_HEX = /^[0-9a-fA-F]{40}$/
const ID = /^\d{1,18}$/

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
