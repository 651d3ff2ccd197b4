import { optional, text, type RouteTable } from '../http/dispatcher'
import { TOO_OFTEN } from '../http/limits'
import { sessionRefusal } from './session'
import { checkCode, mayLookUp, PHONE, proofCookie, sendCode } from './sms'
import { chinaDateTime } from '../lib/time'

export const plugintoolsRoutes: RouteTable = {
  // A bare JSON text, China time.
  '/index/Plugintools/getServerDateTime': {
    session: 'none',
    handler: ctx => chinaDateTime(ctx.now()),
  },

  // With is_reg=register the code proves a number for a new account; without, for a phone change of
  // the logged-in account, which needs its session.
  '/index/plugintools/validate': {
    session: 'optional',
    fields: { tel: text(20), is_reg: optional(text(20)) },
    handler: async ctx => {
      const { fields, repos, session } = ctx
      if (fields.is_reg !== 'register') {
        if (session.status !== 'valid') return sessionRefusal(session)
        if (!PHONE.test(fields.tel)) return { code: 0 }
        return { code: await sendCode(ctx, fields.tel, 'change', session.accountId) ? 1 : 0 }
      }
      if (!PHONE.test(fields.tel)) return { code: 0 }
      // Both -1 and 1 tell whether the number is registered, so every lookup counts.
      if (!await mayLookUp(ctx)) return TOO_OFTEN
      if (await repos.accounts.byPhone(fields.tel)) return { code: -1 }
      return { code: await sendCode(ctx, fields.tel, 'register', null) ? 1 : 0 }
    },
  },

  // A right code hands its proof to this client only, in a cookie the proven step must carry.
  '/index/plugintools/Check_validate': {
    session: 'none',
    fields: { tel: text(20), vercode: text(20) },
    handler: async ctx => {
      const { result, proof } = await checkCode(ctx, ctx.fields.tel, ctx.fields.vercode)
      if (proof) ctx.setCookie(proofCookie(proof))
      return { code: result }
    },
  },

  // A bare JSON text of markup; "" for a type we have no agreement of.
  '/index/Plugintools/getProtocol': {
    session: 'none',
    fields: { type: text(32) },
    handler: async ({ fields, repos }) => await repos.content.protocol(fields.type) ?? '',
  },
}
