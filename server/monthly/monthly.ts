import { adTextRefusal } from '../adverts/adText'
import type { ApiContext, FamilyField } from '../http/dispatcher'
import { typedFen, yuan } from '../money/amounts'
import { defaultConfig } from '../http/config'
import { holdCutoffs, unpaidMonthAllowance, unpaidRefusal } from '../placement/market'
import { addressAccounts, addressMonthAllowance, addressRefusal, noteUnpaidOrder, releasedMonthRefusal, releasedMonths } from '../placement/holders'
import { monthHoldKey } from '../placement/holders.repo'
import type { MonthsQuery } from './monthly.repo'
import { chinaDateTime } from '../lib/time'

// The monthly package: the months it starts in, the groups that can take an advert in them, and the
// monthly order, priced and reserved by the server alone.

/** How many coming months a package may start in: the next one and those after it. */
export const START_MONTHS = 6
export const MAX_MONTHS = 12
/** Groups per page of the monthly step's list; the step shows "加载更多" while a page is full. */
export const GROUP_PAGE = 5
/** The most groups one monthly order books. */
export const MAX_ORDER_GROUPS = 500

const SHOW_FREQUENCY_SETTING = 'SHOW_FREQUENCY'
const DEFAULT_SHOW_FREQUENCY = '<p>每条广告在屏组内每块屏幕上每天播放16~24次（以各屏组为准），每次15秒。</p>'

/** The month `ahead` months after the month of `yyyymm`, as YYYYMM. */
export function monthAfter(yyyymm: string, ahead: number): string {
  const index = Number(yyyymm.slice(0, 4)) * 12 + Number(yyyymm.slice(4)) - 1 + ahead
  return `${Math.floor(index / 12)}${String((index % 12) + 1).padStart(2, '0')}`
}

/** The month of a moment in China time, as YYYYMM. */
export const monthOf = (ms: number) => chinaDateTime(ms).slice(0, 7).replace('-', '')

/** The months a package may start in, YYYYMM, from next month on. */
export function startMonths(now: number): string[] {
  const current = monthOf(now)
  return Array.from({ length: START_MONTHS }, (_, i) => monthAfter(current, i + 1))
}

/** 202701 → 2027年01月 */
export const monthText = (yyyymm: string) => `${yyyymm.slice(0, 4)}年${yyyymm.slice(4)}月`

/** The package's months from its start, when the start is one offered now. */
export function packageMonths(now: number, start: string, length: number): string[] | undefined {
  if (!startMonths(now).includes(start) || !Number.isInteger(length) || length < 1 || length > MAX_MONTHS) return undefined
  return Array.from({ length }, (_, i) => monthAfter(start, i))
}

/** The held bookings as of now: an unpaid order past its hold can no longer be paid, so it holds none. */
export const heldSince = (now: number, monthHoldMs = defaultConfig.monthHoldMs) => chinaDateTime(now - monthHoldMs)

export async function showFrequency(ctx: Pick<ApiContext, 'repos'>): Promise<string> {
  return (await ctx.repos.adTexts.setting(SHOW_FREQUENCY_SETTING)) ?? DEFAULT_SHOW_FREQUENCY
}

/** A page of groups as the step lists them, keyed by group id: each with what is left of each month. */
export async function listGroups(ctx: ApiContext, search: string, months: string[], offset: number) {
  const { repos } = ctx
  const query: MonthsQuery = { months, heldSince: heldSince(ctx.now(), ctx.config.monthHoldMs) }
  const ids = await repos.monthly.page({ ...query, search, limit: GROUP_PAGE, offset })
  const left = await repos.monthly.left(ids, query)
  const answer: Record<string, unknown> = {}
  for (const g of await repos.monthly.byIds(ids)) {
    answer[g.id] = {
      group_name: g.name,
      all_sc: g.screens,
      all_money: yuan(g.unit_price_fen),
      lon: g.lon,
      lat: g.lat,
      ads: Object.fromEntries(months.map(m => [m, left.get(g.id)?.get(m) ?? 0])),
    }
  }
  return answer
}

/**
 * The counts of an order's `order_info[<group id>][<YYYYMM>]` fields, by group and month, when every
 * group names the same run of months. Undefined when the months differ between groups or are no run.
 */
function readCounts(fields: FamilyField[]): { counts: Map<number, Map<string, number>>; months: string[] } | undefined {
  const counts = new Map<number, Map<string, number>>()
  for (const { parts: [group, month], value } of fields) {
    let months = counts.get(Number(group))
    if (!months) counts.set(Number(group), (months = new Map()))
    months.set(month!, Number(value))
  }
  const runs = [...counts.values()].map(m => [...m.keys()].sort())
  const months = runs[0] ?? []
  if (runs.some(run => run.join() !== months.join())) return undefined
  if (months.some((m, i) => m !== monthAfter(months[0]!, i))) return undefined
  return { counts, months }
}

export type MonthOrderFields = Record<'ad_content' | 'order_money', string>

/**
 * Creates a monthly order, or refuses it whole. Its groups must exist and name exactly the months of a
 * package that may start now; each count must lie within what is left of its month; the amount is the
 * server's own prices times the counts, and the client's `order_money` must be that amount, so that what
 * the user saw is what the user pays. Checking what is left and booking it is one transaction.
 */
export async function createMonthOrder(ctx: ApiContext, accountId: number, fields: MonthOrderFields, info: FamilyField[]):
  Promise<{ orderNumber: string } | { refusal: string }> {
  const { repos, config } = ctx
  const textRefusal = await adTextRefusal(repos, fields.ad_content)
  if (textRefusal) return { refusal: textRefusal }
  if (info.length === 0) return { refusal: '请选择屏组' }
  if (info.length > config.maxMonthOrderLines) return { refusal: `一个订单最多${config.maxMonthOrderLines}个屏组月份，请分开下单` }
  const read = readCounts(info)
  const now = ctx.now()
  if (!read || !packageMonths(now, read.months[0]!, read.months.length)) return { refusal: '投放月份已变化，请重新选择' }
  const { counts, months } = read
  if (![...counts.values()].some(m => [...m.values()].some(n => n > 0))) return { refusal: '请设置投放条数' }
  const shownFen = typedFen(fields.order_money)
  if (shownFen === undefined) return { refusal: '订单金额格式错误' }

  return repos.atomically(async (): Promise<{ orderNumber: string } | { refusal: string }> => {
    const ids = [...counts.keys()]
    const groups = await repos.monthly.byIds(ids)
    if (groups.length !== ids.length) return { refusal: '屏组不存在' }
    const holder = { accountId, ip: ctx.ip }
    const accounts = await addressAccounts(repos, config, holder, now)
    const unpaid = await unpaidRefusal(repos, config, accountId, now, 0) ?? await addressRefusal(repos, config, accounts, now, 0)
    if (unpaid) return { refusal: unpaid }
    const left = await repos.monthly.left(ids, { months, heldSince: heldSince(now, config.monthHoldMs) })
    // Unpaid, one account holds at most a share of each month, with what its other unpaid orders hold, and
    // so do the accounts ordering from one address together.
    const held = await repos.market.unpaidMonths(accountId, ids, holdCutoffs(config, now))
    const heldHere = accounts.length > 1 ? await repos.holders.unpaidMonthsOf(accounts, ids, holdCutoffs(config, now)) : held
    const wanted = groups.flatMap(g => months.filter(m => counts.get(g.id)!.get(m)! > 0).map(month => ({ group_id: g.id, month })))
    const released = await releasedMonths(repos, config, accountId, wanted, now)
    const capacities = await repos.market.capacities(ids, months)
    const lines = []
    for (const g of groups) {
      for (const month of months) {
        const count = counts.get(g.id)!.get(month)!
        const most = left.get(g.id)?.get(month) ?? 0
        if (count > most) return { refusal: `${g.name}${monthText(month)}最多可投放${most}条` }
        const allowed = unpaidMonthAllowance(config, capacities.get(`${g.id}|${month}`) ?? 0)
        const holding = held.get(`${g.id}|${month}`) ?? 0
        if (count > 0 && holding + count > allowed) {
          return { refusal: `${g.name}${monthText(month)}待付款最多可预订${allowed}条${holding > 0 ? `（已预订${holding}条）` : ''}，请先支付` }
        }
        const holdingHere = heldHere.get(`${g.id}|${month}`) ?? 0
        const allowedHere = addressMonthAllowance(config, capacities.get(`${g.id}|${month}`) ?? 0)
        if (count > 0 && accounts.length > 1 && holdingHere + count > allowedHere) {
          return { refusal: `${g.name}${monthText(month)}本网络的账号待付款最多可预订${allowedHere}条（已预订${holdingHere}条），请先支付` }
        }
        // a month it still holds unpaid it has not let go: its share says how much more
        if (count > 0 && holding === 0 && released.has(monthHoldKey(g.id, month))) return { refusal: releasedMonthRefusal(config, `${g.name}${monthText(month)}`) }
        // a month left at 0 books nothing, so the details do not list it
        if (count > 0) lines.push({ group_id: g.id, month, count, unit_price_fen: g.unit_price_fen })
      }
    }
    const totalFen = lines.reduce((sum, l) => sum + l.count * l.unit_price_fen, 0)
    if (totalFen !== shownFen) return { refusal: '订单金额与当前价格不符，请重新下单' }
    const time = chinaDateTime(now)
    const orderNumber = await repos.market.nextOrderNumber(time)
    const orderId = await repos.orders.insert({
      kind: 'month', account_id: accountId, order_number: orderNumber, money_fen: totalFen,
      create_time: time, content: fields.ad_content, ad_type: '', multiple: 0, days: 1,
    }, [])
    await repos.monthly.insertLines(orderId, lines)
    await noteUnpaidOrder(repos, config, holder, lines.map(l => monthHoldKey(l.group_id, l.month)), config.monthHoldMs, now)
    return { orderNumber }
  })
}
