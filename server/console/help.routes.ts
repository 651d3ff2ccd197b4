import { optional, text } from '../http/dispatcher'
import { record } from '../audit/audit'
import { INVOICE_NOTICE } from '../money/invoices.routes'
import type { ConsoleTable } from './console'

// The admin's help centre entries and agreements, each edited here where before only SQL reached, each
// write in the audit log in its own transaction. Their content is markup the app sanitises before showing
// it; here it is bounded only.

const ADMIN = ['admin'] as const
const ID = text(10, /^\d{1,10}$/)
const SORT = optional(text(4, /^\d{1,4}$/))
const REASON = optional(text(100))

/** The help centre lists every entry in one answer: a bound keeps that answer small. */
export const HELP_MAX = 200
const HELP_CONTENT_MAX = 20000
const AGREEMENT_MAX = 50000

/** Every agreement the app asks for by its type, with where it shows. */
export const AGREEMENTS: readonly { type: string; place: string }[] = [
  { type: '注册协议', place: '注册页的“注册协议”' },
  { type: INVOICE_NOTICE, place: '申请发票页的须知' },
]

export const helpConsoleRoutes: ConsoleTable = {
  '/help/list': {
    session: 'required', roles: ADMIN,
    handler: async ({ repos }) => ({ code: 1, help: await repos.content.helpRows() }),
  },

  // Without an id, a new entry (last unless a place is given); with one, that entry changed.
  '/help/save': {
    session: 'required', roles: ADMIN,
    bodyLimit: 128 * 1024,
    fields: { id: optional(ID), title: text(100), content: text(HELP_CONTENT_MAX), sort: SORT, reason: REASON },
    handler: async ({ fields, repos, actor, now }) => {
      const title = fields.title.trim()
      if (title === '') return { code: 0, msg: '请填写帮助标题' }
      if (fields.content.trim() === '') return { code: 0, msg: '请填写帮助内容' }
      const reason = (fields.reason ?? '').trim()
      return repos.atomically(async () => {
        const rows = await repos.content.helpRows()
        if (fields.id === undefined) {
          if (rows.length >= HELP_MAX) return { code: 0, msg: `帮助条目最多${HELP_MAX}条` }
          const sort = fields.sort === undefined ? Math.max(-1, ...rows.map(r => Number(r.sort))) + 1 : Number(fields.sort)
          const after = { title, content: fields.content, sort }
          const id = await repos.content.insertHelp(title, fields.content, sort)
          await record(repos, actor, now(), { action: 'help.add', kind: 'help', id, name: title, after, reason })
          return { code: 1, id }
        }
        const before = rows.find(r => r.id === Number(fields.id))
        if (!before) return { code: 0, msg: '没有这条帮助' }
        const after = { title, content: fields.content, sort: fields.sort === undefined ? Number(before.sort) : Number(fields.sort) }
        await repos.content.updateHelp({ id: before.id, ...after })
        await record(repos, actor, now(), { action: 'help.set', kind: 'help', id: before.id, name: title, before, after, reason })
        return { code: 1, id: before.id }
      })
    },
  },

  // The whole list in its new order: every entry named once, so two admins' edits never interleave.
  '/help/order': {
    session: 'required', roles: ADMIN,
    fields: { ids: text(HELP_MAX * 11, /^\d{1,10}(,\d{1,10})*$/), reason: REASON },
    handler: async ({ fields, repos, actor, now }) => repos.atomically(async () => {
      const ids = fields.ids.split(',').map(Number)
      const rows = await repos.content.helpRows()
      const known = new Set(rows.map(r => r.id))
      if (ids.length !== rows.length || new Set(ids).size !== ids.length || !ids.every(id => known.has(id))) {
        return { code: 0, msg: '帮助列表已有变化，请刷新后重试' }
      }
      await repos.content.sortHelp(ids)
      await record(repos, actor, now(), {
        action: 'help.order', kind: 'help', id: '', name: '帮助中心的顺序',
        before: rows.map(r => r.id), after: ids, reason: (fields.reason ?? '').trim(),
      })
      return { code: 1 }
    }),
  },

  '/help/drop': {
    session: 'required', roles: ADMIN,
    fields: { id: ID, reason: REASON },
    handler: async ({ fields, repos, actor, now }) => repos.atomically(async () => {
      const before = await repos.content.helpRow(Number(fields.id))
      if (!before || !await repos.content.deleteHelp(before.id)) return { code: 0, msg: '没有这条帮助' }
      await record(repos, actor, now(), { action: 'help.drop', kind: 'help', id: before.id, name: before.title, before, reason: (fields.reason ?? '').trim() })
      return { code: 1 }
    }),
  },

  // Every agreement the app asks for, set or not, and any other kept from before; without their markup.
  '/agreements/list': {
    session: 'required', roles: ADMIN,
    handler: async ({ repos }) => {
      const stored = new Map((await repos.content.protocolRows()).map(r => [r.type, r.content]))
      const known = AGREEMENTS.map(a => ({ type: a.type, place: a.place, used: true, set: stored.has(a.type), length: stored.get(a.type)?.length ?? 0 }))
      const others = [...stored].filter(([type]) => !AGREEMENTS.some(a => a.type === type))
        .map(([type, content]) => ({ type, place: '', used: false, set: true, length: content.length }))
      return { code: 1, agreements: [...known, ...others] }
    },
  },

  '/agreements/one': {
    session: 'required', roles: ADMIN,
    fields: { type: text(32) },
    handler: async ({ fields, repos }) => {
      const content = await repos.content.protocol(fields.type)
      if (content === undefined && !AGREEMENTS.some(a => a.type === fields.type)) return { code: 0, msg: '没有这个协议' }
      return { code: 1, type: fields.type, content: content ?? '' }
    },
  },

  // Only a type the app asks for: text kept under any other name would never be shown.
  '/agreements/save': {
    session: 'required', roles: ADMIN,
    bodyLimit: 256 * 1024,
    fields: { type: text(32), content: text(AGREEMENT_MAX), reason: REASON },
    handler: async ({ fields, repos, actor, now }) => {
      if (!AGREEMENTS.some(a => a.type === fields.type)) return { code: 0, msg: '没有这个协议' }
      if (fields.content.trim() === '') return { code: 0, msg: '请填写协议内容' }
      const reason = (fields.reason ?? '').trim()
      return repos.atomically(async () => {
        const before = await repos.content.protocol(fields.type)
        if (before === fields.content) return { code: 0, msg: '内容没有变化' }
        await repos.content.putProtocol(fields.type, fields.content)
        await record(repos, actor, now(), {
          action: before === undefined ? 'agreement.add' : 'agreement.set', kind: 'agreement', id: fields.type, name: fields.type,
          ...(before === undefined ? {} : { before: { content: before } }), after: { content: fields.content }, reason,
        })
        return { code: 1 }
      })
    },
  },

  // The app then shows an empty agreement until one is written again.
  '/agreements/drop': {
    session: 'required', roles: ADMIN,
    fields: { type: text(32), reason: REASON },
    handler: async ({ fields, repos, actor, now }) => repos.atomically(async () => {
      const before = await repos.content.protocol(fields.type)
      if (before === undefined || !await repos.content.deleteProtocol(fields.type)) return { code: 0, msg: '没有这个协议' }
      await record(repos, actor, now(), {
        action: 'agreement.drop', kind: 'agreement', id: fields.type, name: fields.type, before: { content: before }, reason: (fields.reason ?? '').trim(),
      })
      return { code: 1 }
    }),
  },
}
