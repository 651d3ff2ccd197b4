/*
 * Maps the home screen's request paths to handlers that read banners, notices and activities
 * through the repositories. Detail and sign-up share one rule for whether an activity takes
 * sign-ups, fed with the current time as China date text. Sign-up checks its fields one after
 * another, answers the first failure with code 0 and a message, and writes only once the last
 * check has passed.
 */
import { text, type RouteTable } from '../http/dispatcher'
import { sessionAccount } from '../accounts/session'
import type { Activity } from './content.repo'
import { PHONE } from '../accounts/sms'
import { currentActivities } from './active.routes'
import { chinaDateTime } from '../lib/time'

/**
 * Fifteen digits at most keep Number() exact: 999999999999999 is still below 2^53.
 */
const ID = /^\d{1,15}$/
const COUNT = /^\d{1,3}$/
const MAX_PEOPLE = 200

/**
 * Both times are compared as text, so they must share one fixed-width, year-first format. An
 * end_time equal to now already counts as ended.
 */
const takesSignups = (a: Activity, nowText: string) => a.is_singup === 1 && a.end_time > nowText

// The Index controller: what the home screen shows, and the activities it leads to.
export const indexRoutes: RouteTable = {
  '/index/index/banner': {
    session: 'none',
    handler: async ({ repos }) => repos.content.banners(),
  },
  '/index/index/index_notice': {
    session: 'none',
    handler: async ({ repos }) => repos.content.notices(),
  },
  '/index/index/active': currentActivities,

  // Ended activities still open from old banners and messages; they just take no sign-ups.
  '/index/index/active_detail': {
    session: 'none',
    fields: { id: text(20) },
    handler: async ({ fields, repos, now }) => {
      const a = ID.test(fields.id) ? await repos.content.activity(Number(fields.id)) : undefined
      if (!a) return { code: 0, msg: '活动不存在' }
      return {
        code: 1, id: a.id, title: a.title, on_time: a.on_time, content: a.content,
        is_singup: takesSignups(a, chinaDateTime(now())) ? 1 : 0,
      }
    },
  },

  // Signing up again replaces the account's earlier sign-up.
  '/index/index/join_active': {
    session: 'required',
    owner: 'account_id',
    fields: { id: text(20), account_id: text(20), name: text(64), tel: text(20), count: text(20) },
    handler: async ctx => {
      const { fields, repos, now } = ctx
      const nowText = chinaDateTime(now())
      const a = ID.test(fields.id) ? await repos.content.activity(Number(fields.id)) : undefined
      if (!a) return { code: 0, msg: '活动不存在' }
      if (!takesSignups(a, nowText)) return { code: 0, msg: a.end_time <= nowText ? '活动已结束' : '该活动不接受报名' }
      // Anything but one to three digits becomes NaN, which fails both comparisons below, so "1.5"
      // is refused just like "0" and "201".
      const count = COUNT.test(fields.count) ? Number(fields.count) : NaN
      if (!(count >= 1 && count <= MAX_PEOPLE)) return { code: 0, msg: `参与人数须为1至${MAX_PEOPLE}人` }
      const name = fields.name.trim()
      if (name === '') return { code: 0, msg: '请填写姓名' }
      const tel = fields.tel.trim()
      if (!PHONE.test(tel)) return { code: 0, msg: '电话号码不正确' }
      // The row takes its account from the session; this handler does not read the account_id
      // field.
      await repos.signups.upsert({ activity_id: Number(a.id), account_id: sessionAccount(ctx).id, name, tel, count }, nowText)
      return { code: 1 }
    },
  },
}
