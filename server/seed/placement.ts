/*
 * Fills the placement tables from the screens already in the database, so those must be seeded
 * first. One read of the screens' positions feeds all later steps: rates and refusals go by a
 * screen's place in that list, area membership by its distance from the centre, and the two sample
 * orders take the head of the list. Areas and orders are inserted one by one because the returned
 * id is needed, for the links to screens and for marking the order paid.
 */
import type { Repos } from '../repos'
import type { DB } from '../db/engine'
import { insertRows } from './bulk'
import { windowSlots } from '../placement/placement'
import { chinaDateTime, DAY_MS } from '../lib/time'

// What placement needs of the demo city: every screen's rates, a few refusals of categories, the
// business areas with their screens, and paid orders of another advertiser, so that the screen list
// shows bidding and forced-insertion slots at lunch and dinner time.

const PRICES_FEN = [500, 800, 1000, 1200, 1500]

// Centres in the map's coordinates (GCJ-02), radius in km.
const AREAS: { district: string; name: string; lon: number; lat: number; radius: number }[] = [
  { district: '拱墅区', name: '武林广场商圈', lon: 120.1697, lat: 30.2741, radius: 1.2 },
  { district: '拱墅区', name: '拱宸桥商圈', lon: 120.1420, lat: 30.3200, radius: 1 },
  { district: '上城区', name: '湖滨商圈', lon: 120.1650, lat: 30.2576, radius: 1 },
  { district: '上城区', name: '钱江新城商圈', lon: 120.2120, lat: 30.2470, radius: 1.5 },
  { district: '上城区', name: '四季青商圈', lon: 120.1980, lat: 30.2530, radius: 0.8 },
  { district: '上城区', name: '火车东站商圈', lon: 120.2130, lat: 30.2910, radius: 1.2 },
  { district: '上城区', name: '南宋御街商圈', lon: 120.1690, lat: 30.2430, radius: 0.8 },
  { district: '西湖区', name: '黄龙商圈', lon: 120.1365, lat: 30.2687, radius: 1 },
  { district: '西湖区', name: '文三路商圈', lon: 120.1310, lat: 30.2800, radius: 1 },
  { district: '西湖区', name: '城西商圈', lon: 120.1050, lat: 30.2945, radius: 1.3 },
  { district: '西湖区', name: '西溪商圈', lon: 120.0660, lat: 30.2800, radius: 1.5 },
  { district: '滨江区', name: '滨江商圈', lon: 120.2110, lat: 30.2090, radius: 1.5 },
  { district: '滨江区', name: '江南大道商圈', lon: 120.2050, lat: 30.2130, radius: 0.8 },
  { district: '钱塘区', name: '下沙商圈', lon: 120.3380, lat: 30.3120, radius: 1.5 },
  { district: '萧山区', name: '萧山商圈', lon: 120.2650, lat: 30.1760, radius: 1.5 },
]

/**
 * Great-circle distance by the haversine formula, with 6371 km as the Earth's radius and degrees
 * turned into radians first. Two points 0.01 degrees of latitude apart come out at about 1.11 km:
 * inside a 1.2 km area, outside a 1 km one.
 */
function distanceKm(a: { lon: number; lat: number }, b: { lon: number; lat: number }): number {
  const rad = Math.PI / 180
  const h = Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lon - a.lon) * rad) / 2) ** 2
  return 2 * 6371 * Math.asin(Math.sqrt(h))
}

export async function seedPlacement(db: DB, repos: Repos, { buyerId, now }: { buyerId: number; now: number }): Promise<void> {
  const screens = await repos.placement.positions()
  const rates: unknown[][] = []
  const refused: unknown[][] = []
  for (const [i, s] of screens.entries()) {
    // 7 and 5 share no factor, so five screens in a row get five different prices: 500, 1000,
    // 1500, 800, 1200, then again from 500.
    const price = PRICES_FEN[(i * 7) % PRICES_FEN.length]!
    const peak = Math.round((price * 1.5) / 10) * 10
    rates.push([s.id, price, price * 3, peak, peak * 3])
    // Some shops take no recruitment or property adverts.
    if (i % 10 === 9) refused.push([s.id, '6'])
    // Separate from the test above, so a screen can refuse both: index 29 matches each and gets
    // two rows.
    if (i % 15 === 14) refused.push([s.id, '5'])
  }
  await insertRows(db, 'screen_rates', ['screen_id', 'price_fen', 'max_price_fen', 'peak_price_fen', 'peak_max_price_fen'], rates)
  await insertRows(db, 'screen_refused_categories', ['screen_id', 'category_code'], refused, ' ON CONFLICT DO NOTHING')

  for (const [sort, a] of AREAS.entries()) {
    const id = await repos.placement.insertArea({
      level1: '浙江省', level2: '杭州市', level3: a.district, name: a.name, lon: a.lon, lat: a.lat, radius_km: a.radius, sort,
    })
    // The edge of the circle counts as inside. Areas may overlap, and a screen within two of them
    // is linked to both.
    const near = screens.filter(s => distanceKm(a, s) <= a.radius).map(s => [id, s.id])
    await insertRows(db, 'business_area_screens', ['area_id', 'screen_id'], near, ' ON CONFLICT DO NOTHING')
  }

  // Tomorrow on, for a week: lunch on the first 60 screens sold outright (bidding), dinner with forced
  // insertion allowed at 8 times the price.
  const tomorrowNoon = Date.parse(`${chinaDateTime(now + DAY_MS).slice(0, 10)}T12:00:00+08:00`)
  // The second order begins six hours after noon, at 18:00 China time.
  const sold = [
    { number: 'SEED0000000000000001', begin: tomorrowNoon, multiple: 0, content: '老王面馆午市套餐八折' },
    { number: 'SEED0000000000000002', begin: tomorrowNoon + 6 * 3600_000, multiple: 8, content: '老王面馆晚市第二份半价' },
  ]
  const screenIds = screens.slice(0, 60).map(s => s.id)
  for (const order of sold) {
    // One line for each pairing of screen and slot. The order's total is the line count times
    // 1500, so the price here and in both totals must change together.
    const lines = screenIds.flatMap(screenId => windowSlots(order.begin, 60, 7).map(ref => ({
      screen_id: screenId, ...ref, price_fen: 1500, type: 0 as const, mark_time: 'seed',
    })))
    const id = await repos.orders.insert({
      kind: 'slot', account_id: buyerId, order_number: order.number, money_fen: lines.length * 1500,
      create_time: chinaDateTime(now - DAY_MS), content: order.content, ad_type: '1', multiple: order.multiple, days: 7,
    }, lines)
    // Paid one minute after it was created, for exactly the order's total.
    await repos.orders.markPaid(id, { time: chinaDateTime(now - DAY_MS + 60_000), channel: 'alipay', fen: lines.length * 1500, tradeNo: `SEEDPAY${id}` })
  }
}
