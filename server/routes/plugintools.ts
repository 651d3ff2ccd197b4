import { optional, text, type RouteTable } from '../dispatcher'
import { checkCode, PHONE, sendCode } from '../sms'
import { chinaDateTime } from '../time'

export const plugintoolsRoutes: RouteTable = {
  // A bare JSON text, China time.
  '/index/Plugintools/getServerDateTime': {
    session: 'none',
    handler: ctx => chinaDateTime(ctx.now()),
  },

  // With is_reg=register the code proves a number for a new account; without, for a phone change.
  '/index/plugintools/validate': {
    session: 'optional',
    fields: { tel: text(20), is_reg: optional(text(20)) },
    handler: ctx => {
      const { fields, repos, session } = ctx
      if (!PHONE.test(fields.tel)) return { code: 0 }
      if (fields.is_reg === 'register') {
        if (repos.accounts.byPhone(fields.tel)) return { code: -1 }
        return { code: sendCode(ctx, fields.tel, 'register', null) ? 1 : 0 }
      }
      const accountId = session.status === 'valid' ? session.accountId : null
      return { code: sendCode(ctx, fields.tel, 'change', accountId) ? 1 : 0 }
    },
  },

  '/index/plugintools/Check_validate': {
    session: 'none',
    fields: { tel: text(20), vercode: text(20) },
    handler: ctx => ({ code: checkCode(ctx, ctx.fields.tel, ctx.fields.vercode) }),
  },

  // A bare JSON text of markup; "" for a type we have no agreement of.
  '/index/Plugintools/getProtocol': {
    session: 'none',
    fields: { type: text(32) },
    handler: ({ fields, repos }) => repos.content.protocol(fields.type) ?? '',
  },
}
