/*
 * Answers the unread message count for the session's account, which `owner` ties to the posted
 * account_id.
 */
import { sessionAccount, text, type RouteTable } from '../dispatcher'

export const personalRoutes: RouteTable = {
  // A bare number.
  '/index/Personal/getUnreadMsg': {
    session: 'required',
    owner: 'account_id',
    fields: { account_id: text(20) },
    handler: ctx => ctx.repos.messages.unreadCount(sessionAccount(ctx).id),
  },
}
