/*
 * Answers the message list and the reading of one message, taking the account from the session and
 * leaving the queries to the messages repository.
 */
import { text, type RouteTable } from '../http/dispatcher'
import { sessionAccount } from '../accounts/session'

/**
 * Fifteen digits stay below 2^53, so Number keeps the id exact. Anything else is answered as a
 * missing message.
 */
const ID = /^\d{1,15}$/

// The Message controller: the account's message centre.
export const messageRoutes: RouteTable = {
  '/index/Message/index': {
    session: 'required',
    owner: 'account_id',
    fields: { account_id: text(20) },
    handler: ctx => ctx.repos.messages.list(sessionAccount(ctx).id),
  },

  // Reading a message marks it read.
  '/index/Message/detail': {
    session: 'required',
    owner: 'account_id',
    fields: { account_id: text(20), id: text(20) },
    handler: async ctx => {
      const message = ID.test(ctx.fields.id) ? await ctx.repos.messages.read(sessionAccount(ctx).id, Number(ctx.fields.id)) : undefined
      if (!message) return { code: 0, msg: '消息不存在' }
      return { code: 1, ...message }
    },
  },
}
