/*
 * Finds orders, tells everything known about one, and finishes one early with a refund. Searching
 * and reading only gather rows and turn fen into yuan. The story works out the refund that
 * finishing would give now, and finishing computes it again from the order's state at that moment,
 * so the figure shown earlier is never taken as input.
 */
import { optional, text } from '../http/dispatcher'
import { yuan } from '../money/amounts'
import { finishOrder } from '../orders/lifecycle'
import { unplayedFen } from '../player/sweep'
import { record } from '../audit/audit'
import { ALL_ROLES, type ConsoleTable } from './console'

// Orders, which every role reads; finance may finish one with the refund of what did not play.

const STATUS_NAMES: Record<number, string> = {
  0: '待付款', 1: '审核中', [-1]: '审核未通过', 2: '已通过审核', 3: '播放中', 4: '已完成', 5: '已完成（有退款）',
}
const CHANNELS: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付' }

export const ordersConsoleRoutes: ConsoleTable = {
  // By order number, account name or screen id.
  '/orders/search': {
    session: 'required', roles: ALL_ROLES,
    fields: { q: text(64) },
    handler: async ({ fields, repos }) => {
      const q = fields.q.trim()
      // A query of nothing but spaces passes the field rule, so it is answered here with an empty
      // list and no search.
      if (q === '') return { code: 1, orders: [] }
      // A query of one to ten digits is also passed as a number, to match a screen id: '10001'
      // goes in as text and as 10001, while 'demo' or eleven digits go in with null.
      const rows = await repos.console.search(q, /^\d{1,10}$/.test(q) ? Number(q) : null)
      return {
        code: 1,
        orders: rows.map(o => ({ ...o, money: yuan(o.money_fen), status_name: STATUS_NAMES[o.status] ?? String(o.status) })),
      }
    },
  },

  // The whole story: its state, lines, payments and refusals, plays against plan, refunds, and who did what.
  '/orders/story': {
    session: 'required', roles: ALL_ROLES,
    fields: { number: text(64) },
    handler: async ({ fields, repos }) => {
      const order = await repos.orders.byNumber(fields.number.trim())
      if (!order) return { code: 0, msg: '没有这个订单' }
      const account = await repos.accounts.byId(order.account_id)
      // These reads don't depend on each other, so they run together; all need the order found
      // above.
      const [payments, refusals, plays, history, months] = await Promise.all([
        repos.console.payments(order.id), repos.console.refusalsOf(order.order_number), repos.console.playsOf(order.id),
        repos.console.historyOf('order', String(order.id)), repos.console.monthsOf([order.id]),
      ])
      // Only statuses 1 to 3 can still have unplayed value. Null means there is nothing to finish,
      // which differs from a refund of 0 fen.
      const finishing = order.status >= 1 && order.status <= 3 ? await unplayedFen(repos, order) : null
      return {
        code: 1,
        order: {
          id: order.id, order_number: order.order_number, kind: order.kind, status: order.status, status_name: STATUS_NAMES[order.status],
          account: account?.account ?? '', content: order.content, days: order.days, create_time: order.create_time, pay_time: order.pay_time,
          money: yuan(order.money_fen), paid: yuan(order.paid_fen ?? order.money_fen), refund: yuan(order.refund_fen), check_reason: order.check_reason,
        },
        payments: payments.map(p => ({ channel: CHANNELS[p.channel] ?? p.channel, amount: yuan(p.amount_fen), issued_time: p.issued_time, confirm_time: p.confirm_time })),
        refusals: refusals.map(r => ({ channel: CHANNELS[r.channel] ?? r.channel, amount: yuan(r.amount_fen), reason: r.reason, time: r.refused_time })),
        plays: plays.map(p => ({ date: p.date, screen_id: p.screen_id, planned: Number(p.planned), played: Number(p.played) })),
        months: months.map(m => ({ name: m.name, month: m.month, count: m.count })),
        history,
        // what finishing it now would pay back: what did not play, never typed by hand
        refund_if_finished: finishing === null ? null : yuan(finishing),
      }
    },
  },

  '/orders/finish': {
    session: 'required', roles: ['finance', 'admin'],
    fields: { number: text(64), reason: optional(text(200)) },
    handler: async ({ fields, repos, actor, now }) => {
      const order = await repos.orders.byNumber(fields.number.trim())
      if (!order) return { code: 0, msg: '没有这个订单' }
      const outcome = await repos.atomically(async () => {
        // Read again inside the transaction, because the order may have changed since the lookup
        // by number; status and refund are both taken from this row.
        const current = (await repos.orders.byId(order.id))!
        const refund = current.status >= 1 && current.status <= 3 ? await unplayedFen(repos, current) : 0
        const done = await finishOrder(repos, current, refund, now())
        // A refusal leaves before the audit entry, so the log holds no finish that didn't happen.
        if ('refusal' in done) return done
        // The logged status follows from the refund: 0 fen gives 4, finished, and 500 fen gives 5,
        // finished with a refund.
        await record(repos, actor, now(), {
          action: 'order.finish', kind: 'order', id: order.id, name: order.order_number,
          before: { status: current.status }, after: { status: refund > 0 ? 5 : 4, refund_fen: refund }, reason: fields.reason ?? '',
        })
        return { ok: true as const, refund }
      })
      return 'refusal' in outcome ? { code: 0, msg: outcome.refusal } : { code: 1, refund: yuan(outcome.refund) }
    },
  },
}
