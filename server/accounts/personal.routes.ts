/*
 * Read-only routes of the user centre: an account's summary with its amounts passed through yuan,
 * its unread message count, and the help content, which needs no session.
 */
import { text, type RouteTable } from '../http/dispatcher'
import { sessionAccount } from './session'
import { yuan } from '../money/amounts'

export const personalRoutes: RouteTable = {
  '/index/Personal/index': {
    session: 'required',
    owner: 'account_id',
    fields: { account_id: text(20) },
    handler: async ctx => {
      // The id is taken from the session, not from the submitted field.
      const s = await ctx.repos.accounts.summary(sessionAccount(ctx).id)
      // No summary for the id gives code 0 with no other fields.
      if (!s) return { code: 0 }
      return {
        code: 1, avatar: s.avatar, account: s.account, nickname: s.nickname,
        money: yuan(s.money_fen), income: yuan(s.income_fen), cash_count: yuan(s.cash_count_fen),
      }
    },
  },

  // A bare number.
  '/index/Personal/getUnreadMsg': {
    session: 'required',
    owner: 'account_id',
    fields: { account_id: text(20) },
    handler: async ctx => ctx.repos.messages.unreadCount(sessionAccount(ctx).id),
  },

  '/index/Personal/help': {
    session: 'none',
    handler: async ({ repos }) => repos.content.help(),
  },
}
