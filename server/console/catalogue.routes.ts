/*
 * Console handlers that look up accounts, move screens, price groups, keep the forbidden words and
 * report the ledger and refused payments. Amounts are held in fen and turned into yuan text for
 * the answer. A change runs inside repos.atomically: the row is read, changed and recorded there,
 * so the change and its audit entry are kept or lost together. Refusals come back as code 0 with a
 * message, before anything has been written. The repos decide by their return value whether a row
 * was really added, dropped or marked, and an audit entry follows only if it was.
 */
import { optional, text } from '../http/dispatcher'
import { record } from '../audit/audit'
import { typedFen, yuan } from '../money/amounts'
import { randomBytes } from 'node:crypto'
import { chinaDateTime, DAY_MS } from '../lib/time'
import type { ConsoleTable } from './console'

// The admin's accounts and forbidden words, and finance's refunds of refused payments: each edited here where
// before only SQL reached, each change in the audit log.

const ADMIN = ['admin'] as const
const FINANCE = ['finance', 'admin'] as const
/**
 * The names shown for payment channels; a channel without an entry is shown by its stored key.
 */
const CHANNELS: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付' }
/** Every advert text is checked against every word, in the app's order form and the review queue alike. */
export const WORDS_MOST = 2000

export const catalogueRoutes: ConsoleTable = {
  '/accounts/find': {
    session: 'required', roles: ADMIN,
    fields: { q: text(64) },
    handler: async ({ fields, repos }) => {
      const q = fields.q.trim()
      // The account name wins over the phone: an account named with 11 digits is found before
      // another that has those digits as its phone. Anything but exactly 11 digits is never looked
      // up as a phone.
      const account = (await repos.accounts.byName(q)) ?? (/^\d{11}$/.test(q) ? await repos.accounts.byPhone(q) : undefined)
      if (!account) return { code: 0, msg: '没有这个账号' }
      // An account without a summary shows zero for all three amounts.
      const summary = await repos.accounts.summary(account.id)
      return {
        code: 1,
        account: {
          id: account.id, account: account.account, phone: account.phone, disabled: account.disabled === 1, disabled_reason: account.disabled_reason,
          money: yuan(summary?.money_fen ?? 0), income: yuan(summary?.income_fen ?? 0), withdrawn: yuan(summary?.cash_count_fen ?? 0),
        },
      }
    },
  },

  // Disabled with a reason, which the app tells its user at the next request; or enabled again.
  '/accounts/disable': {
    session: 'required', roles: ADMIN,
    fields: { account: text(64), disable: text(1, /^[01]$/), reason: optional(text(100)) },
    // A reason is required only to disable. One given when enabling goes into the audit entry but
    // not onto the account, whose stored reason is cleared with null.
    handler: async ({ fields, repos, actor, now }) => {
      const reason = (fields.reason ?? '').trim()
      const disable = fields.disable === '1'
      if (disable && reason === '') return { code: 0, msg: '请填写停用原因' }
      return repos.atomically(async () => {
        // Read inside the transaction, so the state recorded as before is the one this change
        // replaces.
        const account = await repos.accounts.byName(fields.account)
        if (!account) return { code: 0, msg: '没有这个账号' }
        await repos.accounts.setDisabled(account.id, disable ? reason : null)
        await record(repos, actor, now(), {
          action: disable ? 'account.disable' : 'account.enable', kind: 'account', id: account.id, name: account.account,
          before: { disabled: account.disabled === 1 }, after: { disabled: disable }, reason,
        })
        return { code: 1 }
      })
    },
  },

  // A screen moved to another owner's account, or unbound (to= left empty): its old binding code stops working.
  '/screens/owner': {
    session: 'required', roles: ADMIN,
    fields: { id: text(10, /^\d{1,10}$/), to: optional(text(64)), reason: text(200) },
    handler: async ({ fields, repos, actor, now }) => {
      const reason = fields.reason.trim()
      if (reason === '') return { code: 0, msg: '请填写原因' }
      return repos.atomically(async () => {
        const screen = await repos.screens.byId(Number(fields.id))
        if (!screen) return { code: 0, msg: '没有这块屏幕' }
        // An empty name means unbind and leaves `to` undefined. A name that finds no account also
        // leaves it undefined, so the next check must refuse it, or a mistyped owner would unbind
        // the screen.
        const name = fields.to?.trim() ?? ''
        const to = name === '' ? undefined : await repos.accounts.byName(name)
        if (name !== '' && !to) return { code: 0, msg: '没有这个账号' }
        // The old owner's name has to be read before setOwner replaces it; null stands for a
        // screen that had none.
        const before = screen.owner_id === null ? null : (await repos.accounts.byId(screen.owner_id))?.account ?? null
        // Owner, binding time and token change in one update. Unbinding clears the first two, and
        // both cases get a new token of 16 random bytes, written as 32 hex characters.
        await repos.console.setOwner(screen.id, to?.id ?? null, to ? chinaDateTime(now()) : null, randomBytes(16).toString('hex'))
        await record(repos, actor, now(), {
          action: to ? 'screen.move' : 'screen.unbind', kind: 'screen', id: screen.id, name: screen.store_name,
          before: { owner: before }, after: { owner: to?.account ?? null }, reason,
        })
        return { code: 1 }
      })
    },
  },

  // An account's balance movements, the newest 500: a busy owner's ledger grows by the day.
  '/money/ledger': {
    session: 'required', roles: FINANCE,
    fields: { account: text(64) },
    handler: async ({ fields, repos }) => {
      const account = await repos.accounts.byName(fields.account.trim())
      if (!account) return { code: 0, msg: '没有这个账号' }
      return {
        code: 1,
        movements: (await repos.ledger.recentMovements(account.id, 500)).map(m => ({ kind: m.kind, amount: yuan(m.amount_fen), balance: yuan(m.balance_fen), time: m.create_time })),
      }
    },
  },

  // The ledger's totals per day and kind, the last 30 days.
  '/money/days': {
    session: 'required', roles: FINANCE,
    // Today and the 29 days before it: on 30 January the first day is 1 January. Cut to its date,
    // the start sorts before any time on that day, so the first day counts whole. Number() evens
    // out the type in which the database driver returns sums and counts.
    handler: async ({ repos, now }) => ({
      code: 1,
      days: (await repos.console.ledgerDays(chinaDateTime(now() - 29 * DAY_MS).slice(0, 10))).map(d => ({ day: d.day, kind: d.kind, amount: yuan(Number(d.fen)), count: Number(d.n) })),
    }),
  },

  // The monthly package's groups: the price of one advert a month, its plays a day, how many a month takes.
  '/groups/list': {
    session: 'required', roles: ADMIN,
    // The price goes out twice: unit_price_fen as stored, and unit_price as yuan text.
    handler: async ({ repos }) => ({
      code: 1,
      groups: (await repos.console.groups()).map(g => ({ ...g, unit_price: yuan(g.unit_price_fen), screens: Number(g.screens) })),
    }),
  },

  // New orders are priced at the new price; orders made before keep theirs.
  '/groups/set': {
    session: 'required', roles: ADMIN,
    fields: { id: text(10, /^\d{1,10}$/), unit_price: text(12), daily_plays: text(4, /^\d{1,4}$/), month_capacity: text(5, /^\d{1,5}$/) },
    handler: async ({ fields, repos, actor, now }) => {
      // The price is typed in yuan and kept in fen; undefined means the text could not be read as
      // an amount.
      const price = typedFen(fields.unit_price)
      if (price === undefined || price <= 0) return { code: 0, msg: '单价须为大于0的金额' }
      const plays = Number(fields.daily_plays)
      // The field's pattern lets 0 through, even as 0000, so plays are checked here and run from 1
      // to 9999. A month capacity of 0 is accepted.
      if (plays <= 0) return { code: 0, msg: '每天播放次数须大于0' }
      return repos.atomically(async () => {
        const group = await repos.console.groupOne(Number(fields.id))
        if (!group) return { code: 0, msg: '没有这个屏幕组' }
        // One object feeds both the update and the audit entry, so the log shows exactly the
        // values stored.
        const after = { unit_price_fen: price, daily_plays: plays, month_capacity: Number(fields.month_capacity) }
        await repos.console.setGroup({ id: group.id, ...after })
        await record(repos, actor, now(), {
          action: 'group.set', kind: 'group', id: group.id, name: group.name,
          before: { unit_price_fen: group.unit_price_fen, daily_plays: group.daily_plays, month_capacity: group.month_capacity }, after,
        })
        return { code: 1 }
      })
    },
  },

  '/words/list': {
    session: 'required', roles: ADMIN,
    handler: async ({ repos }) => ({ code: 1, words: await repos.console.forbiddenWords() }),
  },

  '/words/add': {
    session: 'required', roles: ADMIN,
    fields: { word: text(20) },
    handler: async ({ fields, repos, actor, now }) => {
      const word = fields.word.trim()
      if (word === '') return { code: 0, msg: '请填写违禁词' }
      return repos.atomically(async () => {
        const words = await repos.console.forbiddenWords()
        // With 2000 words stored, a new one is refused here, while one already in the list goes on
        // to addWord and gets the clearer answer that it exists. Counting and adding share the
        // transaction.
        if (words.length >= WORDS_MOST && !words.includes(word)) return { code: 0, msg: `违禁词最多${WORDS_MOST}个` }
        if (!await repos.console.addWord(word)) return { code: 0, msg: '已有这个违禁词' }
        await record(repos, actor, now(), { action: 'word.add', kind: 'word', id: word, name: word })
        return { code: 1 }
      })
    },
  },

  '/words/drop': {
    session: 'required', roles: ADMIN,
    fields: { word: text(20) },
    handler: async ({ fields, repos, actor, now }) => repos.atomically(async () => {
      // The word is matched exactly as sent, without trimming. If no row was deleted, nothing is
      // logged.
      if (!await repos.console.dropWord(fields.word)) return { code: 0, msg: '没有这个违禁词' }
      await record(repos, actor, now(), { action: 'word.drop', kind: 'word', id: fields.word, name: fields.word })
      return { code: 1 }
    }),
  },

  // Payments the server refused although the channel may have taken the money: each to refund by its channel.
  '/money/refusals': {
    session: 'required', roles: FINANCE,
    handler: async ({ repos }) => ({
      code: 1,
      refusals: (await repos.console.openRefusals()).map(r => ({
        id: r.id, account: r.account, order_number: r.order_number, channel: CHANNELS[r.channel] ?? r.channel,
        amount: yuan(r.amount_fen), reason: r.reason, refused_time: r.refused_time,
      })),
    }),
  },

  '/money/refusals/refunded': {
    session: 'required', roles: FINANCE,
    fields: { id: text(12, /^\d+$/), reference: text(64) },
    // Only notes a refund and its reference; this handler calls no payment channel.
    handler: async ({ fields, repos, actor, now }) => {
      const reference = fields.reference.trim()
      if (reference === '') return { code: 0, msg: '请填写退款流水号' }
      return repos.atomically(async () => {
        const refusal = await repos.console.refusal(Number(fields.id))
        if (!refusal) return { code: 0, msg: '没有这笔被拒绝的支付' }
        // The insert does nothing if the refusal already has a refund row. A second marking
        // therefore gets false, the first reference and decider stay, and no second audit entry is
        // written.
        if (!await repos.console.markRefunded({ refusal_id: refusal.id, reference, decided_by: actor.name, decided_time: chinaDateTime(now()) })) {
          return { code: 0, msg: '已标记为已退款' }
        }
        await record(repos, actor, now(), {
          action: 'refusal.refunded', kind: 'payment-refusal', id: refusal.id, name: `${refusal.account} 订单${refusal.order_number} ${yuan(refusal.amount_fen)}元`,
          after: { reference },
        })
        return { code: 1 }
      })
    },
  },
}
