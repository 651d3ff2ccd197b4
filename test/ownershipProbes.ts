// Object-ownership probes: one row per route of the dispatcher. matrix.test.ts runs them, and fails
// for a route that has no row here (and for a row whose route is gone).
//
// To add a route, add a row under its route text, as spelled in its route table:
//   - `takesNoObjectIds: 'why'` when the route names no object that belongs to an account (an
//     `owner` field such as account_id is checked for every route already), or
//   - `probe`: the attacker sends the id of one of the victim's objects (an order, a screen, a
//     message...) with the attacker's own session, and the probe checks that nothing of the
//     victim's was shown or changed.
// A row may also give `fields`: sample values for the generic checks of matrix.test.ts, where the
// value it makes up (a digit, a SHA-1 text or "x") does not pass a field's rule.
import { expect } from 'vitest'
import { monthAfter, monthOf } from '../server/monthly/monthly'
import { latestSmsCode } from '../server/accounts/sms'
import { sha1Hex } from '../server/accounts/passwords'
import { FORM, type TestApp, type TestClient } from './server'
import { chinaDateTime } from '../server/lib/time'
import { issueSecret } from '../server/player/secret'
import { slotOf } from '../server/player/programme'

export interface Party {
  id: number
  uid: string
  name: string
  phone: string
  /** Logged in: its cookies carry its session. */
  client: TestClient
}

export interface ProbeWorld {
  t: TestApp
  /** demo, with messages of its own. */
  victim: Party
  /** owner. */
  attacker: Party
}

export type OwnershipRow = { fields?: Record<string, string> } & (
  | { takesNoObjectIds: string }
  | { probe: (world: ProbeWorld) => Promise<void> }
)

const PUBLIC = 'the same for everyone, it names nothing of an account'
const OWN_ACCOUNT_ONLY = 'only the account_id, which must be the session\'s own'

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString()
const device = (p: Party, uuid: string, clientid: string, token: string) =>
  form({ uid: p.uid, token, clientid, model: 'm', app_version: '1.19', os_name: 'Android', os_version: '14', uuid })

/**
 * Gives the victim a screen of its own and probes it with the attacker's session: refused as not the
 * attacker's, and the rows that `state` reads are unchanged.
 */
function foreignScreen(route: string, fields: Record<string, string>, state: (t: TestApp, screenId: number) => unknown): OwnershipRow {
  return {
    probe: async ({ t, victim, attacker }) => {
      const { id } = await t.db.prepare('SELECT id FROM screens WHERE owner_id IS NULL ORDER BY id LIMIT 1').get() as { id: number }
      await t.db.prepare('UPDATE screens SET owner_id = ? WHERE id = ?').run(victim.id, id)
      const before = await state(t, id)
      const res = await attacker.client.post(route, form({ screen_id: String(id), ...fields }))
      expect([res.statusCode, res.json().code]).toEqual([403, -3])
      expect(await state(t, id)).toEqual(before)
    },
  }
}

/** The victim's quote for one slot of tomorrow's lunch on one screen, and an order made from it. */
async function victimOrder({ t, victim }: ProbeWorld) {
  const day = chinaDateTime(Date.now() + 86_400_000).slice(0, 10)
  const listed = (await victim.client.post('/index/Advent/screen_list',
    form({ screenids: '10100', ontime: `${day} 12:05`, time: '10', usedays: '1' }))).json()
  const [slot, offer] = Object.entries(listed['10100'].use_info[day] as Record<string, { price: string; type: number; mark_time: string }>)[0]!
  const data = JSON.stringify({ 0: ['10100', day, slot, offer.price, offer.type, offer.mark_time].join('|') })
  const created = (await victim.client.post('/index/Advent/create_order', form({
    data, account_id: victim.uid, content: '开业大吉', multiple: '', days: '1', ad_type: '1',
  }))).json()
  expect(created.code).toBe(1)
  const order = (await t.repos.orders.byId(created.order_id))!
  return { data, order }
}

const ordersOf = (t: TestApp, id: number) => t.db.prepare('SELECT id, status FROM orders WHERE account_id = ? ORDER BY id').all(id)
const paymentsOf = (t: TestApp, orderId: number) => t.db.prepare('SELECT * FROM payments WHERE order_id = ? ORDER BY id').all(orderId)

/** The attacker asks for a payment text for the victim's order: refused, and none is made. */
const payProbe = (route: string): OwnershipRow => ({
  probe: async (world) => {
    const { order } = await victimOrder(world)
    const res = await world.attacker.client.post(route, `&amount=0.01&body=10100&subject=Sabrelin&out_trade_no=${order.order_number}`)
    expect([res.statusCode, res.json().code]).toEqual([404, 0])
    expect(await paymentsOf(world.t, order.id)).toEqual([])
  },
})

const NO_ORDER = { code: 0, msg: '订单不存在' }

/**
 * Sends one of the victim's seeded orders (of that kind and status) with the attacker's session: answered
 * as no order at all, and none of the victim's orders changed.
 */
function victimOrderProbe(kind: 'slot' | 'month', status: number, request: (o: { id: number; order_number: string }) => [string, Record<string, string>], answer: unknown): OwnershipRow {
  return {
    probe: async ({ t, victim, attacker }) => {
      const o = await t.db.prepare('SELECT id, order_number FROM orders WHERE account_id = ? AND kind = ? AND status = ? ORDER BY id')
        .get(victim.id, kind, status) as { id: number; order_number: string }
      const before = await t.db.prepare('SELECT * FROM orders WHERE account_id = ? ORDER BY id').all(victim.id)
      const [route, fields] = request(o)
      expect((await attacker.client.post(route, form(fields))).json()).toEqual(answer)
      expect(await t.db.prepare('SELECT * FROM orders WHERE account_id = ? ORDER BY id').all(victim.id)).toEqual(before)
    },
  }
}

const nothing = () => null

/**
 * A player holds its own screen's secret (the attacker's screen 10001) and names the victim's screen, or
 * its own screen with the victim's order playing now: refused, nothing shown or counted.
 */
function playerProbe(route: string, fields: (play: string) => Record<string, string>): OwnershipRow {
  return {
    probe: async ({ t, victim }) => {
      const { id } = await t.db.prepare('SELECT id FROM screens WHERE owner_id IS NULL ORDER BY id LIMIT 1').get() as { id: number }
      await t.db.prepare('UPDATE screens SET owner_id = ? WHERE id = ?').run(victim.id, id)
      await issueSecret(t.repos, id, Date.now())
      const own = await issueSecret(t.repos, 10001, Date.now())
      const { date, slot } = slotOf(Date.now())
      const order = await t.repos.orders.insert({
        kind: 'slot', account_id: victim.id, order_number: 'PROBE1', money_fen: 100, create_time: chinaDateTime(Date.now()),
        content: '受害者的广告', ad_type: '1', multiple: 0, days: 1,
      }, [{ screen_id: id, date, slot, price_fen: 100, type: 0, mark_time: 'x' }])
      await t.db.prepare('UPDATE orders SET status = 2 WHERE id = ?').run(order)
      const play = `${date.replaceAll('-', '')}.${slot}.${order}`
      const before = await t.db.prepare('SELECT * FROM plays ORDER BY screen_id, date, slot, order_id').all()
      const foreign = await t.post(`/index/Player/${route.split('/').pop()}`, form({ screen_id: String(id), secret: own, ...fields(play) }))
      expect([foreign.statusCode, foreign.json().code]).toEqual([403, -3])
      expect(foreign.body).not.toContain('受害者的广告')
      const mine = await t.post(`/index/Player/${route.split('/').pop()}`, form({ screen_id: '10001', secret: own, ...fields(play) }))
      expect(mine.body).not.toContain('受害者的广告')
      expect(await t.db.prepare('SELECT * FROM plays ORDER BY screen_id, date, slot, order_id').all()).toEqual(before)
    },
  }
}
const PLAYER_SAMPLE = { secret: 'a'.repeat(64), plays: '20270311.60.1' }
const alarms = (t: TestApp, id: number) => t.db.prepare('SELECT * FROM screen_alarms WHERE screen_id = ? ORDER BY id').all(id)
const settings = (t: TestApp, id: number) => t.db.prepare('SELECT * FROM screen_settings WHERE screen_id = ?').all(id)

export const OWNERSHIP: Record<string, OwnershipRow> = {
  '/index/Plugintools/getServerDateTime': { takesNoObjectIds: PUBLIC },
  '/index/Plugintools/getProtocol': { takesNoObjectIds: PUBLIC },
  '/index/checkversion/checkNewVersion': { takesNoObjectIds: PUBLIC },
  '/index/index/banner': { takesNoObjectIds: PUBLIC },
  '/index/index/index_notice': { takesNoObjectIds: PUBLIC },
  '/index/index/active': { takesNoObjectIds: PUBLIC },
  '/index/active/index': { takesNoObjectIds: PUBLIC },
  '/index/index/active_detail': { takesNoObjectIds: 'an activity id: activities are the operator\'s, shown to everyone' },
  '/index/Personal/help': { takesNoObjectIds: PUBLIC },
  '/index/Advent/getAdNumberOfWords': { takesNoObjectIds: PUBLIC },
  '/index/Advent/catagory': { takesNoObjectIds: PUBLIC },
  '/index/Advent/get_fj': { takesNoObjectIds: PUBLIC },
  '/index/Advent/checkAdWorld': { takesNoObjectIds: 'only the text to check' },
  '/index/Personal/index': { takesNoObjectIds: OWN_ACCOUNT_ONLY },
  '/index/Personal/getUnreadMsg': { takesNoObjectIds: OWN_ACCOUNT_ONLY },
  '/index/Message/index': { takesNoObjectIds: OWN_ACCOUNT_ONLY },
  '/index/Userpro/reinfo': { takesNoObjectIds: OWN_ACCOUNT_ONLY },
  '/index/Userpro/checkPermissions': { takesNoObjectIds: 'nothing but the session cookies' },
  '/index/Userpro/login': { takesNoObjectIds: 'a name and a password: knowing the password is the right to the account' },
  '/index/Userpro/check_account': { takesNoObjectIds: 'a name, and tells only whether it is free' },
  '/index/plugintools/Check_validate': { takesNoObjectIds: 'a number and the code sent to it: knowing the code is what proves the number' },
  '/index/plugintools/validate': {
    takesNoObjectIds: 'a phone number; codes are kept per purpose, so a code asked by one account voids none of another (plugintools.test.ts)',
  },

  // The profile: every getter and setter names only the session's own account.
  '/index/Personal/base': { takesNoObjectIds: OWN_ACCOUNT_ONLY },
  '/index/Personal/getNickname': { takesNoObjectIds: OWN_ACCOUNT_ONLY },
  '/index/Personal/setNickname': { takesNoObjectIds: OWN_ACCOUNT_ONLY },
  '/index/Personal/getRealname': { takesNoObjectIds: OWN_ACCOUNT_ONLY },
  '/index/Personal/setRealname': { takesNoObjectIds: OWN_ACCOUNT_ONLY },
  '/index/Personal/getSex': { takesNoObjectIds: OWN_ACCOUNT_ONLY },
  '/index/Personal/setSex': { takesNoObjectIds: OWN_ACCOUNT_ONLY },
  '/index/Personal/getBirthday': { takesNoObjectIds: OWN_ACCOUNT_ONLY },
  '/index/Personal/setBirthday': { takesNoObjectIds: OWN_ACCOUNT_ONLY },
  '/index/Personal/getTel': { takesNoObjectIds: OWN_ACCOUNT_ONLY },
  '/index/Personal/setTel': { takesNoObjectIds: OWN_ACCOUNT_ONLY },
  '/index/Personal/getAddress': { takesNoObjectIds: OWN_ACCOUNT_ONLY },
  '/index/Personal/setAddress': { takesNoObjectIds: OWN_ACCOUNT_ONLY },
  '/index/Personal/getCorporation': { takesNoObjectIds: OWN_ACCOUNT_ONLY },
  '/index/Personal/setCorporation': { takesNoObjectIds: OWN_ACCOUNT_ONLY },
  '/index/Personal/getWorkname': { takesNoObjectIds: OWN_ACCOUNT_ONLY },
  '/index/Personal/setWorkname': { takesNoObjectIds: OWN_ACCOUNT_ONLY },
  '/index/Personal/getIncome': { takesNoObjectIds: OWN_ACCOUNT_ONLY },
  '/index/Personal/setIncome': { takesNoObjectIds: OWN_ACCOUNT_ONLY },
  '/index/Userpro/logout': { takesNoObjectIds: 'nothing but the session cookies: it ends that session only' },
  '/index/manscreen/index': { takesNoObjectIds: OWN_ACCOUNT_ONLY },
  '/index/Manscreen/join': { takesNoObjectIds: 'the account\'s own application to join' },
  '/index/manscreen/alarm': { takesNoObjectIds: PUBLIC },
  '/index/manscreen/getScreenidAndStorename': foreignScreen('/index/manscreen/getScreenidAndStorename', {}, nothing),
  '/index/manscreen/do_alarm': foreignScreen('/index/manscreen/do_alarm', { status: '1', content: '坏了' }, alarms),
  '/index/manscreen/income': foreignScreen('/index/manscreen/income', { start_date: '2026-1-1', end_date: '2026-12-31' }, nothing),
  '/index/manscreen/screenset': foreignScreen('/index/manscreen/screenset', {}, nothing),
  '/index/Manscreen/add_set': foreignScreen('/index/Manscreen/add_set', {
    stay_time: '5', align_id: '1', border_id: '1', font_id: '1', flash_id: '1', speed: '5', content: '欢迎光临',
  }, settings),
  '/index/manscreen/showing': foreignScreen('/index/manscreen/showing', {}, nothing),
  // The player proves itself by its screen's secret and sees only that screen's programme.
  '/index/Player/programme': { fields: PLAYER_SAMPLE, ...playerProbe('/index/Player/programme', () => ({})) },
  '/index/Player/beat': { fields: PLAYER_SAMPLE, ...playerProbe('/index/Player/beat', () => ({})) },
  '/index/Player/report': { fields: PLAYER_SAMPLE, ...playerProbe('/index/Player/report', play => ({ plays: play })) },
  // The secret in the screen's code is what proves the right to bind it; a bound screen stays its owner's.
  '/index/Manscreen/bind': {
    probe: async ({ t, victim, attacker }) => {
      const screen = await t.db.prepare('SELECT id, bind_token FROM screens WHERE owner_id IS NULL ORDER BY id LIMIT 1').get() as { id: number; bind_token: string }
      await t.db.prepare('UPDATE screens SET owner_id = ? WHERE id = ?').run(victim.id, screen.id)
      const bind = (token: string) => t.app.inject({
        method: 'POST',
        url: `/public/index.php?s=/index/Manscreen/bind&screen_id=${screen.id}&token=${token}`,
        headers: { 'content-type': FORM, cookie: [...attacker.client.jar].map(([name, value]) => `${name}=${value}`).join('; ') },
        payload: form({ account_id: attacker.uid }),
      })
      expect((await bind('0'.repeat(32))).json().code).toBe(-1)
      expect((await bind(screen.bind_token)).json().code).toBe(0)
      expect((await t.repos.screens.byId(screen.id))!.owner_id).toBe(victim.id)
    },
  },

  // Placement: the screens, areas and their offers are the network's, shown to every advertiser; a quote
  // and an order are the session's own.
  '/index/advent/show': { takesNoObjectIds: 'the screens in a view: the network\'s, shown to every advertiser' },
  '/index/advent/getBusiness': { takesNoObjectIds: PUBLIC },
  '/index/advent/getBusinessChild': { takesNoObjectIds: PUBLIC },
  '/index/Advent/get_screen_id': { takesNoObjectIds: 'business area ids: the operator\'s, shown to everyone' },
  '/index/Advent/getScreenInfo': { takesNoObjectIds: 'a screen of the network, shown to every advertiser' },
  '/index/Advent/screen_list': { takesNoObjectIds: 'screen ids of the network; the quote it makes is the session\'s own' },
  // The victim's quoted lines ordered with the attacker's session: refused, no order made.
  '/index/Advent/create_order': {
    probe: async (world) => {
      const { t, victim, attacker } = world
      const { data } = await victimOrder(world)
      const before = [await ordersOf(t, victim.id), await ordersOf(t, attacker.id)]
      const res = await attacker.client.post('/index/Advent/create_order', form({
        data, account_id: attacker.uid, content: '开业大吉', multiple: '', days: '1', ad_type: '1',
      }))
      expect(res.json().code).toBe(0)
      expect([await ordersOf(t, victim.id), await ordersOf(t, attacker.id)]).toEqual(before)
    },
  },
  '/index/Advent/before_pay': {
    probe: async (world) => {
      const { order } = await victimOrder(world)
      const res = await world.attacker.client.post('/index/Advent/before_pay', form({ order_id: String(order.id), account_id: world.attacker.uid }))
      expect(res.json()).toEqual({ code: 0, msg: '订单不存在' })
    },
  },
  '/index/Alipay/pay': payProbe('/index/Alipay/pay'),
  '/index/Wxpay/pay': payProbe('/index/Wxpay/pay'),
  // A payment text made for the victim's order, confirmed with the attacker's session: the order stays unpaid.
  '/index/Sandbox/confirm': {
    probe: async (world) => {
      const { t, victim, attacker } = world
      const { order } = await victimOrder(world)
      const text = (await victim.client.post('/index/Alipay/pay', `&amount=0.01&body=10100&subject=Sabrelin&out_trade_no=${order.order_number}`)).body
      const res = await attacker.client.post('/index/Sandbox/confirm', form({ payment: text }))
      expect([res.statusCode, res.json().code]).toEqual([404, 0])
      expect((await t.repos.orders.byId(order.id))!.status).toBe(0)
    },
  },

  // Money: the balance, its lists and a withdrawal name only the session's own account.
  '/index/Personal/balance_owner': { takesNoObjectIds: OWN_ACCOUNT_ONLY },
  '/index/Personal/income_list': { takesNoObjectIds: OWN_ACCOUNT_ONLY },
  '/index/Personal/withdraw_list': { takesNoObjectIds: OWN_ACCOUNT_ONLY },
  '/index/Personal/withdraw': { takesNoObjectIds: OWN_ACCOUNT_ONLY },
  '/index/Personal/apply_withdraw': { takesNoObjectIds: 'only the account_id, whose own balance it draws on' },
  '/index/Personal/invoice': { takesNoObjectIds: 'only the customer_id, which must be the session\'s own' },
  '/index/Personal/get_apply_info': { takesNoObjectIds: 'only the customer_id, which must be the session\'s own' },
  // The victim's finished orders asked to be invoiced with the attacker's session: refused, none invoiced.
  '/index/Personal/invoice_apply': {
    probe: async ({ t, victim, attacker }) => {
      const ids = await t.db.prepare('SELECT id FROM orders WHERE account_id = ? AND status IN (4, 5) ORDER BY id').pluck().all(victim.id) as number[]
      expect(ids.length).toBeGreaterThan(1)
      const invoiced = () => t.db.prepare('SELECT * FROM invoice_orders ORDER BY order_id').all()
      const before = await invoiced()
      const res = await attacker.client.post('/index/Personal/invoice_apply', form({
        customer_id: attacker.uid, order_ids: ids.join(','), bill_head: '某公司', bill_number: '', bill_address: '', bill_bank: '',
      }))
      expect(res.json().code).toBe(0)
      expect(await invoiced()).toEqual(before)
    },
  },

  // The order centre: the lists name only the session's own account; every order, order number and
  // bidding order it is given must be the session's.
  '/index/order/wait_pay': { takesNoObjectIds: OWN_ACCOUNT_ONLY },
  '/index/order/audit': { takesNoObjectIds: OWN_ACCOUNT_ONLY },
  '/index/order/unfinish': { takesNoObjectIds: OWN_ACCOUNT_ONLY },
  '/index/order/finish': { takesNoObjectIds: OWN_ACCOUNT_ONLY },
  '/index/order/bidding': { takesNoObjectIds: OWN_ACCOUNT_ONLY },
  '/index/Order/order_detail': victimOrderProbe('slot', -1, o => ['/index/Order/order_detail', { order_id: String(o.id) }],
    { code: 0, msg: '订单不存在', order: [], refund_fee: [], detail: [] }),
  '/index/Advent/getMonthOrderDetail': victimOrderProbe('month', -1, o => ['/index/Advent/getMonthOrderDetail', { order_num: o.order_number }],
    { code: 0, msg: '订单不存在', info: [], detail: [] }),
  '/index/Order/edit_ad': victimOrderProbe('slot', -1, o => ['/index/Order/edit_ad', { order_id: String(o.id) }], NO_ORDER),
  '/index/Order/upad_submit': victimOrderProbe('slot', -1, o => ['/index/Order/upad_submit', { order_id: String(o.id), content: '夺走的广告' }], NO_ORDER),
  '/index/Order/edit_month_ad': victimOrderProbe('month', 3, o => ['/index/Order/edit_month_ad', { order_number: o.order_number, content: '夺走的广告' }], NO_ORDER),
  // by id and by order number, unpaid and finished: every order that could be deleted stays
  '/index/Order/del_order': {
    probe: async ({ t, victim, attacker }) => {
      const orders = await t.db.prepare('SELECT * FROM orders WHERE account_id = ? AND status IN (0, 4, 5) ORDER BY id').all(victim.id) as { id: number; order_number: string }[]
      const before = await ordersOf(t, victim.id)
      for (const o of orders) {
        for (const ref of [String(o.id), o.order_number]) {
          expect((await attacker.client.post('/index/Order/del_order', form({ order_id: ref }))).json()).toEqual(NO_ORDER)
        }
      }
      expect(await ordersOf(t, victim.id)).toEqual(before)
    },
  },
  '/index/Order/bidding_detail': {
    probe: async ({ t, victim, attacker }) => {
      const bidId = await t.db.prepare('SELECT id FROM bid_orders WHERE account_id = ? ORDER BY id').pluck().get(victim.id) as number
      const res = await attacker.client.post('/index/Order/bidding_detail', form({ bid_id: String(bidId) }))
      expect(res.json()).toEqual({ code: 0, msg: '竞价订单不存在' })
    },
  },
  // A bid on the victim's bidding order with the attacker's session and account: refused, no order made.
  '/index/Advent/create_bid_order': {
    probe: async ({ t, victim, attacker }) => {
      const bid = await t.db.prepare('SELECT id, order_id FROM bid_orders WHERE account_id = ? ORDER BY id').get(victim.id) as { id: number; order_id: null }
      const slot = await t.db.prepare('SELECT screen_id, date, slot FROM bid_order_slots WHERE bid_id = ? ORDER BY slot').get(bid.id) as { screen_id: number; date: string; slot: number }
      const before = [await ordersOf(t, victim.id), await ordersOf(t, attacker.id)]
      const res = await attacker.client.post('/index/Advent/create_bid_order', form({
        data: JSON.stringify({ 0: `${slot.screen_id}|${slot.date}|${slot.slot}|30.00|1` }), account_id: attacker.uid, bid_id: String(bid.id),
      }))
      expect(res.json()).toEqual({ code: 0, msg: '竞价订单不存在' })
      expect([await ordersOf(t, victim.id), await ordersOf(t, attacker.id)]).toEqual(before)
      expect((await t.repos.bidding.byId(bid.id))!.order_id).toBeNull()
    },
  },

  // The monthly package: its groups are the network's, shown to every advertiser; the order made is the
  // session's own (its account_id is checked), and its details are the session's orders only.
  '/index/Advent/getStartDate': { takesNoObjectIds: PUBLIC },
  '/index/Advent/getShowFrequency': { takesNoObjectIds: PUBLIC },
  '/index/Advent/getScreenGroup': {
    takesNoObjectIds: 'a search text and months: the network\'s groups, shown to every advertiser',
    fields: { start_month: monthAfter(monthOf(Date.now()), 1) },
  },
  '/index/advent/getScreenFromGroup': { takesNoObjectIds: 'a screen group: the network\'s, shown to every advertiser' },
  '/index/Advent/createMonthOrder': { takesNoObjectIds: 'screen groups of the network and the account_id, which must be the session\'s own' },

  '/index/Message/detail': {
    probe: async ({ t, victim, attacker }) => {
      const unread = () => t.db.prepare<[number], { id: number }>('SELECT id FROM messages WHERE account_id = ? AND is_read = 0 ORDER BY id').all(victim.id)
      const before = await unread()
      const res = await attacker.client.post('/index/Message/detail', form({ account_id: attacker.uid, id: String(before[0]!.id) }))
      expect(res.json()).toEqual({ code: 0, msg: '消息不存在' })
      expect(await unread()).toEqual(before)
    },
  },

  '/index/Userpro/user_device': {
    probe: async ({ t, victim, attacker }) => {
      await t.repos.push.insertClient('c-victim', 't-victim', Date.now())
      await victim.client.post('/index/Userpro/user_device', device(victim, 'phone-victim', 'c-victim', 't-victim'))
      const before = await t.repos.devices.byUuid('phone-victim')
      const res = await attacker.client.post('/index/Userpro/user_device', device(attacker, 'phone-victim', 'c-victim', 'guess'))
      expect(res.json()).toEqual({ code: 1 })
      expect(await t.repos.devices.of(victim.id, 'phone-victim')).toEqual(before[0])
      expect(await t.repos.push.clientIdsOf(victim.id)).toEqual(['c-victim'])
    },
  },

  '/index/Userpro/auto_login': {
    probe: async ({ t, victim, attacker }) => {
      const sessions = () => t.db.prepare('SELECT token_hash FROM sessions WHERE account_id = ? ORDER BY token_hash').all(victim.id)
      const before = await sessions()
      expect((await attacker.client.post('/index/Userpro/auto_login', form({ id: victim.uid }))).json()).toEqual({ code: 0 })
      expect(await sessions()).toEqual(before)
    },
  },

  '/index/userpro/find_passwd': {
    probe: async ({ t, victim, attacker }) => {
      const res = await attacker.client.post('/index/userpro/find_passwd', form({ account: victim.name, tel: attacker.phone }))
      expect(res.json()).toEqual({ code: 0 })
      expect(await t.db.prepare('SELECT count(*) AS n FROM sms_outbox').get()).toEqual({ n: 0 })
    },
  },

  // The attacker's own confirmed reset code does not reset the victim's password.
  '/index/userpro/reSetPasswd': {
    probe: async ({ t, victim, attacker }) => {
      await attacker.client.post('/index/userpro/find_passwd', form({ account: attacker.name, tel: attacker.phone }))
      const code = (await latestSmsCode(t.db, attacker.phone))!
      expect((await attacker.client.post('/index/plugintools/Check_validate', form({ tel: attacker.phone, vercode: code }))).json().code).toBe(1)
      const hash = async () => (await t.repos.accounts.byId(victim.id))!.passwd_hash
      const before = await hash()
      const res = await attacker.client.post('/index/userpro/reSetPasswd', form({ account: victim.name, passwd: sha1Hex('taken-over') }))
      expect(res.json().code).toBe(0)
      expect(await hash()).toBe(before)
    },
  },

  // A number the victim proved for registration is the victim's to register, not the attacker's.
  '/index/Userpro/register': {
    probe: async ({ t, victim, attacker }) => {
      const tel = '13900000042'
      await victim.client.post('/index/plugintools/validate', form({ tel, is_reg: 'register' }))
      await victim.client.post('/index/plugintools/Check_validate', form({ tel, vercode: (await latestSmsCode(t.db, tel))! }))
      const res = await attacker.client.post('/index/Userpro/register', form({ account: 'squatter', passwd: sha1Hex('123456'), tel }))
      expect(res.json().code).toBe(0)
      expect(await t.repos.accounts.byPhone(tel)).toBeUndefined()
    },
  },

  '/index/index/join_active': {
    probe: async ({ t, victim, attacker }) => {
      const { id } = await t.db.prepare('SELECT id FROM activities WHERE is_singup = 1 AND end_time > ? ORDER BY id LIMIT 1')
        .get(chinaDateTime(Date.now())) as { id: number }
      const join = (p: Party, name: string) =>
        p.client.post('/index/index/join_active', form({ id: String(id), account_id: p.uid, name, tel: p.phone, count: '2' }))
      expect((await join(victim, '张德明')).json()).toEqual({ code: 1 })
      const before = (await t.repos.signups.ofActivity(id)).filter(s => s.account_id === victim.id)
      expect((await join(attacker, '张德明')).json()).toEqual({ code: 1 })
      expect((await t.repos.signups.ofActivity(id)).filter(s => s.account_id === victim.id)).toEqual(before)
    },
  },
}
