// The rules behind the owner's screen routes: the date range of an income query, and what a settings
// record may hold.
import { adTextRefusal } from '../adverts/adText'
import { fail } from '../http/errors'
import type { Repos } from '../repos'
import type { ChoiceKind, ScreenSettings } from './owner.repo'

export const DEFAULT_TEXT_LIMIT = 80

/** What a screen that was never set shows: centred, no border, no text of its own. */
export const DEFAULT_SETTINGS: ScreenSettings = {
  align_mode: '2', border: '1', font: '1', flash: '1', stay: 5, speed: 7, content: '',
}

const DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/
const pad = (n: number) => String(n).padStart(2, '0')

/** A date as the app writes it, with or without leading zeros (2018-6-5, 2018-06-05), as YYYY-MM-DD. */
export function dayOf(text: string): { day: string; next: string } | undefined {
  const m = DATE.exec(text)
  if (!m) return undefined
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return undefined
  const next = new Date(Date.UTC(y, mo - 1, d + 1))
  const form = (t: Date) => `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`
  return { day: form(date), next: form(next) }
}

/** The China-time moments of a range of days, the end day included: from its start up to (not including) `until`. */
export function dayRange(start: string, end: string): { from: string; until: string } {
  const first = dayOf(start)
  const last = dayOf(end)
  if (!first || !last) throw fail(400, -1, '日期格式错误')
  return { from: `${first.day} 00:00:00`, until: `${last.next} 00:00:00` }
}

/** The saved settings of a screen, or the defaults. */
export async function settingsOf(repos: Repos, screenId: number): Promise<ScreenSettings> {
  return (await repos.owner.settings(screenId)) ?? DEFAULT_SETTINGS
}

const CHOICE_FIELDS: [keyof ScreenSettings, ChoiceKind, string][] = [
  ['align_mode', 'align', 'align_id'],
  ['border', 'border', 'border_id'],
  ['font', 'font', 'font_id'],
  ['flash', 'flash', 'flash_id'],
]

/**
 * The settings a saved record asks for, checked as the app checks them and further: a stay of 0-59 whole
 * seconds (empty is 0), a speed of 1-14, codes of their dictionaries, and a default text the screen may
 * show. A text that is what the screen already has passes as it is, even when it is longer than the limit.
 */
export async function requestedSettings(repos: Repos, fields: Record<string, string>, saved: ScreenSettings): Promise<ScreenSettings | string> {
  const stay = fields.stay_time ?? ''
  if (!/^\d{0,6}$/.test(stay) || Number(stay) >= 60) return '停留时间需要小于60秒'
  const speed = fields.speed ?? ''
  if (!/^\d{1,6}$/.test(speed) || Number(speed) < 1 || Number(speed) > 14) return '移动速度介于1~14之间'
  const next: ScreenSettings = { ...saved, stay: Number(stay), speed: Number(speed), content: fields.content ?? '' }
  for (const [key, kind, field] of CHOICE_FIELDS) {
    const code = fields[field] ?? ''
    if (!(await repos.owner.isChoice(kind, code))) return '选项不存在'
    Object.assign(next, { [key]: code })
  }
  // An empty default text leaves the screen showing adverts only.
  if (next.content !== saved.content && next.content !== '') {
    const refusal = await adTextRefusal(repos, next.content, DEFAULT_TEXT_LIMIT)
    if (refusal !== undefined) return refusal
  }
  return next
}

export function sameSettings(a: ScreenSettings, b: ScreenSettings): boolean {
  return (Object.keys(DEFAULT_SETTINGS) as (keyof ScreenSettings)[]).every(key => a[key] === b[key])
}
