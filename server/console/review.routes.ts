import { optional, text } from '../http/dispatcher'
import { textFlags } from '../adverts/flags'
import { yuan } from '../money/amounts'
import { decideReview, type ReviewDecision } from '../orders/review'
import { record } from '../audit/audit'
import type { OrderGroupMonth, OrderScreen } from './console.repo'
import type { ConsoleTable } from './console'

// The review queue: orders under review, oldest payment first, each with what a reviewer needs to decide,
// a page at a time.

const REVIEWERS = ['reviewer', 'admin'] as const
/** The first page (a screenful and some), each later one, and the most a reading again of the loaded pages lists. */
export const QUEUE_FIRST = 12
export const QUEUE_PAGE = 40
export const QUEUE_MOST = 1000
/** The most orders one decision takes. */
export const DECIDE_MOST = 100
const ORDER_ID = /^\d{1,12}$/
/** The reasons a reviewer picks from, in one list. */
export const REASONS_MOST = 100
const IDS = /^\d{1,12}(,\d{1,12}){0,99}$/

const groupBy = <T extends { order_id: number }>(rows: T[]) => {
  const map = new Map<number, T[]>()
  for (const r of rows) (map.get(r.order_id) ?? map.set(r.order_id, []).get(r.order_id)!).push(r)
  return map
}

const screenOf = (s: OrderScreen) => ({
  id: s.screen_id, store_name: s.store_name, address: s.address, first_date: s.first_date, last_date: s.last_date,
  slots: Number(s.slots), money: yuan(Number(s.fen)),
  // the drawing's settings; the preview takes its defaults for a screen that never saved any
  settings: s.align_mode === null ? {} : { align: s.align_mode, border: s.border, font: s.font, flash: s.flash, stay: s.stay, speed: s.speed },
})

const monthOf = (m: OrderGroupMonth) => ({ group_id: m.group_id, name: m.name, month: m.month, count: m.count, unit_price: yuan(m.unit_price_fen) })

export const reviewRoutes: ConsoleTable = {
  // `after`: the page after that order (an answer's `next`); `through`: every order from the first through
  // that one again, to bring the pages a reviewer has loaded up to date. `next` is '' at the queue's end.
  '/review/queue': {
    session: 'required', roles: REVIEWERS,
    fields: { after: optional(text(12, ORDER_ID)), through: optional(text(12, ORDER_ID)) },
    handler: async ({ fields, repos }) => {
      if (fields.after !== undefined && fields.through !== undefined) return { code: 0, msg: '参数错误' }
      const after = fields.after === undefined ? undefined : Number(fields.after)
      const through = fields.through === undefined ? undefined : Number(fields.through)
      const most = through !== undefined ? QUEUE_MOST : after !== undefined ? QUEUE_PAGE : QUEUE_FIRST
      const [rows, total] = await Promise.all([repos.console.queue({ after, through, limit: most + 1 }), repos.console.queueLength()])
      const orders = rows.slice(0, most)
      const last = orders.at(-1)?.id ?? through ?? after
      // through one order, the rest of the queue lies after it: counted, not read
      const more = rows.length > most || (through !== undefined && total > orders.length)
      const ids = orders.map(o => o.id)
      const [screens, months, words, reasons] = await Promise.all([
        ids.length ? repos.console.screensOf(ids) : [], ids.length ? repos.console.monthsOf(ids) : [],
        repos.console.forbiddenWords(), repos.staff.reasons(),
      ])
      const byOrder = groupBy(screens)
      const monthsBy = groupBy(months)
      return {
        code: 1, total, next: more && last !== undefined ? String(last) : '',
        reasons: reasons.map(r => ({ id: r.id, text: r.text })),
        orders: orders.map(o => ({
          id: o.id, order_number: o.order_number, kind: o.kind, account: o.account, content: o.content, ad_type: o.ad_type,
          days: o.days, money: yuan(o.money_fen), paid: yuan(o.paid_fen ?? o.money_fen), pay_time: o.pay_time, create_time: o.create_time,
          flags: textFlags(o.content, words),
          screens: (byOrder.get(o.id) ?? []).map(screenOf),
          months: (monthsBy.get(o.id) ?? []).map(monthOf),
        })),
      }
    },
  },

  // Several orders at once: each is decided on its own, and each answer says how it went.
  '/review/decide': {
    session: 'required', roles: REVIEWERS,
    fields: { ids: text(1300, IDS), decision: text(4, /^(pass|fail)$/), reason: optional(text(200)) },
    handler: async ctx => {
      const { fields, repos, actor, now } = ctx
      const decision: ReviewDecision = fields.decision === 'pass' ? { passed: true } : { passed: false, reason: fields.reason ?? '' }
      if (!decision.passed && decision.reason.trim() === '') return { code: 0, msg: '请选择或填写不通过的原因' }
      const ids = [...new Set(fields.ids.split(',').map(Number))].slice(0, DECIDE_MOST)
      const results = []
      for (const id of ids) {
        const order = await repos.orders.byId(id)
        if (!order) {
          results.push({ id, ok: false, msg: '没有这个订单' })
          continue
        }
        const outcome = await decideReview(repos, order, decision, actor, now())
        results.push({ id, order_number: order.order_number, ok: 'ok' in outcome, msg: 'refusal' in outcome ? outcome.refusal : '' })
      }
      return { code: 1, results }
    },
  },

  '/review/reasons': {
    session: 'required', roles: REVIEWERS,
    handler: async ({ repos }) => ({ code: 1, reasons: (await repos.staff.reasons()).map(r => ({ id: r.id, text: r.text })) }),
  },

  '/review/reasons/add': {
    session: 'required', roles: ['admin'],
    fields: { text: text(60) },
    handler: async ({ fields, repos, actor, now }) => {
      const reason = fields.text.trim()
      if (reason === '') return { code: 0, msg: '请填写原因' }
      return repos.atomically(async () => {
        const reasons = await repos.staff.reasons()
        if (reasons.some(r => r.text === reason)) return { code: 0, msg: '已有这个原因' }
        if (reasons.length >= REASONS_MOST) return { code: 0, msg: `审核原因最多${REASONS_MOST}条` }
        const id = await repos.staff.addReason(reason, reasons.length)
        await record(repos, actor, now(), { action: 'reason.add', kind: 'reason', id, name: reason })
        return { code: 1, id }
      })
    },
  },

  '/review/reasons/drop': {
    session: 'required', roles: ['admin'],
    fields: { id: text(12, /^\d+$/) },
    handler: async ({ fields, repos, actor, now }) => repos.atomically(async () => {
      const reason = (await repos.staff.reasons()).find(r => r.id === Number(fields.id))
      if (!reason || !await repos.staff.dropReason(reason.id)) return { code: 0, msg: '没有这个原因' }
      await record(repos, actor, now(), { action: 'reason.drop', kind: 'reason', id: reason.id, name: reason.text })
      return { code: 1 }
    }),
  },
}
