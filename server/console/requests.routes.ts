/*
 * Lists join and invoice applications and answers them. Each answer runs as one transaction: read
 * the application, mark it answered, write the audit entry, queue the message. The marking step
 * reports whether it took effect, and the later steps depend on that, so a second answer to the
 * same application neither logs nor notifies.
 */
import { optional, text } from '../http/dispatcher'
import { record } from '../audit/audit'
import { queuePush } from '../push/outbox'
import { yuan } from '../money/amounts'
import { chinaDateTime } from '../lib/time'
import type { ConsoleTable } from './console'

// The applications staff answer: to join the network with a screen (the field team), and for an invoice
// (finance). Each answer tells the applicant in a message and goes into the audit log.

const FLEET = ['fleet', 'admin'] as const
const FINANCE = ['finance', 'admin'] as const
const ID = /^\d{1,12}$/

export const requestRoutes: ConsoleTable = {
  '/requests/joins': {
    session: 'required', roles: FLEET,
    handler: async ({ repos }) => ({ code: 1, joins: await repos.console.joins() }),
  },

  '/requests/joins/decide': {
    session: 'required', roles: FLEET,
    fields: { id: text(12, ID), decision: text(6, /^(accept|refuse)$/), note: optional(text(200)) },
    handler: async ({ fields, repos, actor, now }) => {
      const note = (fields.note ?? '').trim()
      const accepted = fields.decision === 'accept'
      // The message to the applicant quotes the reason, so a refusal needs one; a note of only
      // spaces counts as empty after the trim. An acceptance may go without.
      if (!accepted && note === '') return { code: 0, msg: '请填写不通过的原因' }
      return repos.atomically(async () => {
        const application = await repos.console.joinOne(Number(fields.id))
        if (!application) return { code: 0, msg: '没有这个申请' }
        // A false result means the application was already decided, perhaps by a colleague a
        // moment earlier. This must stay ahead of the log and the message.
        if (!await repos.console.decideJoin({ application_id: application.id, outcome: accepted ? 'accepted' : 'refused', note, decided_by: actor.name, decided_time: chinaDateTime(now()) })) {
          return { code: 0, msg: '该申请已处理' }
        }
        await record(repos, actor, now(), {
          action: accepted ? 'join.accept' : 'join.refuse', kind: 'join-application', id: application.id, name: application.store_name, reason: note,
        })
        // Queued through the same transaction's repos, after the decision is stored and logged.
        await queuePush(repos, application.account_id, accepted
          ? { title: '加入申请已受理', content: `您为“${application.store_name}”提交的加入申请已受理，工作人员将尽快与您联系安装屏幕。${note ? note : ''}` }
          : { title: '加入申请未通过', content: `您为“${application.store_name}”提交的加入申请未通过：${note}。` }, now())
        return { code: 1 }
      })
    },
  },

  '/requests/invoices': {
    session: 'required', roles: FINANCE,
    // Keeps each row's fields and adds the amount in yuan beside the fen.
    handler: async ({ repos }) => ({
      code: 1,
      invoices: (await repos.console.invoices()).map(i => ({ ...i, money: yuan(i.money_fen) })),
    }),
  },

  '/requests/invoices/issue': {
    session: 'required', roles: FINANCE,
    fields: { id: text(12, ID), note: optional(text(200)) },
    handler: async ({ fields, repos, actor, now }) => repos.atomically(async () => {
      const invoice = await repos.console.invoiceOne(Number(fields.id))
      if (!invoice) return { code: 0, msg: '没有这个申请' }
      // Same guard as for joins: only the call that really changes the invoice goes on.
      if (!await repos.console.issueInvoice(invoice.id)) return { code: 0, msg: '该发票已开具' }
      const note = (fields.note ?? '').trim()
      // The log name pairs the invoice's heading with its amount, so the entry can be read without
      // looking up the invoice.
      await record(repos, actor, now(), {
        action: 'invoice.issue', kind: 'invoice', id: invoice.id, name: `${invoice.bill_head} ${yuan(invoice.money_fen)}元`,
        before: { status: 0 }, after: { status: 1 }, reason: note,
      })
      await queuePush(repos, invoice.account_id, {
        title: '发票已开具', content: `您申请的发票（抬头：${invoice.bill_head}，金额${yuan(invoice.money_fen)}元）已开具。${note}`,
      }, now())
      return { code: 1 }
    }),
  },
}
