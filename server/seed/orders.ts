import { reviewOrder, startPlaying } from '../orders/lifecycle'
import { windowSlots } from '../placement/placement'
import { createRepos, type Repos } from '../repos'
import { isUniqueViolation, type DB } from '../db/engine'
import type { MonthLine } from '../monthly/monthly.repo'
import { chinaDateTime, DAY_MS } from '../lib/time'
import type { HoldCutoffs } from '../placement/market.repo'
import { SlotTakenError } from '../orders/orders.repo'

// The order centre of the demo city: demo's orders in every state, per-slot and monthly, besides the
// finished ones the money section made (they are its invoices, so demo gets no more finished orders);
// demo's bidding orders on slots the placement section sold to owner; and owner's long history of finished
// orders, enough to page through. The screen groups of the monthly package come first.

const HOUR = 3600_000

const GROUPS = [
  { name: '武林广场商圈', lon: 120.1697, lat: 30.2741, unit_price_fen: 150000, daily_plays: 24 },
  { name: '湖滨商圈', lon: 120.1650, lat: 30.2576, unit_price_fen: 120000, daily_plays: 24 },
  { name: '黄龙商圈', lon: 120.1365, lat: 30.2687, unit_price_fen: 80000, daily_plays: 20 },
  { name: '钱江新城商圈', lon: 120.2120, lat: 30.2470, unit_price_fen: 180000, daily_plays: 24 },
  { name: '滨江商圈', lon: 120.2110, lat: 30.2090, unit_price_fen: 90000, daily_plays: 20 },
  { name: '下沙商圈', lon: 120.3380, lat: 30.3120, unit_price_fen: 60000, daily_plays: 16 },
]

type Step = 'paid' | 'failed' | 'passed' | 'playing' | 'finished'
const STEPS: Record<Exclude<Step, 'paid'>, Step[]> = {
  failed: ['paid'], passed: ['paid'], playing: ['paid', 'passed'], finished: ['paid', 'passed', 'playing'],
}

interface Ids { demoId: number; ownerId: number; partnerId: number; now: number }

/** The screens far from the city centre, where the placement's flows and tests choose theirs. */
const farScreens = async (repos: Repos) => (await repos.placement.positions()).filter(s => s.lon > 120.3).map(s => s.id)

/** What makes the seed's orders: each taken through its steps as the market would. */
function orderMakers(repos: Repos, now: number, groups: number[]) {
  let serial = 800000
  const numberAt = (time: string) => `${time.replace(/\D/g, '')}${serial++}`
  const day = (days: number, hour: number) => Date.parse(`${chinaDateTime(now + days * DAY_MS).slice(0, 10)}T${String(hour).padStart(2, '0')}:00:00+08:00`)
  /** Takes a new order through the steps to `step`: paid a minute after it was made, then reviewed and so on. */
  async function advance(orderId: number, step: Step | 'unpaid', reason = '') {
    if (step === 'unpaid') return
    for (const s of [...(step === 'paid' ? [] : STEPS[step]), step]) {
      const order = (await repos.orders.byId(orderId))!
      if (s === 'paid') {
        const time = chinaDateTime(Date.parse(`${order.create_time.replace(' ', 'T')}+08:00`) + 60_000)
        await repos.orders.markPaid(orderId, { time, channel: orderId % 2 ? 'alipay' : 'wxpay', fen: order.money_fen, tradeNo: `SEEDPAY${orderId}` })
      } else if (s === 'failed') await reviewOrder(repos, order, { passed: false, reason })
      else if (s === 'passed') await reviewOrder(repos, order, { passed: true })
      else if (s === 'playing') await startPlaying(repos, order)
      else await repos.orders.finish(orderId, 4, 0)
    }
  }

  async function slotOrder(o: {
    account: number; ago: number; step: Step | 'unpaid'; begin: number; minutes: number; days: number; screens: number[]
    content: string; reason?: string; priceFen?: number; type?: 0 | 1
  }) {
    const priceFen = o.priceFen ?? 1000
    const lines = o.screens.flatMap(screenId => windowSlots(o.begin, o.minutes, o.days).map(ref => ({
      screen_id: screenId, ...ref, price_fen: priceFen, type: o.type ?? 0, mark_time: 'seed',
    })))
    const created = chinaDateTime(now - o.ago)
    const id = await repos.orders.insert({
      kind: 'slot', account_id: o.account, order_number: numberAt(created), money_fen: lines.length * priceFen,
      create_time: created, content: o.content, ad_type: '1', multiple: 0, days: o.days,
    }, lines)
    await advance(id, o.step, o.reason)
  }

  async function monthOrder(o: { account: number; ago: number; step: Step | 'unpaid'; months: [group: number, monthsAhead: number, count: number][]; content: string; reason?: string }) {
    const lines: MonthLine[] = o.months.map(([group, ahead, count]) => ({
      group_id: groups[group]!, month: monthAhead(now, ahead), count, unit_price_fen: GROUPS[group]!.unit_price_fen,
    }))
    const created = chinaDateTime(now - o.ago)
    const id = await repos.orders.insert({
      kind: 'month', account_id: o.account, order_number: numberAt(created),
      money_fen: lines.reduce((sum, l) => sum + l.count * l.unit_price_fen, 0),
      create_time: created, content: o.content, ad_type: '', multiple: 0, days: 1,
    }, [])
    await repos.monthly.insertLines(id, lines)
    await advance(id, o.step, o.reason)
  }

  return { numberAt, day, slotOrder, monthOrder }
}

/**
 * demo's unpaid orders, one of each kind, made minutes ago: they hold what they booked, and can be paid,
 * for the hold's 30 minutes after that.
 */
async function unpaidDemoOrders(make: ReturnType<typeof orderMakers>, demoId: number, far: number[], kinds: readonly ('slot' | 'month')[]) {
  if (kinds.includes('slot')) {
    await make.slotOrder({ account: demoId, ago: 10 * 60_000, step: 'unpaid', begin: make.day(3, 9), minutes: 30, days: 1, screens: far.slice(0, 2), content: '德明小馆新品尝鲜价' })
  }
  if (kinds.includes('month')) {
    await make.monthOrder({ account: demoId, ago: 20 * 60_000, step: 'unpaid', months: [[0, 1, 2], [0, 2, 1]], content: '德明小馆包月推广，欢迎品尝' })
  }
}

/**
 * At each start of the demo: demo's unpaid orders are made anew when the sweep has removed them (their
 * hold over), so that its order centre shows every state however long ago the city was seeded. Answers
 * how many it made; nothing where there is no demo account.
 */
export async function refreshDemoOrders(db: DB, now: number, cutoffs: HoldCutoffs): Promise<number> {
  const repos = createRepos(db)
  const demo = await repos.accounts.byName('demo')
  if (!demo) return 0
  const holding = (await repos.orders.ofAccount(demo.id)).filter(o => o.status === 0 && o.deleted_time === null && o.create_time > cutoffs[o.kind])
  const missing = (['slot', 'month'] as const).filter(kind => !holding.some(o => o.kind === kind))
  if (missing.length === 0) return 0
  try {
    await db.transaction(async () => {
      const groups = await db.prepare<[], number>('SELECT id FROM screen_groups ORDER BY sort, id').pluck<number>().all()
      await unpaidDemoOrders(orderMakers(repos, now, groups), demo.id, await farScreens(repos), missing)
    })
  } catch (err) {
    // what they book was bought since: the demo goes without them rather than the server without a start
    if (isUniqueViolation(err) || err instanceof SlotTakenError) return 0
    throw err
  }
  return missing.length
}

export async function seedOrders(repos: Repos, { demoId, ownerId, partnerId, now }: Ids): Promise<void> {
  const groups: number[] = []
  for (const [sort, g] of GROUPS.entries()) groups.push(await repos.monthly.insertGroup({ ...g, sort }))
  const far = await farScreens(repos)
  const make = orderMakers(repos, now, groups)
  const { numberAt, day, slotOrder, monthOrder } = make

  // demo, newest first in each tab
  await unpaidDemoOrders(make, demoId, far, ['slot', 'month'])
  await slotOrder({ account: demoId, ago: 3 * HOUR, step: 'paid', begin: day(2, 10), minutes: 60, days: 2, screens: far.slice(2, 4), content: '德明小馆周年庆全场九折' })
  await slotOrder({
    account: demoId, ago: DAY_MS, step: 'failed', begin: day(4, 11), minutes: 30, days: 1, screens: far.slice(4, 6),
    content: '全城第一德明小馆', reason: '广告内容含有“第一”等绝对化用语，请修改后重新提交',
  })
  await monthOrder({
    account: demoId, ago: 2 * DAY_MS, step: 'failed', months: [[2, 1, 1]], content: '德明小馆外卖满50元送饮料',
    reason: '广告内容与营业执照的经营范围不符，请修改后重新提交',
  })
  await monthOrder({ account: demoId, ago: 3 * DAY_MS, step: 'paid', months: [[1, 1, 1], [1, 2, 1]], content: '德明小馆午市套餐包月推广' })
  await slotOrder({ account: demoId, ago: 2 * DAY_MS + HOUR, step: 'passed', begin: day(1, 14), minutes: 30, days: 3, screens: far.slice(6, 8), content: '下午茶时段饮品八折' })
  await slotOrder({ account: demoId, ago: 4 * DAY_MS, step: 'playing', begin: day(-1, 15), minutes: 60, days: 5, screens: far.slice(8, 10), content: '德明小馆晚餐预订电话8886' })
  await monthOrder({ account: demoId, ago: 20 * DAY_MS, step: 'playing', months: [[3, 0, 2], [4, 0, 1]], content: '德明小馆本月会员日' })

  // Tomorrow's lunch is sold outright to owner (bidding) and its dinner with forced insertion allowed; a
  // passed order of partner outbids owner at lunch on one screen.
  await slotOrder({ account: partnerId, ago: 5 * HOUR, step: 'passed', begin: day(1, 12), minutes: 60, days: 1, screens: [10005], content: '屏联网络招募屏主', priceFen: 2000, type: 1 })
  const bid = async (o: { ago: number; screens: number[]; dates: number[]; slots: number[]; content: string }) => {
    const created = chinaDateTime(now - o.ago)
    await repos.bidding.insert(
      { account_id: demoId, order_number: numberAt(created), content: o.content, ad_type: '1', days: o.dates.length, create_time: created },
      o.screens.flatMap(screen_id => o.dates.flatMap(d => o.slots.map(slot => ({ screen_id, date: chinaDateTime(now + d * DAY_MS).slice(0, 10), slot })))),
    )
  }
  await bid({ ago: 30 * 60_000, screens: [10004, 10005, 10006], dates: [1, 2], slots: [72, 73, 108], content: '德明小馆午市套餐第二份半价' })
  await bid({ ago: DAY_MS, screens: [10010, 10011], dates: [2], slots: [75, 76], content: '德明小馆工作日午餐特惠' })

  // owner: three months of finished orders, one every other day, and a finished monthly order
  for (let i = 0; i < 45; i++) {
    await slotOrder({
      account: ownerId, ago: (100 - 2 * i) * DAY_MS, step: 'finished', begin: day(-99 + 2 * i, 11), minutes: 30, days: 1,
      screens: [far[10 + (i % 20)]!], content: i % 2 ? '老王面馆午市套餐八折' : '老王面馆新店开业酬宾',
    })
  }
  await monthOrder({ account: ownerId, ago: 70 * DAY_MS, step: 'finished', months: [[0, -2, 1], [5, -2, 2]], content: '老王面馆包月推广' })
}

/** The month `ahead` months from now's (China time), as YYYYMM. */
function monthAhead(now: number, ahead: number): string {
  const [y, m] = chinaDateTime(now).slice(0, 7).split('-').map(Number) as [number, number]
  const index = y * 12 + (m - 1) + ahead
  return `${Math.floor(index / 12)}${String((index % 12) + 1).padStart(2, '0')}`
}
