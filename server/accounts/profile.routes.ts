import { text, type ApiContext, type ApiRoute, type RouteTable } from '../http/dispatcher'
import { sessionAccount } from './session'
import type { OptionList, TextField } from './profile.repo'
import type { Confirmation } from './sms.repo'
import { heldProof, PHONE, proofCookie } from './sms'
import { chinaDateTime } from '../lib/time'

// Controls and invisible formatting characters have no place in a profile; an address may keep its line breaks.
const HIDDEN_CHARS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u
const HIDDEN_BUT_BREAKS = /(?![\r\n])[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/
const CODE = /^\d{1,9}$/
// Long enough for any text a person types, so that an over-long one gets the editor's own refusal.
const ANY_TEXT = text(2000)

interface TextRule {
  max: number
  /** May not be left empty or blank. */
  required?: boolean
  lines?: boolean
}

/** Why a typed value is refused, or undefined when it may be stored. */
export function textRefusal(value: string, { max, required = false, lines = false }: TextRule): string | undefined {
  if (required && value.trim() === '') return '不能为空'
  if ([...value].length > max) return `不能超过${max}个字符`
  if ((lines ? HIDDEN_BUT_BREAKS : HIDDEN_CHARS).test(value)) return '不能含有控制字符'
  return undefined
}

/** A birthday is a real calendar date from 1900 up to today (China time), or empty to clear it. */
export function birthdayRefusal(value: string, now: number): string | undefined {
  if (value === '') return undefined
  const m = DATE.exec(value)
  if (!m) return '日期格式应为YYYY-MM-DD'
  const [y, mo, d] = m.slice(1).map(Number) as [number, number, number]
  const date = new Date(Date.UTC(y, mo - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return '日期不存在'
  if (value < '1900-01-01' || value > chinaDateTime(now).slice(0, 10)) return '日期超出范围'
  return undefined
}

const own = { session: 'required', owner: 'account_id' } as const

/** A getter of one profile field: `{ code: 1, <field>: value }`. */
function getter(field: 'nickname' | 'real_name' | 'birthday' | 'tel' | 'address' | 'corporation' | 'workname'): ApiRoute {
  return {
    ...own,
    fields: { account_id: text(20) },
    handler: async ctx => {
      const info = await ctx.repos.profile.info(sessionAccount(ctx).id)
      return info ? { code: 1, [field]: info[field] } : { code: 0 }
    },
  }
}

/** A setter of a free-text field: 1 stored, 0 refused. */
function textSetter(field: TextField, sent: string, check: (value: string, ctx: ApiContext) => string | undefined): ApiRoute {
  return {
    ...own,
    fields: { account_id: text(20), [sent]: ANY_TEXT },
    handler: async ctx => {
      const value = ctx.fields[sent]!
      const refusal = check(value, ctx)
      if (refusal) return { code: 0, msg: refusal }
      await ctx.repos.profile.setText(sessionAccount(ctx).id, field, value)
      return { code: 1 }
    },
  }
}

/** The choices of an option list, a bare list; no session needed, they are the same for everyone. */
function options(list: OptionList): ApiRoute {
  return { session: 'none', handler: ({ repos }) => repos.profile.options(list) }
}

/** A setter of an option code: only a code of the list is stored. */
function optionSetter(list: OptionList, sent: string): ApiRoute {
  return {
    ...own,
    fields: { account_id: text(20), [sent]: text(9, CODE) },
    handler: async ctx => {
      const stored = await ctx.repos.profile.setOption(sessionAccount(ctx).id, list, Number(ctx.fields[sent]))
      return stored ? { code: 1 } : { code: 0, msg: '选项不存在' }
    },
  }
}

export const profileRoutes: RouteTable = {
  '/index/Personal/base': {
    ...own,
    fields: { account_id: text(20) },
    handler: async ctx => {
      const info = await ctx.repos.profile.info(sessionAccount(ctx).id)
      return info ? { code: 1, info } : { code: 0 }
    },
  },

  '/index/Personal/getNickname': getter('nickname'),
  '/index/Personal/setNickname': textSetter('nickname', 'nickname', v => textRefusal(v, { max: 20, required: true })),

  '/index/Personal/getRealname': getter('real_name'),
  // The real name is what withdrawals are paid to: it is given once and then stays (code 3).
  '/index/Personal/setRealname': {
    ...own,
    fields: { account_id: text(20), realname: ANY_TEXT },
    handler: async ctx => {
      const id = sessionAccount(ctx).id
      if ((await ctx.repos.profile.info(id))?.real_name) return { code: 3 }
      const refusal = textRefusal(ctx.fields.realname!, { max: 20, required: true })
      if (refusal) return { code: 0, msg: refusal }
      return await ctx.repos.profile.setRealName(id, ctx.fields.realname!) ? { code: 1 } : { code: 3 }
    },
  },

  '/index/Personal/getSex': options('sex'),
  '/index/Personal/setSex': optionSetter('sex', 'sexcode'),

  '/index/Personal/getBirthday': getter('birthday'),
  '/index/Personal/setBirthday': textSetter('birthday', 'birthday', (v, { now }) => birthdayRefusal(v, now())),

  '/index/Personal/getTel': getter('tel'),
  // Only a number this account proved with a change code in the last 10 minutes, and that no other account uses.
  '/index/Personal/setTel': {
    ...own,
    fields: { account_id: text(20), tel: text(20) },
    handler: async ctx => {
      const { fields, repos } = ctx
      const account = sessionAccount(ctx)
      if (!PHONE.test(fields.tel)) return { code: 0, msg: '手机号不正确' }
      const proof: Confirmation = { tel: fields.tel, purpose: 'change', account_id: account.id }
      // Checked and stored in one transaction: another request may be taking the number or spending the proof.
      const answer = await repos.atomically(async () => {
        // The proof must also be held by the client that confirmed the code (its HttpOnly cookie).
        if (!await heldProof(ctx, proof)) return { code: 0, msg: '请先获取短信验证码并完成验证' }
        const holder = await repos.accounts.byPhone(fields.tel)
        if (holder && holder.id !== account.id) return { code: 0, msg: '手机号已被其他账号使用' }
        await repos.profile.setPhone(account.id, fields.tel)
        await repos.sms.unconfirm(proof)
        return { code: 1 }
      })
      if (answer.code === 1) ctx.setCookie(proofCookie(null))
      return answer
    },
  },

  '/index/Personal/getAddress': getter('address'),
  '/index/Personal/setAddress': textSetter('address', 'address', v => textRefusal(v, { max: 100, lines: true })),

  '/index/Personal/getCorporation': getter('corporation'),
  '/index/Personal/setCorporation': textSetter('corporation', 'corporation', v => textRefusal(v, { max: 50 })),

  '/index/Personal/getWorkname': getter('workname'),
  '/index/Personal/setWorkname': textSetter('workname', 'workname', v => textRefusal(v, { max: 30 })),

  '/index/Personal/getIncome': options('income'),
  '/index/Personal/setIncome': optionSetter('income', 'incomecode'),

  // Ends this session on the server too, so its cookie is worth nothing once the user has logged out.
  '/index/Userpro/logout': {
    session: 'optional',
    handler: async ({ repos, session }) => {
      if (session.status !== 'none') await repos.sessions.remove(session.tokenHash)
      return { code: 1 }
    },
  },
}
