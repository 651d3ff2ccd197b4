import { BIND_ROUTE, bindScreen } from './binding'
import { sessionAccount } from '../accounts/session'
import { optional, text, type ApiContext, type RouteTable } from '../http/dispatcher'
import { fail } from '../http/errors'
import { sumFen, yuan } from '../money/amounts'
import { dayRange, requestedSettings, sameSettings, settingsOf } from './ownerScreens'
import { chinaDateTime } from '../lib/time'
import { onlineState } from '../player/presence'
import { drawSettings } from '../player/programme'
import type { Screen } from '../placement/screens.repo'

const ACCOUNT = { account_id: text(20) }
const SCREEN = { screen_id: text(20) }
const JOIN_LIMITS = { name: 30, store_name: 60, address: 200 }

/**
 * The screen named by the field `screen_id`, when it is the session's own. Any other screen, or none, is
 * refused alike: the answer never tells whether a screen id exists.
 */
async function ownScreen(ctx: ApiContext): Promise<Screen> {
  const account = sessionAccount(ctx)
  const id = ctx.fields.screen_id ?? ''
  const screen = /^\d{1,10}$/.test(id) ? await ctx.repos.screens.byId(Number(id)) : undefined
  if (!screen || screen.owner_id !== account.id) throw fail(403, -3, '无权访问')
  return screen
}

// The screen owner's routes. A request names a screen by its id only: the session decides whose it is.
export const manscreenRoutes: RouteTable = {
  '/index/manscreen/index': {
    session: 'required',
    owner: 'account_id',
    fields: ACCOUNT,
    // online: 1 on, 0 off, null when its player never beat
    handler: async ctx => {
      const screens = []
      for (const s of await ctx.repos.owner.screensOf(sessionAccount(ctx).id)) screens.push({ ...s, online: await onlineState(ctx.repos, s.id) })
      return screens
    },
  },

  // What the screen shows now, as its player last said, with the settings it draws with.
  '/index/manscreen/showing': {
    session: 'required',
    fields: SCREEN,
    handler: async ctx => {
      const screen = await ownScreen(ctx)
      const presence = await ctx.repos.player.presence(screen.id)
      const settings = await settingsOf(ctx.repos, screen.id)
      return {
        code: 1,
        online: presence?.online ?? null,
        // as the player draws it: an order's text, else the owner's default text, else the shop's name
        content: presence?.showing_text || settings.content || screen.store_name,
        since: presence ? chinaDateTime(presence.last_beat_ms) : '',
        settings: drawSettings(settings),
        size_width: screen.size_width, size_hight: screen.size_hight,
      }
    },
  },

  // Posted to the address read from a screen's QR code, which carries the screen's id and secret.
  [BIND_ROUTE]: {
    session: 'required',
    owner: 'account_id',
    fields: ACCOUNT,
    query: { screen_id: optional(text(20)), token: optional(text(128)) },
    handler: async ctx => ({
      code: await bindScreen(ctx.repos, ctx.fields.screen_id ?? '', ctx.fields.token ?? '', sessionAccount(ctx).id, chinaDateTime(ctx.now())),
    }),
  },

  '/index/Manscreen/join': {
    session: 'required',
    owner: 'account_id',
    fields: { ...ACCOUNT, name: text(1000), tel: text(1000), store_name: text(1000), address: text(1000) },
    handler: async ctx => {
      const a = { name: ctx.fields.name!.trim(), tel: ctx.fields.tel!, store_name: ctx.fields.store_name!.trim(), address: ctx.fields.address!.trim() }
      // `field`: the first one at fault, so the form can name it
      const missing = (['name', 'store_name', 'address'] as const).find(f => !a[f])
      if (missing) return { code: 0, msg: '请填写完整的申请信息', field: missing }
      if (!/^\d{7,20}$/.test(a.tel)) return { code: 0, msg: '电话号码不正确', field: 'tel' }
      for (const [field, max] of Object.entries(JOIN_LIMITS)) {
        if (a[field as keyof typeof JOIN_LIMITS].length > max) return { code: 0, msg: '申请信息过长', field }
      }
      await ctx.repos.owner.addJoinApplication({ account_id: sessionAccount(ctx).id, ...a }, chinaDateTime(ctx.now()))
      return { code: 1 }
    },
  },

  '/index/manscreen/getScreenidAndStorename': {
    session: 'required',
    fields: SCREEN,
    handler: async ctx => {
      const screen = await ownScreen(ctx)
      return { code: 1, id: screen.id, store_name: screen.store_name }
    },
  },

  '/index/manscreen/alarm': {
    session: 'required',
    handler: ({ repos }) => repos.owner.faultKinds(),
  },

  // code 3: the screen is still in the alarm state of an earlier report.
  '/index/manscreen/do_alarm': {
    session: 'required',
    fields: { ...SCREEN, status: text(20), content: text(2000) },
    handler: async ctx => {
      const screen = await ownScreen(ctx)
      const { status, content } = ctx.fields as { status: string; content: string }
      // Without a kind (the app could not load them) the report is still filed: the screen is broken.
      if (status !== '' && !(await ctx.repos.owner.isFaultKind(status))) return { code: 0, msg: '异常状态不存在' }
      if (content.length > 500) return { code: 0, msg: '异常描述不能超过500个字' }
      const filed = await ctx.repos.owner.report(screen.id, sessionAccount(ctx).id, status || null, content, chinaDateTime(ctx.now()))
      return filed ? { code: 1 } : { code: 3, msg: '屏幕已经是报警状态' }
    },
  },

  '/index/manscreen/income': {
    session: 'required',
    fields: { ...SCREEN, start_date: text(20), end_date: text(20) },
    handler: async ctx => {
      const screen = await ownScreen(ctx)
      const { from, until } = dayRange(ctx.fields.start_date!, ctx.fields.end_date!)
      const credits = await ctx.repos.owner.credits(screen.id, from, until)
      return {
        code: 1,
        screen: { id: screen.id, store_name: screen.store_name },
        total: yuan(sumFen(credits.map(c => c.money_fen))),
        list: credits.map(c => ({ money: yuan(c.money_fen), balance_time: c.balance_time })),
      }
    },
  },

  '/index/manscreen/screenset': {
    session: 'required',
    fields: SCREEN,
    handler: async ctx => {
      const screen = await ownScreen(ctx)
      const { choices } = ctx.repos.owner
      return {
        code: 1,
        align: await choices('align'), border: await choices('border'), font: await choices('font'), flash: await choices('flash'),
        info: await settingsOf(ctx.repos, screen.id),
        // the screen's shape, for the preview of its settings
        size_width: screen.size_width, size_hight: screen.size_hight,
      }
    },
  },

  // code 3: the record is what the screen already has.
  '/index/Manscreen/add_set': {
    session: 'required',
    fields: {
      ...SCREEN, stay_time: text(20), align_id: text(20), border_id: text(20), font_id: text(20), flash_id: text(20),
      speed: text(20), content: text(4000),
    },
    handler: async ctx => {
      const screen = await ownScreen(ctx)
      const saved = await settingsOf(ctx.repos, screen.id)
      const next = await requestedSettings(ctx.repos, ctx.fields, saved)
      if (typeof next === 'string') return { code: 0, msg: next }
      if (sameSettings(next, saved)) return { code: 3, msg: '数据未修改' }
      await ctx.repos.owner.putSettings(screen.id, next, chinaDateTime(ctx.now()))
      return { code: 1 }
    },
  },
}
