import { adTextRefusal } from '../adverts/adText'
import type { Repos } from '../repos'
import type { ServerConfig } from '../http/config'
import { typedFen } from '../money/amounts'
import { holdCutoffs, unpaidRefusal } from './market'
import { addressAccounts, addressRefusal, noteUnpaidOrder, releasedSlotsRefusal, type Holder } from './holders'
import { slotHoldKey } from './holders.repo'
import { checkQuoteMark, markQuoteId, offersFor, readIssued, slotKey, START_LEAD_MS, windowSlots, type SlotRef } from './placement'
import { SlotTakenError, type OrderLine } from '../orders/orders.repo'
import { chinaDateTime } from '../lib/time'

const LINE = /^(\d{1,9})\|(\d{4}-\d{2}-\d{2})\|(\d{1,3})\|([^|]{1,16})\|([0-2])\|([^|]{1,40})$/
/** What the account is told when an ordinary slot it ordered is held by another order. */
export const SLOT_TAKEN = '所选时段已被他人预订，请重新选择屏幕'

/** Too many lines for one order: what the account is told. */
export const tooManyLines = (most: number) => `一个订单最多${most}个时段，请减少屏幕、时长或天数`

/** The forced-insertion multiple: empty or 0 for none, else a whole number from 5 to 15. */
export function readMultiple(text: string): number | undefined {
  if (text === '' || /^0+$/.test(text)) return 0
  if (!/^\d{1,2}$/.test(text)) return undefined
  const n = Number(text)
  return n >= 5 && n <= 15 ? n : undefined
}

/** The repetition days, digits only (leading zeros allowed), 1 to 7. */
export function readDays(text: string): number | undefined {
  if (!/^\d{1,2}$/.test(text)) return undefined
  const n = Number(text)
  return n >= 1 && n <= 7 ? n : undefined
}

/**
 * The line texts of an order's `data`: an object whose keys run "0", "1", … over at most `max` texts;
 * 'too many' for more.
 */
export function lineTexts(data: string, max: number): string[] | 'too many' | undefined {
  let parsed: unknown
  try {
    parsed = JSON.parse(data)
  } catch {
    return undefined
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined
  const entries = Object.entries(parsed)
  if (entries.length > max) return 'too many'
  if (entries.length === 0) return undefined
  const texts: string[] = []
  for (const [i, [key, value]] of entries.entries()) {
    if (key !== String(i) || typeof value !== 'string') return undefined
    texts.push(value)
  }
  return texts
}

/** As the dispatcher checked them: every one present. */
export type CreateFields = Record<'data' | 'content' | 'multiple' | 'days' | 'ad_type', string>

/**
 * Creates a per-slot order from its lines, or refuses it whole. Every line must be a slot the server
 * quoted to this account, on a screen that takes the advert, inside the quote's window, still of the
 * type it was quoted as, with a bid between the slot's floor and ceiling. The amount is the sum of the
 * bids, worked out here.
 */
/** What an order is made with, on the event loop or in a worker thread alike. */
export interface OrderEnv {
  repos: Repos
  config: ServerConfig
  now: () => number
}

export async function createSlotOrder(ctx: OrderEnv, holder: Holder, fields: CreateFields): Promise<{ orderId: number } | { refusal: string }> {
  const { accountId } = holder
  const { repos, config } = ctx
  const textRefusal = await adTextRefusal(repos, fields.content)
  if (textRefusal) return { refusal: textRefusal }
  if (!(await repos.adTexts.isCategory(fields.ad_type))) return { refusal: '广告类别不存在' }
  const multiple = readMultiple(fields.multiple)
  if (multiple === undefined) return { refusal: '强插倍数为5~15' }
  const days = readDays(fields.days)
  if (days === undefined) return { refusal: '使用天数为1~7天' }

  const texts = lineTexts(fields.data, config.maxOrderLines)
  if (texts === 'too many') return { refusal: tooManyLines(config.maxOrderLines) }
  if (!texts) return { refusal: '订单数据格式错误' }
  const lines: OrderLine[] = []
  for (const text of texts) {
    const m = LINE.exec(text)
    const fen = m ? typedFen(m[4]!) : undefined
    if (!m || fen === undefined || Number(m[3]) > 143) return { refusal: '订单数据格式错误' }
    lines.push({ screen_id: Number(m[1]), date: m[2]!, slot: Number(m[3]), price_fen: fen, type: Number(m[5]) as 0 | 1 | 2, mark_time: m[6]! })
  }

  // One quote, this account's, its mark on every line; each line a slot it issued, of the type issued.
  const mark = lines[0]!.mark_time
  if (lines.some(l => l.mark_time !== mark)) return { refusal: '时段信息无效，请重新选择屏幕' }
  const quote = await repos.placement.quote(markQuoteId(mark) ?? 0)
  const issue = quote && quote.account_id === accountId ? await repos.placement.issue(quote.id) : undefined
  const issued = issue === undefined || !checkQuoteMark(config.quoteKey, mark, quote!, issue) ? undefined : readIssued(issue)
  if (!quote || !issued) return { refusal: '时段信息无效，请重新选择屏幕' }
  if (quote.issued_time < chinaDateTime(ctx.now() - config.quoteMs)) return { refusal: '时段信息已过期，请重新选择屏幕' }
  if (quote.days !== days) return { refusal: '使用天数与所选时段不符' }
  if (quote.begin_ms - ctx.now() < START_LEAD_MS) return { refusal: '开始时间不能在最近40分钟内' }

  const window = windowSlots(quote.begin_ms, quote.use_time, quote.days)
  const inWindow = new Map(window.map((ref, index) => [`${ref.date}|${ref.slot}`, index]))
  for (const line of lines) {
    const index = inWindow.get(`${line.date}|${line.slot}`)
    if (index === undefined || issued.get(line.screen_id)?.[index] !== String(line.type)) return { refusal: '时段信息无效，请重新选择屏幕' }
  }
  const screenIds = [...new Set(lines.map(l => l.screen_id))]
  const screens = await repos.placement.placedByIds(screenIds)
  if (screens.length !== screenIds.length) return { refusal: '屏幕不存在或暂停投放' }
  const refusing = await repos.placement.refusingCategory(screenIds, fields.ad_type)
  const refuser = screens.find(s => refusing.has(s.id))
  if (refuser) return { refusal: `屏幕${refuser.id}不接受该类别的广告` }

  const now = ctx.now()
  const cutoffs = holdCutoffs(config, now)
  // Database work only inside: on PostgreSQL the transaction may be run again from its start. It keeps its
  // rules with locks of its own: the caps under the account's row lock, each ordinary slot's one holder by
  // the holds' primary key; so orders of other accounts on other screens never fail it.
  return refusingTaken(() => repos.atomically(async (): Promise<{ orderId: number } | { refusal: string }> => {
    const unpaid = await unpaidRefusal(repos, config, accountId, now, lines.length) ??
      await addressRefusal(repos, config, await addressAccounts(repos, config, holder, now), now, lines.length)
    if (unpaid) return { refusal: unpaid }
    const ordinary = lines.filter(l => l.type === 0)
    // Slots held by unpaid orders that can no longer be paid are free again: those orders go now.
    await repos.market.releaseExpired(cutoffs, ordinary)
    // Read what is sold inside the transaction, so the types are checked against what the order meets.
    const bookings = await repos.placement.bookings(screenIds, window[0]!.date, window[window.length - 1]!.date, cutoffs.slot)
    const offers = offersFor(screens, window, bookings)
    const seen = new Set<string>()
    let total = 0
    for (const line of lines) {
      const key = slotKey(line.screen_id, line as SlotRef)
      if (!inWindow.has(`${line.date}|${line.slot}`) || seen.has(key)) return { refusal: '时段信息无效，请重新选择屏幕' }
      seen.add(key)
      const offer = offers.get(key)!
      // An ordinary slot is sold once: held by another now, it is a bidding slot for this account.
      if (line.type === 0 && offer.type !== 0) return { refusal: SLOT_TAKEN }
      // Forced insertion is not sold from the screen list.
      if (offer.type !== line.type || line.type === 2) return { refusal: '时段状态已变化，请重新选择屏幕' }
      if (line.price_fen < offer.price_fen || line.price_fen > offer.max_price_fen) return { refusal: '出价不在允许范围内' }
      total += line.price_fen
    }
    const released = await releasedSlotsRefusal(repos, config, accountId, ordinary, now)
    if (released) return { refusal: released }
    const time = chinaDateTime(now)
    const orderId = await repos.orders.insert({
      kind: 'slot', account_id: accountId, order_number: await repos.market.nextOrderNumber(time), money_fen: total,
      create_time: time, content: fields.content, ad_type: fields.ad_type, multiple, days,
      quote_id: quote.id,
    }, lines)
    await noteUnpaidOrder(repos, config, holder, ordinary.map(l => slotHoldKey(l.screen_id, l.date, l.slot)), config.slotHoldMs, now)
    return { orderId }
  }, { ownLocks: true }))
}

/**
 * Runs an order's transaction; a slot that another order took all the same (the database holds each
 * ordinary slot once) refuses the order, nothing of it written.
 */
export async function refusingTaken<T>(make: () => Promise<T>): Promise<T | { refusal: string }> {
  try {
    return await make()
  } catch (err) {
    if (err instanceof SlotTakenError) return { refusal: SLOT_TAKEN }
    throw err
  }
}
