import QRCode from 'qrcode'
import { optional, text } from '../http/dispatcher'
import { bindingAddress } from '../owners/binding'
import { newPlayerSecret, repairScreen, switchScreen } from '../owners/fleet'
import { playerAddress } from '../player/secret'
import type { Repos } from '../repos'
import type { FleetFilter } from './console.repo'
import type { ConsoleTable } from './console'

const FLEET = ['fleet', 'admin'] as const
/** The most rows one page of the fleet table carries. */
export const FLEET_PAGE_MOST = 500
const ID = /^\d{1,10}$/
const STATES = /^(online|offline|alarm|unbound|disabled)$/
// the server's root, as the console's page knows it (its own origin): an absolute http(s) address
const ROOT = /^https?:\/\/[^\s/?#]+\/$/

async function screenOf(repos: Repos, idText: string) {
  return ID.test(idText) ? repos.screens.byId(Number(idText)) : undefined
}

const stateOf = (r: { owner: string | null; online: number | null; alarm_id: number | null }) =>
  r.owner === null ? 'unbound' : r.alarm_id !== null ? 'alarm' : r.online === 1 ? 'online' : 'offline'

export const fleetRoutes: ConsoleTable = {
  // A page of the table: the client asks for the rows it scrolls to.
  '/fleet/screens': {
    session: 'required', roles: FLEET,
    fields: {
      state: optional(text(8, STATES)), owner: optional(text(64)), area: optional(text(40)), id: optional(text(10, ID)),
      offset: text(7, /^\d{1,7}$/), limit: text(3, /^\d{1,3}$/),
    },
    handler: async ({ fields, repos }) => {
      const filter = {
        state: fields.state as FleetFilter['state'],
        owner: fields.owner?.trim() || undefined, area: fields.area?.trim() || undefined,
        id: fields.id === undefined ? undefined : Number(fields.id),
        offset: Number(fields.offset), limit: Math.min(FLEET_PAGE_MOST, Math.max(1, Number(fields.limit))),
      }
      const [total, rows] = await Promise.all([repos.console.fleetCount(filter), repos.console.fleet(filter)])
      return {
        code: 1, total, offset: filter.offset,
        rows: rows.map(r => ({
          id: r.id, store_name: r.store_name, address: r.address, owner: r.owner, state: stateOf(r),
          last_beat: r.last_beat_ms, showing: r.showing_text ?? '', enabled: Number(r.enabled) === 1, alarm: r.alarm_id === null ? null : { content: r.alarm_content, time: r.alarm_time },
        })),
      }
    },
  },

  '/fleet/repair': {
    session: 'required', roles: FLEET,
    fields: { id: text(10) },
    handler: async ({ fields, repos, actor, now }) => {
      const screen = await screenOf(repos, fields.id)
      if (!screen) return { code: 0, msg: '没有这块屏幕' }
      return await repairScreen(repos, screen, actor, now()) ? { code: 1 } : { code: 0, msg: '该屏幕不在报警状态' }
    },
  },

  // The staff's switch: off takes the screen out of sale and play until it is switched on again. What is sold
  // on it stays sold; the slots and plays it misses meanwhile are refunded when each order ends.
  '/fleet/switch': {
    session: 'required', roles: FLEET,
    fields: { id: text(10), on: text(1, /^[01]$/), reason: text(200) },
    handler: async ({ fields, repos, actor, now }) => {
      const reason = fields.reason.trim()
      if (reason === '') return { code: 0, msg: '请填写原因' }
      const on = fields.on === '1'
      const screen = await screenOf(repos, fields.id)
      if (!screen) return { code: 0, msg: '没有这块屏幕' }
      const told = await switchScreen(repos, screen, on, reason, actor, now())
      return told === undefined ? { code: 0, msg: on ? '该屏幕已在启用中' : '该屏幕已停用' } : { code: 1, told }
    },
  },

  // A new player address; the old one stops working at once.
  '/fleet/player': {
    session: 'required', roles: FLEET,
    fields: { id: text(10), root: text(200, ROOT) },
    handler: async ({ fields, repos, actor, now }) => {
      const screen = await screenOf(repos, fields.id)
      if (!screen) return { code: 0, msg: '没有这块屏幕' }
      const secret = await newPlayerSecret(repos, screen, actor, now())
      return { code: 1, address: playerAddress(fields.root, screen.id, secret) }
    },
  },

  '/fleet/qr': {
    session: 'required', roles: FLEET,
    fields: { id: text(10), root: text(200, ROOT) },
    handler: async ({ fields, repos }) => {
      const screen = await screenOf(repos, fields.id)
      if (!screen) return { code: 0, msg: '没有这块屏幕' }
      const address = bindingAddress(fields.root, screen)
      return { code: 1, address, qr: await QRCode.toDataURL(address, { errorCorrectionLevel: 'M', margin: 4, scale: 6 }) }
    },
  },
}
