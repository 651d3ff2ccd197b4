import type { Repos } from '../repos'
import { yuan } from '../money/amounts'
import { issuedText, offerFor, quoteMark, soldByKey, slotKey, windowSlots, type QuoteTerms, type SlotOffer } from './placement'
import type { Shown } from './placement.repo'
import { settingsOf } from '../owners/ownerScreens'
import { drawSettings } from '../player/programme'

// The two heaviest answers of placement, written as JSON text in one pass. Each reads only, from the
// repositories it is given, so that it runs the same in a worker thread or in place.

const ESCAPED: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const escapeHtml = (s: string) => (/[&<>"']/.test(s) ? s.replace(/[&<>"']/g, c => ESCAPED[c]!) : s)

/** A screen's info window on the maps: its number, shop and address, the texts escaped. */
export const screenBubble = (s: { id: number; store_name: string; address: string }) =>
  `<p><strong>编号：${s.id}#</strong></p><p>店名：${escapeHtml(s.store_name)}</p><p>地址：${escapeHtml(s.address)}</p>`

/** The map's screens in the box: id, position and info window, as the app reads them. */
export async function mapAnswer(repos: Repos, box: { west: number; east: number; south: number; north: number }, category: string, limit: number): Promise<{ json: string }> {
  const items = (await repos.placement.inView(box, category, limit)).map(([id, lon, lat, store_name, address]: Shown) =>
    `{"id":${id},"lon":${JSON.stringify(lon)},"lat":${JSON.stringify(lat)},"content":${JSON.stringify(screenBubble({ id, store_name, address }))}}`)
  return { json: `[${items.join(',')}]` }
}

/**
 * The screen list's answer as JSON text, for the wanted screens that are bookable: per screen its record
 * and every slot of the window with its type, prices and the quote's one mark; and what the quote issued.
 * Slots of one screen and day come with their indexes ascending, as an object's keys would; cells alike
 * are written once and reused. A screen that refuses the advert's category (when one is given) says so, so
 * that the list can mark it before an order is refused for it.
 */
export async function screenListAnswer(
  repos: Repos, key: string, quote: QuoteTerms, wanted: number[], bounds: { maxCells: number; heldSince: string }, category = '',
): Promise<{ json: string; issued: string } | { tooMany: true }> {
  const screens = await repos.placement.placedByIds(wanted)
  const slots = windowSlots(quote.begin_ms, quote.use_time, quote.days)
  // The answer's size, and the work of it, grow with its slots: bounded per request.
  if (screens.length * slots.length > bounds.maxCells) return { tooMany: true }
  const bookings = await repos.placement.bookings(screens.map(s => s.id), slots[0]!.date, slots[slots.length - 1]!.date, bounds.heldSince)
  const sold = soldByKey(bookings)
  const soldScreens = new Set(bookings.map(b => b.screen_id))
  const offers = screens.map(s => slots.map(ref => offerFor(s, ref.slot, soldScreens.has(s.id) ? sold.get(slotKey(s.id, ref)) ?? [] : [])))
  const issued = issuedText(screens.map((s, i) => ({ id: s.id, types: offers[i]!.map(o => o.type).join('') })))
  const mark = JSON.stringify(quoteMark(key, quote, issued))

  const days = new Map<string, { slot: number; index: number }[]>()
  slots.forEach((ref, index) => {
    const day = days.get(ref.date)
    if (day) day.push({ slot: ref.slot, index })
    else days.set(ref.date, [{ slot: ref.slot, index }])
  })
  for (const day of days.values()) day.sort((a, b) => a.slot - b.slot)

  const cells = new Map<string, string>()
  const cell = (o: SlotOffer) => {
    const id = `${o.type}|${o.price_fen}|${o.max_price_fen}`
    let text = cells.get(id)
    if (text === undefined) {
      text = `{"type":${o.type},"price":"${yuan(o.price_fen)}","max_price":"${yuan(o.max_price_fen)}","mark_time":${mark}}`
      cells.set(id, text)
    }
    return text
  }
  // how each screen draws a text, for its row's preview; one after another, so a long list holds one connection
  const refusing = category === '' ? new Set<number>() : await repos.placement.refusingCategory(screens.map(s => s.id), category)
  const settings: Awaited<ReturnType<typeof settingsOf>>[] = []
  for (const s of screens) settings.push(await settingsOf(repos, s.id))
  const records = screens.map((s, i) => {
    const useInfo = [...days].map(([date, day]) => `"${date}":{${day.map(({ slot, index }) => `"${slot}":${cell(offers[i]![index]!)}`).join(',')}}`)
    const head = JSON.stringify({
      id: s.id, imp_pic: s.imp_pic, imp_pic_big: s.imp_pic, size_width: s.size_width, size_hight: s.size_hight,
      lon: s.lon, lat: s.lat,
      pic_1: s.pic_1, pic_2: s.pic_2, pic_3: s.pic_3, pic_4: s.pic_4,
      pic_1_big: s.pic_1, pic_2_big: s.pic_2, pic_3_big: s.pic_3, pic_4_big: s.pic_4,
      settings: drawSettings(settings[i]!),
      ...(refusing.has(s.id) ? { refuses_category: 1 } : {}),
    })
    return `"${s.id}":${head.slice(0, -1)},"use_info":{${useInfo.join(',')}}}`
  })
  return { json: `{${records.join(',')}}`, issued }
}
