import { heldSince, monthAfter, monthOf } from '../monthly/monthly'
import { reviewOrder } from '../orders/lifecycle'
import type { Repos } from '../repos'
import { chinaDateTime, DAY_MS } from '../lib/time'

// The monthly package's groups over the demo city: the six of the order section and three dozen more,
// each with the screens near its centre and a number of adverts per month. Some coming months are full:
// partner has booked what was left of them, and one group is closed for its next three months.

export const SHOW_FREQUENCY =
  '<p>每条广告在屏组内每块屏幕上每天播放<strong>16~24次</strong>（以各屏组为准），每次15秒。</p>'

/** Where the groups of the order section left off: the hubs that have no group yet, then two halves of each hub. */
const HUBS = [
  { name: '武林广场', lon: 120.1697, lat: 30.2741 },
  { name: '湖滨', lon: 120.1650, lat: 30.2576 },
  { name: '黄龙', lon: 120.1365, lat: 30.2687 },
  { name: '文三路', lon: 120.1310, lat: 30.2800, own: true },
  { name: '城西', lon: 120.1050, lat: 30.2945, own: true },
  { name: '西溪', lon: 120.0660, lat: 30.2800, own: true },
  { name: '钱江新城', lon: 120.2120, lat: 30.2470 },
  { name: '四季青', lon: 120.1980, lat: 30.2530, own: true },
  { name: '火车东站', lon: 120.2130, lat: 30.2910, own: true },
  { name: '滨江', lon: 120.2110, lat: 30.2090 },
  { name: '拱宸桥', lon: 120.1420, lat: 30.3200, own: true },
  { name: '南宋御街', lon: 120.1690, lat: 30.2430, own: true },
  { name: '下沙', lon: 120.3380, lat: 30.3120 },
  { name: '萧山', lon: 120.2650, lat: 30.1760, own: true },
]

const MARKER = 'public/images/group_screen.svg'

export async function seedMonthly(repos: Repos, { partnerId, now }: { partnerId: number; now: number }): Promise<void> {
  await repos.adTexts.putSetting('SHOW_FREQUENCY', SHOW_FREQUENCY)
  const made = await repos.monthly.groupIds()

  let n = 0
  const group = (name: string, lon: number, lat: number) => {
    n++
    return repos.monthly.insertGroup({
      name, lon, lat, unit_price_fen: 50000 + (n % 8) * 15000, daily_plays: 16 + (n % 3) * 4, sort: 100 + n,
      month_capacity: 6 + (n % 4) * 3, marker_icon: n % 3 === 0 ? MARKER : null,
    })
  }
  const added: number[] = []
  for (const h of HUBS.filter(h => h.own)) added.push(await group(`${h.name}商圈`, h.lon, h.lat))
  for (const h of HUBS) added.push(await group(`${h.name}东区`, h.lon + 0.006, h.lat), await group(`${h.name}西区`, h.lon - 0.006, h.lat))
  for (const id of [...made, ...added]) await repos.monthly.linkNearbyScreens(id)

  const next = monthAfter(monthOf(now), 1)
  // 黄龙商圈 takes fewer adverts while its screens are renewed, and 城西商圈 is closed for three months.
  await repos.monthly.setMonthCapacity(made[2]!, monthAfter(next, 1), 3)
  for (let i = 0; i < 3; i++) await repos.monthly.setMonthCapacity(added[1]!, monthAfter(next, i), 0)

  // partner books what is left of a few coming months, each in a paid order that passed review
  let serial = 900000
  const fill = async (groupId: number, month: string, agoDays: number) => {
    const left = (await repos.monthly.left([groupId], { months: [month], heldSince: heldSince(now) })).get(groupId)?.get(month) ?? 0
    const [g] = await repos.monthly.byIds([groupId])
    if (!g || left === 0) return
    const created = now - agoDays * DAY_MS
    const id = await repos.orders.insert({
      kind: 'month', account_id: partnerId, order_number: `${chinaDateTime(created).replace(/\D/g, '')}${serial++}`, money_fen: left * g.unit_price_fen,
      create_time: chinaDateTime(created), content: '屏联网络招募屏主，收益稳定', ad_type: '', multiple: 0, days: 1,
    }, [])
    await repos.monthly.insertLines(id, [{ group_id: groupId, month, count: left, unit_price_fen: g.unit_price_fen }])
    await repos.orders.markPaid(id, { time: chinaDateTime(created + 60_000), channel: 'alipay', fen: left * g.unit_price_fen, tradeNo: `SEEDPAY${id}` })
    await reviewOrder(repos, (await repos.orders.byId(id))!, { passed: true })
  }
  await fill(made[0]!, next, 5)
  await fill(made[1]!, next, 6)
  await fill(added[0]!, monthAfter(next, 1), 7)
  await fill(added[5]!, next, 8)
}
