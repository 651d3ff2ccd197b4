// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FORM, sessionRefused, testApp, type TestApp } from '../../test/server'

// China time 2026-12-23 08:00: a package starts in 202701 … 202706.
const NOW = Date.parse('2026-12-23T08:00:00+08:00')
/**
 * The app reads the time through a closure over this object, so a test that assigns `clock.now`
 * moves the server's time at once, without building a new app or logging in again.
 */
const clock = { now: NOW }
let t: TestApp
// each account from an address of its own, as people are
let demo: { uid: string; cookie: string; ip: string }
/**
 * createMonthOrder also limits what accounts ordering from one address hold unpaid together. With
 * separate addresses, partner's orders are judged apart from demo's.
 */
let partner: { uid: string; cookie: string; ip: string }

// The clock goes back first, because a test may have moved it and both the seed time and the
// logins below must start from NOW. The logins need the new app, so they come last.
beforeEach(async () => {
  clock.now = NOW
  t = await testApp({ now: () => clock.now, seedTime: NOW })
  demo = { ...(await t.login('demo')), ip: '10.1.0.1' }
  partner = { ...(await t.login('partner')), ip: '10.1.0.2' }
})
afterEach(async () => { await t.close() })

type Fields = Record<string, string | number>
/**
 * Names are encoded as well as values: `order_info[1][202702]` has brackets, and the search tests
 * send `%` and `\`, which must reach the server as plain text.
 */
const form = (fields: Fields) => Object.entries(fields).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&')
/**
 * Passing `null` sends neither cookie nor address, which is how the tests ask without a session.
 * Leaving `who` out does not do that, since the default then makes it demo.
 */
const post = (route: string, fields: Fields, who: { cookie: string; ip: string } | null = demo) => t.app.inject({
  method: 'POST', url: `/public/index.php?s=${route}`, headers: { 'content-type': FORM, ...(who ? { cookie: who.cookie } : {}) },
  payload: form(fields), ...(who ? { remoteAddress: who.ip } : {}),
})

interface Group { group_name: string; all_sc: number; all_money: string; lon: number; lat: number; ads: Record<string, number> }
/**
 * `fields` is spread last, so a test overrides just what it is about; the rest asks for the first
 * page of all names over 202701 and 202702.
 */
const groups = async (fields: Fields = {}, who = demo): Promise<Record<string, Group>> =>
  (await post('/index/Advent/getScreenGroup', { group_name: '', use_length: 2, start_month: '202701', li_length: 0, ...fields }, who)).json()

/** group id → month → count, as order_info fields. */
type Info = Record<number, Record<string, number>>
/**
 * Flattens the nested counts into form fields: `{ 1: { 202702: 1, 202703: 2 } }` becomes
 * `order_info[1][202702]` = 1 and `order_info[1][202703]` = 2. Zero counts are sent too, because
 * the server compares the months each group names.
 */
const infoFields = (info: Info) => Object.fromEntries(Object.entries(info).flatMap(([g, months]) =>
  Object.entries(months).map(([m, n]) => [`order_info[${g}][${m}]`, n])))
/**
 * `order_money` is a string sent exactly as written, since the tests depend on its form ('246.9',
 * '2469'). `fields` comes last, so a test can replace the text or even claim another `account_id`
 * while keeping the cookie of `who`.
 */
const order = (info: Info, order_money: string, fields: Fields = {}, who = demo) =>
  post('/index/Advent/createMonthOrder', { account_id: who.uid, ad_content: '德明小馆包月推广', order_money, ...infoFields(info), ...fields }, who)

/** A group of the test's own, taking `capacity` adverts a month. */
const newGroup = (name: string, capacity: number, unitFen = 100000) => t.repos.monthly.insertGroup({
  name, lon: 120.16, lat: 30.27, unit_price_fen: unitFen, daily_plays: 20, sort: 999, month_capacity: capacity,
})
/**
 * Counts monthly orders of all accounts, so tests compare it before and after a request rather
 * than with a fixed number.
 */
const monthOrders = () => t.db.prepare("SELECT count(*) AS n FROM orders WHERE kind = 'month'").pluck().get()
/**
 * Reads the booked lines directly, whatever the state of their order or its hold. An empty result
 * therefore shows that nothing was written, not merely that nothing is held any more.
 */
const bookedIn = (groupId: number) => t.db.prepare('SELECT month, count FROM month_order_lines WHERE group_id = ? ORDER BY month').all(groupId)

describe('start months and play frequency', () => {
  it.each([
    ['2026-12-23T08:00:00+08:00', ['202701', '2027年01月'], ['202706', '2027年06月']],
    // China time decides: 2026-12-31 16:00 UTC is already January there
    ['2026-12-31T16:00:00Z', ['202702', '2027年02月'], ['202707', '2027年07月']],
    ['2027-08-31T23:59:59+08:00', ['202709', '2027年09月'], ['202802', '2028年02月']],
  ])('at %s offers the six coming months, keyed YYYYMM', async (at, first, last) => {
    // Moving the clock after the login does no harm here, because getStartDate needs no session.
    clock.now = Date.parse(at)
    const res = await t.post('/index/Advent/getStartDate')
    const entries = Object.entries(res.json())
    expect(entries).toHaveLength(6)
    // JavaScript lists integer-like keys in rising order, which for YYYYMM is the order of time,
    // so entries 0 and 5 are the first and last month. From August 2027, six months ahead is
    // 202802: the year rolls over inside the list.
    expect([entries[0], entries[5]]).toEqual([first, last])
  })

  // The stored setting must win over the built-in default text, and the markup must come back
  // unescaped, because escaping it is not this route's task.
  it('answers the play frequency as the operator set it, markup and all', async () => {
    await t.repos.adTexts.putSetting('SHOW_FREQUENCY', '<p>每天<b>20次</b></p>')
    expect((await t.post('/index/Advent/getShowFrequency')).json()).toBe('<p>每天<b>20次</b></p>')
  })
})

describe('listing screen groups', () => {
  it('answers five groups by rising id, each with its screens, price and what is left of each month', async () => {
    const answer = await groups()
    const ids = Object.keys(answer).map(Number)
    expect(ids).toHaveLength(5)
    expect(ids).toEqual([...ids].sort((a, b) => a - b))
    const first = (await t.db.prepare<unknown[], { name: string; unit_price_fen: number; lon: number; lat: number }>(
      'SELECT * FROM screen_groups WHERE id = ?').get(ids[0]))!
    // A group's `all_sc` counts just its enabled screens that have an owner, so the expected
    // number needs the same two conditions and not a bare count of the links.
    const screens = await t.db.prepare(
      'SELECT count(*) AS n FROM screen_group_screens gs JOIN screens s ON s.id = gs.screen_id WHERE gs.group_id = ? AND s.owner_id IS NOT NULL AND s.enabled = 1',
    ).pluck().get(ids[0])
    expect(answer[ids[0]!]).toMatchObject({
      group_name: first.name, all_sc: screens, all_money: (first.unit_price_fen / 100).toFixed(2), lon: first.lon, lat: first.lat,
    })
    // `ads` has one key for each month asked for, here two, including months with nothing left.
    for (const g of Object.values(answer)) expect(Object.keys(g.ads)).toEqual(['202701', '202702'])
  })

  it('takes off what orders booked, shows a full month at 0, and leaves out a group with nothing left', async () => {
    // The amounts below follow from the default price of 1000.00: demo books three adverts (two
    // here, one in the other group) for 3000.00, and partner one for 1000.00.
    const full = await newGroup('试验全满屏组', 2)
    const free = await newGroup('试验空闲屏组', 4)
    // unpaid, one account holds at most half a month: partner takes the other advert
    const created = await order({ [full]: { 202701: 1, 202702: 1 }, [free]: { 202701: 1, 202702: 0 } }, '3000.00')
    expect(created.json().code).toBe(1)
    expect((await order({ [full]: { 202701: 1, 202702: 0 } }, '1000.00', {}, partner)).json().code).toBe(1)
    const search = { group_name: '试验' }
    // Of 2 adverts in January both are booked, and of 2 in February one is, giving 0 and 1. The
    // other group has 4 - 1 = 3 and an untouched 4. The full January is still shown because
    // February keeps the group on the list.
    expect(await groups(search)).toMatchObject({ [full]: { ads: { 202701: 0, 202702: 1 } }, [free]: { ads: { 202701: 3, 202702: 4 } } })
    // only the full month asked for: the full group is not offered at all
    expect(Object.keys(await groups({ ...search, use_length: 1 }))).toEqual([String(free)])
    // the seeded closed months: 城西商圈 takes nothing from January to March
    expect(await groups({ group_name: '城西商圈', use_length: 3 })).toEqual({})
    // One more month brings the group back: April still takes 12, so the three closed months
    // appear beside it at 0.
    expect(Object.values(await groups({ group_name: '城西商圈', use_length: 4 }))[0]!.ads).toEqual({ 202701: 0, 202702: 0, 202703: 0, 202704: 12 })
  })

  it('offers the seeded groups over the city, each with screens, and a full month on the first page', async () => {
    const seeded = await t.db.prepare<unknown[], { screens: number }>(
      'SELECT g.id, (SELECT count(*) FROM screen_group_screens WHERE group_id = g.id) AS screens FROM screen_groups g').all()
    expect(seeded.length).toBeGreaterThanOrEqual(36)
    // Comparing the offending groups with an empty list, rather than checking a boolean, makes a
    // failure print which groups have no screens.
    expect(seeded.filter(g => g.screens === 0)).toEqual([])
    const first = Object.values(await groups())
    expect(first.some(g => g.ads['202701'] === 0)).toBe(true)
  })

  // `li_length` is the number of groups already listed, so it serves as the offset and grows by
  // the page size of 5. A page shorter than that ends the loop, including an empty one when the
  // total is a multiple of 5.
  it('pages by the number listed, in a stable order, without repeats, to a short page', async () => {
    const pages: string[][] = []
    for (let offset = 0; ; offset += 5) {
      const page = Object.keys(await groups({ li_length: offset }))
      pages.push(page)
      if (page.length < 5) break
    }
    const listed = pages.flat()
    expect(new Set(listed).size).toBe(listed.length)
    // This counts all groups, the closed one too, which is why the expected length is one less.
    const open = (await t.db.prepare('SELECT count(*) AS n FROM screen_groups').pluck<number>().get())!
    // every group but the one closed for both months
    expect(listed).toHaveLength(open - 1)
    expect(listed.map(Number)).toEqual([...listed.map(Number)].sort((a, b) => a - b))
    // asked again, a page is the same page
    expect(Object.keys(await groups({ li_length: 10 }))).toEqual(pages[2])
    // An offset past the last group gives an empty object, not an error, so a client that asks
    // once too often just finds no more.
    expect(await groups({ li_length: listed.length })).toEqual({})
  })

  // Each special character stands in the name of one group. If `%` or `_` worked as an SQL
  // wildcard, the search would return far more than that group; the quote must likewise stay part
  // of the searched text.
  it('searches names for the text as it is: %, _ and \\ match only themselves', async () => {
    const percent = await newGroup('好评100%商圈', 5)
    const underscore = await newGroup('A_B商圈', 5)
    const backslash = await newGroup('C\\D商圈', 5)
    const found = async (text: string) => Object.keys(await groups({ group_name: text })).map(Number)
    expect(await found('%')).toEqual([percent])
    expect(await found('_')).toEqual([underscore])
    expect(await found('\\')).toEqual([backslash])
    expect(await found('100%商')).toEqual([percent])
    expect(await found("' OR 1=1 --")).toEqual([])
    expect(Object.values(await groups({ group_name: '西溪' })).map(g => g.group_name).sort()).toEqual(['西溪东区', '西溪商圈', '西溪西区'].sort())
  })

  // All these values pass the field patterns (six digits, one or two digits), so the refusal has
  // to come from packageMonths. At NOW the offered starts are 202701 to 202706, which puts 202612
  // and 202707 just outside on either side, and 12 is the longest package.
  it.each([
    ['the current month', { start_month: '202612' }],
    ['a month past the offered ones', { start_month: '202707' }],
    ['no month', { start_month: '202613' }],
    ['no months at all', { use_length: 0 }],
    ['more than twelve months', { use_length: 13 }],
  ])('refuses %s with a clear 400', async (_, fields) => {
    const res = await post('/index/Advent/getScreenGroup', { group_name: '', use_length: 2, start_month: '202701', li_length: 0, ...fields })
    expect([res.statusCode, res.json()]).toEqual([400, { code: -1, msg: '开始月份或使用时长无效，请返回重新选择' }])
  })

  it('needs a valid session', async () => {
    expect(sessionRefused(await post('/index/Advent/getScreenGroup', { group_name: '', use_length: 1, start_month: '202701', li_length: 0 }, null))).toBe(true)
    // A real uid with a made-up `chk` of plausible form must be refused just like a request with
    // no cookie.
    expect(sessionRefused(await post('/index/Advent/getScreenGroup', { group_name: '', use_length: 1, start_month: '202701', li_length: 0 },
      { cookie: `chk=${'f'.repeat(64)}; uid=${demo.uid}`, ip: demo.ip }))).toBe(true)
  })
})

describe('a group\'s screens', () => {
  it('answers the group\'s network screens with their bubbles, and its own marker where it has one', async () => {
    // Takes the lowest id that meets the condition. `where` goes into the SQL as it is, so pass it
    // literals from this test only.
    const pick = async (where: string) => (await t.db.prepare<unknown[], { id: number }>(`SELECT id FROM screen_groups WHERE ${where} ORDER BY id LIMIT 1`).get())!
    const plain = await pick('marker_icon IS NULL'), marked = await pick("marker_icon = 'public/images/group_screen.svg'")
    const screens = (await post('/index/advent/getScreenFromGroup', { group_id: plain.id })).json() as Record<string, unknown>[]
    // The query repeats the rule for a group's network screens, owned and enabled, and sorts by id
    // because the arrays are compared in order.
    const expected = await t.db.prepare(
      `SELECT s.id, s.lon, s.lat FROM screen_group_screens gs JOIN screens s ON s.id = gs.screen_id
       WHERE gs.group_id = ? AND s.owner_id IS NOT NULL AND s.enabled = 1 ORDER BY s.id`).all(plain.id)
    expect(screens.length).toBeGreaterThan(10)
    expect(screens.map(({ id, lon, lat }) => ({ id, lon, lat }))).toEqual(expected)
    // The key must be missing altogether, not null: the handler adds `icon` just for a group that
    // has a marker.
    expect(screens[0]).not.toHaveProperty('icon')
    expect(screens[0]!.content).toContain(`编号：${screens[0]!.id}#`)
    const withIcon = (await post('/index/advent/getScreenFromGroup', { group_id: marked.id })).json() as Record<string, unknown>[]
    expect(withIcon[0]!.icon).toBe('public/images/group_screen.svg')
    expect((await post('/index/advent/getScreenFromGroup', { group_id: 99999 })).json()).toEqual([])
  })

  // The name is written straight to the database, so the second request shows what the bubble does
  // with whatever is stored. The text must still be readable, but as escaped characters instead of
  // an element.
  it('escapes the shop\'s texts in the bubble', async () => {
    const [first] = (await post('/index/advent/getScreenFromGroup', { group_id: 1 })).json() as { id: number }[]
    await t.db.prepare('UPDATE screens SET store_name = ? WHERE id = ?').run('<img src=x onerror=alert(1)>', first!.id)
    const [again] = (await post('/index/advent/getScreenFromGroup', { group_id: 1 })).json() as { content: string }[]
    expect(again!.content).toContain('&lt;img src=x onerror=alert(1)&gt;')
    expect(again!.content).not.toContain('<img')
  })
})

describe('creating a monthly order', () => {
  it('books the counts at the server\'s prices: 1500 × (1 + 2) and 800 × 0 make 4500.00', async () => {
    // Group 1 costs 1500.00 and group 3 costs 800.00. The order starts in 202702 because group 1
    // has nothing left in January, as the refusal cases below rely on.
    const wulin = 1, huanglong = 3
    const before = await groups({ group_name: '', li_length: 0, use_length: 2, start_month: '202702' })
    // Group 3 is sent with zeros for the same two months, since groups naming different months are
    // refused. It adds nothing to the amount: 150000 × 3 = 450000 fen.
    const res = await order({ [wulin]: { 202702: 1, 202703: 2 }, [huanglong]: { 202702: 0, 202703: 0 } }, '4500.00')
    const body = res.json()
    // The order number is the creation time in China, to the second, followed by six digits.
    expect(body).toEqual({ code: 1, order_num: expect.stringMatching(/^20261223080000\d{6}$/) })
    const made = (await t.repos.orders.byNumber(body.order_num))!
    expect(made).toMatchObject({ kind: 'month', account_id: Number(demo.uid), money_fen: 450000, status: 0, content: '德明小馆包月推广', create_time: '2026-12-23 08:00:00' })
    // the months at 0 book nothing
    expect((await t.repos.monthly.lines(made.id)).map(l => [l.group_id, l.month, l.count, l.unit_price_fen])).toEqual([
      [wulin, '202702', 1, 150000], [wulin, '202703', 2, 150000],
    ])
    const after = await groups({ group_name: '', li_length: 0, use_length: 2, start_month: '202702' })
    // What is left falls by the counts booked, 1 and 2, although the order is still unpaid.
    // Comparing with `before` keeps the test independent of what the seed has already booked.
    expect(after[wulin]!.ads).toEqual({ 202702: before[wulin]!.ads['202702']! - 1, 202703: before[wulin]!.ads['202703']! - 2 })
    expect(after[huanglong]!.ads).toEqual(before[huanglong]!.ads)
  })

  it('refuses an order whose amount is not the server\'s, by a cent either way', async () => {
    // At 123.45 each, two adverts cost 246.90. The odd price makes a difference of one cent
    // visible, and '2469' checks that an amount without a decimal point is read as whole yuan.
    const g = await newGroup('试验屏组', 5, 12345)
    for (const money of ['246.89', '246.91', '0.00', '2469']) {
      // The amount is paired with the answer so that a failure in the loop says which amount
      // caused it.
      expect([money, (await order({ [g]: { 202701: 2 } }, money)).json()]).toEqual([money, { code: 0, msg: '订单创建失败', reason: '订单金额与当前价格不符，请重新下单' }])
    }
    expect(await bookedIn(g)).toEqual([])
    // The same sum with one decimal is accepted, because the comparison is between amounts in fen
    // and not between strings.
    expect((await order({ [g]: { 202701: 2 } }, '246.9')).json().code).toBe(1)
  })

  // Each case has one fault, and the reason shows which check caught it. For thirteen months the
  // keys run from 202701 to 202712, and the last adds 12 + 88 to give 202801: an unbroken run,
  // refused for its length alone. The group 99999 names the same month as group 1, so it gets past
  // the month check and fails on existence.
  it.each<[string, Info, Fields?, string?]>([
    ['no group', {}, undefined, '请选择屏组'],
    ['only zero counts', { 1: { 202702: 0 }, 3: { 202702: 0 } }, undefined, '请设置投放条数'],
    ['a group that does not exist', { 1: { 202702: 1 }, 99999: { 202702: 0 } }, undefined, '屏组不存在'],
    ['groups of different months', { 1: { 202702: 1 }, 3: { 202703: 1 } }, undefined, '投放月份已变化，请重新选择'],
    ['months that are no run', { 1: { 202702: 1, 202704: 1 } }, undefined, '投放月份已变化，请重新选择'],
    ['a start no longer offered', { 1: { 202612: 1, 202701: 0 } }, undefined, '投放月份已变化，请重新选择'],
    ['a start not offered yet', { 1: { 202707: 1 } }, undefined, '投放月份已变化，请重新选择'],
    ['thirteen months', { 1: Object.fromEntries(Array.from({ length: 13 }, (_, i) => [String(202701 + i + (i >= 12 ? 88 : 0)), i ? 0 : 1])) }, undefined, '投放月份已变化，请重新选择'],
    ['more than a month has left', { 1: { 202701: 1 } }, undefined, '武林广场商圈2027年01月最多可投放0条'],
    ['an empty text', { 1: { 202702: 1 } }, { ad_content: '' }, '广告内容不能为空'],
    ['a text over the limit', { 1: { 202702: 1 } }, { ad_content: '好'.repeat(61) }, '广告内容不能超过60个字'],
    ['a traditional character', { 1: { 202702: 1 } }, { ad_content: '德明飯館' }, '不能使用繁体字【飯】'],
    ['a forbidden word', { 1: { 202702: 1 } }, { ad_content: '全城顶级，最佳口味' }, '包含非法字符【最佳】'],
  ])('refuses %s, booking nothing', async (_, info, fields, reason) => {
    const before = await monthOrders()
    // the amount the counts would cost, so that only the fault refuses the order
    let fen = 0
    for (const [g, months] of Object.entries(info)) {
      // An id without a group has no price and counts as 0, so the sum is still a number for the
      // case with the missing group.
      const price = await t.db.prepare('SELECT unit_price_fen FROM screen_groups WHERE id = ?').pluck<number>().get(Number(g))
      fen += Object.values(months).reduce((a, n) => a + n, 0) * (price ?? 0)
    }
    const res = await order(info, (fen / 100).toFixed(2), fields)
    // A refused order is an HTTP 200 with code 0, unlike a malformed field, which gets a 400. The
    // app tells the two apart, so keep the status.
    expect([res.statusCode, res.json()]).toEqual([200, { code: 0, msg: '订单创建失败', reason }])
    expect(await monthOrders()).toBe(before)
  })

  it('sells the last advert of a month once when two orders ask for it at once', async () => {
    const g = await newGroup('试验抢购屏组', 1)
    // Both requests start before either is awaited. They come from two accounts, so the loser is
    // stopped by what is left of the month, not by a limit on its own unpaid orders.
    const answers = await Promise.all([demo, partner].map(who => order({ [g]: { 202701: 1 } }, '1000.00', {}, who)))
    // Either account may win, hence the sort. The winner's answer has no reason and is filtered
    // out below, which leaves the one refusal.
    expect(answers.map(a => a.json().code).sort()).toEqual([0, 1])
    expect(answers.map(a => a.json().reason).filter(Boolean)).toEqual(['试验抢购屏组2027年01月最多可投放0条'])
    expect(await bookedIn(g)).toEqual([{ month: '202701', count: 1 }])
  })

  it('lets an unpaid order hold its months while it can be paid, and frees them after 30 minutes', async () => {
    const g = await newGroup('试验保留屏组', 1)
    const held = (await order({ [g]: { 202701: 1 } }, '1000.00')).json()
    expect(held.code).toBe(1)
    // Exactly 30 minutes on, the cutoff is 08:00:00, equal to the order's creation time, and the
    // order still holds its month.
    clock.now = NOW + 1_800_000
    expect((await order({ [g]: { 202701: 1 } }, '1000.00', {}, partner)).json().code).toBe(0)
    // Creation times are kept to the second, so one second is the smallest step that matters: the
    // cutoff is now 08:00:01 and the hold is over. Payment must fail at the same moment the month
    // is freed, or one advert could be paid for by two accounts.
    clock.now = NOW + 1_801_000
    const pay = await t.post('/index/Alipay/pay', `&amount=1000.00&body=Sabrelin包月广告&subject=Sabrelin&out_trade_no=${held.order_num}`, { cookie: demo.cookie })
    expect([pay.statusCode, pay.json().msg]).toEqual([409, '订单超时'])
    // Partner orders here rather than demo, because createMonthOrder has a separate refusal for
    // months an account has let go unpaid.
    expect((await order({ [g]: { 202701: 1 } }, '1000.00', {}, partner)).json().code).toBe(1)
  })

  it('books for the session\'s own account only', async () => {
    const g = await newGroup('试验归属屏组', 3)
    // The cookie is demo's while `account_id` names partner. The route's `owner` field ties the
    // two together, so this ends in a 403 before an order is attempted.
    const forged = await order({ [g]: { 202701: 1 } }, '1000.00', { account_id: partner.uid })
    expect([forged.statusCode, forged.json()]).toEqual([403, { code: -3, msg: '无权访问' }])
    expect(sessionRefused(await post('/index/Advent/createMonthOrder', { account_id: demo.uid, ad_content: '开业', order_money: '1000.00', ...infoFields({ [g]: { 202701: 1 } }) }, null))).toBe(true)
    expect(await bookedIn(g)).toEqual([])
  })

  // These names and values break the patterns of the fields themselves, so the handler's own
  // checks are not reached. A bad value is reported with its full field name, a bad name just as
  // `order_info`. They are written out by hand because they include forms the helper's types are
  // not meant to build.
  it.each<[string, Fields, string]>([
    ['a count that is no number', { 'order_info[1][202702]': '-1' }, '参数格式错误：order_info[1][202702]'],
    ['a count over four digits', { 'order_info[1][202702]': '10000' }, '参数格式错误：order_info[1][202702]'],
    ['a group id with a leading zero', { 'order_info[01][202702]': '1' }, '参数格式错误：order_info'],
    ['a month of five digits', { 'order_info[1][20270]': '1' }, '参数格式错误：order_info'],
    ['a nested name', { 'order_info[1][202702][x]': '1' }, '参数格式错误：order_info'],
    ['an amount of three decimals', { 'order_info[1][202702]': '1', order_money: '1500.001' }, '参数格式错误：order_money'],
    ['a negative amount', { 'order_info[1][202702]': '1', order_money: '-1500.00' }, '参数格式错误：order_money'],
  ])('answers a clear 400 for %s', async (_, fields, msg) => {
    const before = await monthOrders()
    // The default amount fits one advert of group 1, so the cases that leave it alone fail through
    // their `order_info` field; the last two replace it.
    const res = await post('/index/Advent/createMonthOrder', { account_id: demo.uid, ad_content: '开业', order_money: '1500.00', ...fields })
    expect([res.statusCode, res.json()]).toEqual([400, { code: -1, msg }])
    expect(await monthOrders()).toBe(before)
  })
})

describe('a monthly order from creation to payment', () => {
  it('shows the order with its months, pays it in the sandbox and lists it under review at the server\'s amount', async () => {
    const g = await newGroup('试验支付屏组', 5, 88800)
    // 888.00 × (2 + 1) = 2664.00. Two adverts in January stay within half of the group's capacity
    // of 5, the share one account may hold unpaid.
    const { order_num } = (await order({ [g]: { 202701: 2, 202702: 1 } }, '2664.00')).json()
    const detail = (await post('/index/Advent/getMonthOrderDetail', { order_num, account_id: demo.uid })).json()
    expect(detail).toMatchObject({
      code: 1,
      info: { order_num, create_time: '2026-12-23 08:00:00', order_money: '2664.00', status: 0 },
      // 2 × 20 plays × 31 days, 1 × 20 × 28
      detail: [
        { group_name: '试验支付屏组', month_date: '2027年01月', ad_count: 2, need_show_times: 1240 },
        { group_name: '试验支付屏组', month_date: '2027年02月', ad_count: 1, need_show_times: 560 },
      ],
    })
    // another account knows nothing of it, and can't pay it
    expect((await post('/index/Advent/getMonthOrderDetail', { order_num }, partner)).json()).toMatchObject({ code: 0, info: [], detail: [] })
    // The amount of 0.01 is wrong on purpose: the offer below must still say 2664.00, which shows
    // that the price comes from the stored order and not from the request.
    const body = `&amount=0.01&body=Sabrelin包月广告&subject=Sabrelin&out_trade_no=${order_num}`
    expect((await t.post('/index/Wxpay/pay', body, { cookie: partner.cookie })).statusCode).toBe(404)

    // 30 minutes to the second after it was made, it can still be paid
    clock.now = NOW + 1_800_000
    const offer = await t.post('/index/Wxpay/pay', body, { cookie: demo.cookie })
    expect(offer.statusCode).toBe(200)
    expect(JSON.parse(offer.body)).toMatchObject({ out_trade_no: order_num, amount: '2664.00', body: 'Sabrelin包月广告', channel: 'wxpay' })
    // The offer is handed back as the exact text received, not parsed and written out again, as a
    // client passing it on would do.
    const confirmed = await post('/index/Sandbox/confirm', { payment: offer.body })
    expect(confirmed.json()).toMatchObject({ code: 1 })
    const audit = (await post('/index/order/audit', { account_id: demo.uid })).json() as { id: number; order_number: string; money: string; status: number }[]
    // The list may hold other orders, so this one is found by its number. Its status has gone from
    // 0 to 1 through the confirmation.
    expect(audit.find(r => r.order_number === order_num)).toEqual({ id: -1, order_number: order_num, create_time: '2026-12-23 08:00:00', money: '2664.00', status: 1 })
    // paid, it holds its months past its hold
    clock.now = NOW + 3 * 86_400_000
    // Of 5 adverts a month, 5 - 2 = 3 and 5 - 1 = 4 are left. Three days is far beyond the
    // 30-minute hold, so an order treated as unpaid would have shown 5 and 5.
    expect(Object.values(await groups({ group_name: '试验支付屏组' }))[0]!.ads).toEqual({ 202701: 3, 202702: 4 })
  })
})
