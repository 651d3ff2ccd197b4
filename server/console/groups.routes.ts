import { optional, text } from '../http/dispatcher'
import { record } from '../audit/audit'
import { chinaDateTime } from '../lib/time'
import { heldSince, monthText } from '../monthly/monthly'
import type { ConsoleTable } from './console'

// Which screens a monthly group plays on. A sold month's plays due, and so its refund, are counted over the
// group's screens when the order ends, so the screens change only while no month from this one on is held:
// a screen taken out (or put in) under a sold month would change what that order was owed after the sale.

const ADMIN = ['admin'] as const
/** The most screens one change names, and the most a group's list shows. */
export const GROUP_SCREENS_MOST = 200
export const GROUP_LIST_MOST = 2000
const ID = /^\d{1,10}$/
const IDS = new RegExp(`^\\d{1,10}(,\\d{1,10}){0,${GROUP_SCREENS_MOST - 1}}$`)

export const groupRoutes: ConsoleTable = {
  '/groups/screens': {
    session: 'required', roles: ADMIN,
    fields: { id: text(10, ID) },
    handler: async ({ fields, repos, config, now }) => {
      const group = await repos.console.groupOne(Number(fields.id))
      if (!group) return { code: 0, msg: '没有这个屏幕组' }
      const screens = await repos.fleet.groupScreens(group.id, GROUP_LIST_MOST)
      const month = chinaDateTime(now()).slice(0, 7).replace('-', '')
      const last = await repos.fleet.lastSoldMonth(group.id, month, heldSince(now(), config.monthHoldMs))
      return {
        code: 1, name: group.name, sold_until: last === null ? '' : monthText(last),
        screens: screens.map(s => ({ id: s.id, store_name: s.store_name, address: s.address, owner: s.owner, enabled: Number(s.enabled) === 1 })),
      }
    },
  },

  '/groups/screens/set': {
    session: 'required', roles: ADMIN,
    fields: { id: text(10, ID), action: text(6, /^(add|remove)$/), screens: text(GROUP_SCREENS_MOST * 11, IDS), reason: optional(text(200)) },
    handler: async ({ fields, repos, actor, config, now }) => {
      const ids = [...new Set(fields.screens.split(',').map(Number))]
      const add = fields.action === 'add'
      return repos.atomically(async () => {
        const group = await repos.console.groupOne(Number(fields.id))
        if (!group) return { code: 0, msg: '没有这个屏幕组' }
        const month = chinaDateTime(now()).slice(0, 7).replace('-', '')
        const last = await repos.fleet.lastSoldMonth(group.id, month, heldSince(now(), config.monthHoldMs))
        if (last !== null) return { code: 0, msg: `${group.name}已售出至${monthText(last)}，售出的月份播完前不能增减其屏幕` }
        const screens = await repos.fleet.screensByIds(ids)
        const found = new Set(screens.map(s => Number(s.id)))
        const missing = ids.filter(id => !found.has(id))
        if (missing.length > 0) return { code: 0, msg: `没有这些屏幕：${missing.join('、')}` }
        const members = await repos.fleet.inGroup(group.id, ids)
        if (add) {
          const outside = screens.filter(s => s.owner_id === null || Number(s.enabled) !== 1).map(s => s.id)
          if (outside.length > 0) return { code: 0, msg: `屏幕${outside.join('、')}未绑定或已停用，不能加入屏幕组` }
          const already = ids.filter(id => members.has(id))
          if (already.length > 0) return { code: 0, msg: `屏幕${already.join('、')}已在该屏幕组` }
          for (const id of ids) await repos.fleet.link(group.id, id)
        } else {
          const strangers = ids.filter(id => !members.has(id))
          if (strangers.length > 0) return { code: 0, msg: `屏幕${strangers.join('、')}不在该屏幕组` }
          for (const id of ids) await repos.fleet.unlink(group.id, id)
        }
        await record(repos, actor, now(), {
          action: add ? 'group.screens-add' : 'group.screens-remove', kind: 'group', id: group.id, name: group.name,
          after: { [add ? 'added' : 'removed']: ids }, reason: (fields.reason ?? '').trim(),
        })
        return { code: 1, changed: ids.length }
      })
    },
  },
}
