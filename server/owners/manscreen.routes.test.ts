// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { BIND_ROUTE, bindingAddress } from './binding'
import { CREDIT_DAYS } from '../seed/owner'
import { FIRST_SCREEN_ID } from '../seed/screens'
import { fenOf, sumFen } from '../money/amounts'
import { sessionRefused, testApp, type TestApp } from '../../test/server'

// 2026-12-23 12:00 China time.
const NOW = Date.UTC(2026, 11, 23, 4, 0, 0)
/**
 * The seed gives the test owner three consecutive screens, OWN to OWN + 2, as the screen list test
 * checks.
 */
const OWN = FIRST_SCREEN_ID
/**
 * A screen bound to an account other than the test owner. It exists, so a refusal for it is about
 * ownership and not about an unknown id.
 */
const PARTNERS = FIRST_SCREEN_ID + 10

/**
 * What a login yields: uid is the account id sent as account_id, and cookie goes back with every
 * later request.
 */
type Session = { uid: string; cookie: string }

/**
 * Both are set up again before each test, so a test may delete credits or bind screens without
 * restoring anything. The counts below, such as 40 unbound screens, rely on that.
 */
let t: TestApp
let owner: Session
beforeEach(async () => {
  t = await testApp({ now: () => NOW })
  owner = await t.login('owner')
})
afterEach(async () => { await t.close() })

/**
 * Numbers become strings first, since URLSearchParams takes string pairs; the tuple annotation
 * keeps map from widening each pair to string[]. Encoding happens here, so Chinese text, spaces
 * and slashes can be passed as they are.
 */
const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
/**
 * With no fields the body is the placeholder 1=1, so the request still carries a form body.
 */
const call = (s: Session, route: string, fields: Record<string, string | number> = {}) =>
  t.post(route, Object.keys(fields).length ? form(fields) : '1=1', { cookie: s.cookie })
/**
 * Drops the HTTP status. Tests that tell 403 or 400 from an ordinary answer use call directly.
 */
const json = async (s: Session, route: string, fields?: Record<string, string | number>) => (await call(s, route, fields)).json()

async function unbound() {
  return await t.db.prepare('SELECT id, bind_token FROM screens WHERE owner_id IS NULL ORDER BY id LIMIT 2').all() as { id: number; bind_token: string }[]
}

/** Posts to a binding address as the app does: the whole address, the account id in the body. */
function bind(s: Session, address: string, accountId = s.uid) {
  // Parsing the address turns it into the path and query that inject needs; the host plays no
  // part. The query is left exactly as the address has it, including a parameter given twice.
  const url = new URL(address)
  return t.app.inject({
    method: 'POST',
    url: url.pathname + url.search,
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', cookie: s.cookie },
    payload: `account_id=${accountId}`,
  })
}

/**
 * The trailing slash is deliberate test input: bindingAddress adds "/public/…" after it, so the
 * path starts with two slashes and the route must still be found.
 */
const ROOT = 'http://127.0.0.1:8080/'

/**
 * Valid in every field and different from OWN's seeded settings (for example flash 12 against 6,
 * speed 9 against 7). A first save therefore counts as a change, and a write that should not have
 * happened shows up in the table.
 */
const SETTINGS_RECORD = {
  screen_id: OWN, stay_time: '8', align_id: '1', border_id: '3', font_id: '4', flash_id: '12', speed: '9', content: '今日特价，欢迎选购',
}

describe('every owner route', () => {
  // The keys decide which checks a route gets: screen_id puts it in the screen ownership test,
  // account_id in the account test. An account_id of 0 only marks the key, as the tests put a real
  // id in its place. A new owner route needs a row here to be covered.
  const routes: [string, Record<string, string | number>][] = [
    ['/index/manscreen/index', { account_id: 0 }],
    ['/index/Manscreen/join', { account_id: 0, name: '王', tel: '13800000002', store_name: '店', address: '路' }],
    ['/index/manscreen/getScreenidAndStorename', { screen_id: OWN }],
    ['/index/manscreen/alarm', {}],
    ['/index/manscreen/do_alarm', { screen_id: OWN, status: '1', content: '' }],
    ['/index/manscreen/income', { screen_id: OWN, start_date: '2026-12-1', end_date: '2026-12-23' }],
    ['/index/manscreen/screenset', { screen_id: OWN }],
    ['/index/Manscreen/add_set', SETTINGS_RECORD],
    [BIND_ROUTE, { account_id: 0 }],
  ]

  it.each(routes)('%s refuses a request without a session or with a forged one', async (route, fields) => {
    // The owner's real id is filled in, so a refusal comes from the cookie and not from an
    // account_id that fails to match.
    const body = { ...fields, ...('account_id' in fields ? { account_id: owner.uid } : {}) }
    // Three ways to lack a session: no cookie, an invented chk beside a real uid, and a real chk
    // beside another uid. The slice(4) cuts "chk=" off the first cookie pair, leaving its bare
    // value.
    for (const cookie of ['', `chk=forged; uid=${owner.uid}`, `chk=${owner.cookie.split(';')[0]!.slice(4)}; uid=1`]) {
      expect(sessionRefused(await t.post(route, form(body) || '1=1', { cookie }))).toBe(true)
    }
    // Matters for do_alarm, whose fields would otherwise file a report: the refusal has to come
    // before the write.
    expect(await t.db.prepare('SELECT count(*) AS n FROM screen_alarms').get()).toEqual({ n: 0 })
  })

  it.each(routes.filter(([, fields]) => 'screen_id' in fields))('%s refuses a screen that is not the session\'s own', async (route, fields) => {
    // Another owner's screen, an id that does not exist and two values that are no id all get the
    // same 403 and -3, so the answer does not tell which screens exist.
    for (const screenId of [PARTNERS, 99999999, 'abc', '']) {
      const res = await call(owner, route, { ...fields, screen_id: screenId })
      expect([res.statusCode, res.json().code]).toEqual([403, -3])
    }
    expect(await t.db.prepare('SELECT count(*) AS n FROM screen_alarms').get()).toEqual({ n: 0 })
    // SETTINGS_RECORD would have set flash to 12. The seeded 6 shows that a refused add_set did
    // not fall back to the session's own screen.
    expect(await t.db.prepare('SELECT flash FROM screen_settings WHERE screen_id = ?').get(OWN)).toEqual({ flash: '6' })
  })

  it.each(routes.filter(([, fields]) => 'account_id' in fields))('%s refuses another account\'s id', async (route, fields) => {
    // Demo is a real account with a valid id, so only the mismatch with the owner's cookie can
    // cause the refusal.
    const demo = await t.login('demo')
    const res = await call(owner, route, { ...fields, account_id: demo.uid })
    expect([res.statusCode, res.json().code]).toEqual([403, -3])
  })
})

describe('the screen list', () => {
  it('lists the session\'s own screens, and none for an account without screens', async () => {
    expect(await json(owner, '/index/manscreen/index', { account_id: owner.uid })).toEqual([
      { id: OWN, store_name: expect.any(String), online: null },
      { id: OWN + 1, store_name: expect.any(String), online: null },
      { id: OWN + 2, store_name: expect.any(String), online: null },
    ])
    const demo = await t.login('demo')
    expect(await json(demo, '/index/manscreen/index', { account_id: demo.uid })).toEqual([])
  })
})

describe('binding by the QR code\'s address', () => {
  it('binds a free screen once, at the end of the list, and tells a second scan that it is bound', async () => {
    const [screen] = await unbound()
    const address = bindingAddress(ROOT, screen!)
    // Pins the format of the printed code: double slash from ROOT, route slashes left unencoded,
    // then screen_id before token.
    expect(address).toBe(`${ROOT}/public/index.php?s=/index/Manscreen/bind&screen_id=${screen!.id}&token=${screen!.bind_token}`)
    expect((await bind(owner, address)).json()).toEqual({ code: 1 })
    const list = (await json(owner, '/index/manscreen/index', { account_id: owner.uid })) as { id: number }[]
    expect(list.map(s => s.id)).toEqual([OWN, OWN + 1, OWN + 2, screen!.id])

    // A repeat scan gets 0 whether it comes from the same owner or from another account, and the
    // last query shows that the first binding stands.
    expect((await bind(owner, address)).json()).toEqual({ code: 0 })
    const demo = await t.login('demo')
    expect((await bind(demo, address)).json()).toEqual({ code: 0 })
    expect(await t.db.prepare('SELECT a.account FROM screens s JOIN accounts a ON a.id = s.owner_id WHERE s.id = ?').get(screen!.id)).toEqual({ account: 'owner' })
  })

  it('says "already bound" for another owner\'s screen only to whoever has its secret', async () => {
    const partners = await t.db.prepare('SELECT id, bind_token FROM screens WHERE id = ?').get(PARTNERS) as { id: number; bind_token: string }
    expect((await bind(owner, bindingAddress(ROOT, partners))).json()).toEqual({ code: 0 })
    // Same bound screen, wrong secret: the answer is -1 and not 0, because the secret is compared
    // before the binding is looked at.
    expect((await bind(owner, bindingAddress(ROOT, { ...partners, bind_token: '0'.repeat(32) }))).json()).toEqual({ code: -1 })
  })

  // All of these give the one answer -1. The id 1e4 would become 10000 through Number, but the
  // digits-only pattern in bindScreen stops it first. The shortened secret fails on length, which
  // must be compared before timingSafeEqual, as that throws for buffers of unequal length.
  it.each([
    ['a wrong secret', (s: { id: number; bind_token: string }) => `screen_id=${s.id}&token=${'f'.repeat(32)}`],
    ['another screen\'s secret', (s: { id: number; bind_token: string }) => `screen_id=${s.id + 1}&token=${s.bind_token}`],
    ['a shortened secret', (s: { id: number; bind_token: string }) => `screen_id=${s.id}&token=${s.bind_token.slice(0, 10)}`],
    ['an unknown screen', (s: { id: number; bind_token: string }) => `screen_id=99999999&token=${s.bind_token}`],
    ['a screen id that is no number', (s: { id: number; bind_token: string }) => `screen_id=1e4&token=${s.bind_token}`],
    ['no secret', (s: { id: number; bind_token: string }) => `screen_id=${s.id}`],
    ['nothing', () => ''],
  ])('answers -1 and binds nothing for %s', async (_, query) => {
    const [screen] = await unbound()
    const tail = query(screen!)
    const res = await bind(owner, `${ROOT}/public/index.php?s=${BIND_ROUTE}${tail ? `&${tail}` : ''}`)
    expect(res.json()).toEqual({ code: -1 })
    // The seed leaves 40 screens without an owner. Counting them all, and not just the one named,
    // also catches a binding made on the wrong screen.
    expect(await t.db.prepare('SELECT count(*) AS n FROM screens WHERE owner_id IS NULL').get()).toEqual({ n: 40 })
  })

  it('refuses a secret given twice rather than picking one', async () => {
    const [screen] = await unbound()
    // Both copies of the token are correct, so the 400 is for the repetition itself and not for a
    // wrong value.
    const res = await bind(owner, `${bindingAddress(ROOT, screen!)}&token=${screen!.bind_token}`)
    expect(res.statusCode).toBe(400)
    expect(await t.db.prepare('SELECT owner_id FROM screens WHERE id = ?').get(screen!.id)).toEqual({ owner_id: null })
  })
})

describe('applying to join', () => {
  // The keys are both the form's field names and the table's columns, so the same object serves as
  // the request and as the expected row.
  const APPLICATION = { name: '赵六', tel: '13912345678', store_name: '赵记面馆', address: '杭州市西湖区文三路100号' }

  it('stores the application for the session\'s account', async () => {
    expect(await json(owner, '/index/Manscreen/join', { account_id: owner.uid, ...APPLICATION })).toEqual({ code: 1 })
    expect(await t.db.prepare('SELECT a.account, j.name, j.tel, j.store_name, j.address FROM join_applications j JOIN accounts a ON a.id = j.account_id').all())
      .toEqual([{ account: 'owner', ...APPLICATION }])
  })

  // Each row changes a valid application and names the field the answer must point to. With all
  // four empty, that is the first one, name.
  it.each([
    ['all fields empty', { name: '', tel: '', store_name: '', address: '' }, 'name'],
    ['a blank name', { name: '  ' }, 'name'],
    ['no address', { address: '' }, 'address'],
    ['a phone with letters', { tel: '139abc45678' }, 'tel'],
    ['a phone too short', { tel: '12345' }, 'tel'],
    ['a shop name too long', { store_name: '店'.repeat(61) }, 'store_name'],
  ])('answers code 0, naming the field, and stores nothing for %s', async (_, change, field) => {
    const answer = await json(owner, '/index/Manscreen/join', { account_id: owner.uid, ...APPLICATION, ...change })
    expect(answer).toMatchObject({ code: 0, field })
    expect(await t.db.prepare('SELECT count(*) AS n FROM join_applications').get()).toEqual({ n: 0 })
  })
})

describe('alarms', () => {
  it('gives the screen\'s heading and the fault kinds in order', async () => {
    expect(await json(owner, '/index/manscreen/getScreenidAndStorename', { screen_id: OWN }))
      .toEqual({ code: 1, id: OWN, store_name: expect.any(String) })
    const kinds = await json(owner, '/index/manscreen/alarm')
    expect(kinds[0]).toEqual({ code: '1', content: '黑屏' })
    expect(kinds.length).toBeGreaterThan(3)
  })

  it('files one report, answers 3 while the screen is in alarm, and takes a new one once repaired', async () => {
    const report = (content: string) => json(owner, '/index/manscreen/do_alarm', { screen_id: OWN, status: '2', content })
    expect(await report('屏幕闪烁')).toEqual({ code: 1 })
    expect((await report('还是闪')).code).toBe(3)
    // Calls the repository directly with a time of its own, so the fixed clock does not matter.
    // The second call returns false because no open alarm is left to end.
    expect(await t.repos.owner.repair(OWN, '2026-12-24 09:00:00')).toBe(true)
    expect(await t.repos.owner.repair(OWN, '2026-12-24 09:00:00')).toBe(false)
    expect(await report('又坏了')).toEqual({ code: 1 })
    // Two rows for three reports: the one answered with 3 was not stored. A null repaired_time
    // marks the alarm that is still open.
    expect(await t.db.prepare('SELECT status, content, repaired_time FROM screen_alarms ORDER BY id').all()).toEqual([
      { status: '2', content: '屏幕闪烁', repaired_time: '2026-12-24 09:00:00' },
      { status: '2', content: '又坏了', repaired_time: null },
    ])
  })

  it('files a report without a fault kind, and refuses a kind it does not know', async () => {
    expect(await json(owner, '/index/manscreen/do_alarm', { screen_id: OWN, status: '', content: '' })).toEqual({ code: 1 })
    // Uses the next screen on purpose: OWN is in alarm by now and could answer 3 before the
    // unknown kind is considered.
    expect((await json(owner, '/index/manscreen/do_alarm', { screen_id: OWN + 1, status: '99', content: 'x' })).code).toBe(0)
    expect(await t.db.prepare('SELECT screen_id, status FROM screen_alarms').all()).toEqual([{ screen_id: OWN, status: null }])
  })
})

describe('income', () => {
  const income = (start: string, end: string, screenId = OWN) =>
    json(owner, '/index/manscreen/income', { screen_id: screenId, start_date: start, end_date: end })

  it('lists the credits of the range, newest first, the end day included, with the total in exact cents', async () => {
    // Clears the seeded credits, which would otherwise fall into the same range and change the
    // total.
    await t.db.prepare('DELETE FROM screen_income').run()
    // The credits sit on both sides of each limit: one second before the start day, its first
    // second, the last second of the end day and the midnight after. Only the middle two count,
    // 110 + 20 = 130 fen, or 1.30; adding 1.1 and 0.2 as floating point would not give exactly
    // 1.3.
    for (const [fen, time] of [[10, '2026-11-30 23:59:59'], [110, '2026-12-01 00:00:00'], [20, '2026-12-05 23:59:59'], [30, '2026-12-06 00:00:00']] as const) {
      await t.repos.owner.addCredit(OWN, fen, time)
    }
    // Inside the range but on another screen of the same owner, so it must not reach the list or
    // the total.
    await t.repos.owner.addCredit(OWN + 1, 999, '2026-12-03 10:00:00')
    const answer = await income('2026-12-1', '2026-12-5')
    expect(answer).toEqual({
      code: 1,
      screen: { id: OWN, store_name: expect.any(String) },
      total: '1.30',
      list: [{ money: '0.20', balance_time: '2026-12-05 23:59:59' }, { money: '1.10', balance_time: '2026-12-01 00:00:00' }],
    })
    // Days with and without a leading zero mean the same date.
    expect(await income('2026-12-01', '2026-12-05')).toEqual(answer)
    expect((await income('2026-12-6', '2026-12-6')).total).toBe('0.30')
  })

  it('answers an empty list and a zero total for a start after the end', async () => {
    expect(await income('2026-12-20', '2026-12-1')).toMatchObject({ code: 1, total: '0.00', list: [] })
  })

  it('has two months of seeded credits up to now, which add up to the total', async () => {
    const answer = await income('2026-10-1', '2026-12-23')
    expect(answer.list.length).toBeGreaterThan(CREDIT_DAYS)
    const days = new Set((answer.list as { balance_time: string }[]).map(c => c.balance_time.slice(0, 10)))
    expect(days.size).toBeGreaterThanOrEqual(CREDIT_DAYS)
    // Comparing as strings works because these dates are zero-padded and of fixed width, so text
    // order is date order.
    expect([...days].every(d => d >= '2026-10-24' && d <= '2026-12-23')).toBe(true)
    // The clock stands at 12:00 on the last day, so the seed must not have credits later that day.
    expect(answer.list.every((c: { balance_time: string }) => c.balance_time <= '2026-12-23 12:00:00')).toBe(true)
    // Adds whole fen parsed back from the displayed amounts, so the comparison with the total has
    // no rounding in it.
    const total = sumFen(answer.list.map((c: { money: string }) => fenOf(c.money)!))
    expect(fenOf(answer.total)).toBe(total)
  })

  // Covers days and months that do not exist, other separators, a missing end and a date with a
  // time attached. These are refused with 400, unlike a start after the end, which is a valid but
  // empty range.
  it.each([['2026-2-30', '2026-3-1'], ['2026/12/01', '2026-12-5'], ['20261201', '2026-12-5'], ['2026-12-1', ''], ['2026-13-1', '2026-12-5'], ['2026-12-1 00:00:00', '2026-12-5']])(
    'refuses the dates %j to %j with a clear failure', async (start, end) => {
      const res = await call(owner, '/index/manscreen/income', { screen_id: OWN, start_date: start, end_date: end })
      expect([res.statusCode, res.json().code]).toEqual([400, -1])
    })
})

describe('settings', () => {
  // Sends the whole record with single fields replaced, as the route expects all of them at once.
  // The key type stops a misspelt field name from compiling.
  const save = (change: Partial<Record<keyof typeof SETTINGS_RECORD, string | number>> = {}, s = owner) =>
    json(s, '/index/Manscreen/add_set', { ...SETTINGS_RECORD, ...change })
  const stored = async () => await t.db.prepare('SELECT align_mode, border, font, flash, stay, speed, content FROM screen_settings WHERE screen_id = ?').get(OWN)

  it('gives the four dictionaries and the saved settings', async () => {
    const answer = await json(owner, '/index/manscreen/screenset', { screen_id: OWN })
    expect(answer.align).toEqual([{ code: '1', content: '左对齐' }, { code: '2', content: '居中' }, { code: '3', content: '右对齐' }])
    expect(answer.flash.map((c: { code: string }) => c.code)).toContain('12')
    expect(answer.border.length).toBeGreaterThan(1)
    expect(answer.font.length).toBeGreaterThan(1)
    expect(answer.info).toEqual({ align_mode: '2', border: '2', font: '2', flash: '6', stay: 5, speed: 7, content: '欢迎光临，新品上市，全场九折' })
    // the screen's shape, for the preview
    const size = await t.db.prepare('SELECT size_width, size_hight FROM screens WHERE id = ?').get(OWN)
    expect(answer).toMatchObject(size as object)
  })

  it('saves a change, answers 3 for the same record again, and gives defaults to a screen never set', async () => {
    expect(await save()).toEqual({ code: 1 })
    expect(await stored()).toEqual({ align_mode: '1', border: '3', font: '4', flash: '12', stay: 8, speed: 9, content: '今日特价，欢迎选购' })
    // "08" is compared as the number 8, so this is the same record and not a change.
    expect(await save({ stay_time: '08' })).toEqual({ code: 3, msg: '数据未修改' })

    const [screen] = await unbound()
    // Binding comes first because screenset refuses a screen that is not the session's own.
    await bind(owner, bindingAddress(ROOT, screen!))
    const fresh = await json(owner, '/index/manscreen/screenset', { screen_id: screen!.id })
    expect(fresh.info).toEqual({ align_mode: '2', border: '1', font: '1', flash: '1', stay: 5, speed: 7, content: '' })
  })

  // One bad field per row, the rest valid. Font 12 is refused although 12 is a valid animation, so
  // each code is checked against its own list. Text is counted in UTF-16 units: 41 emoji of two
  // units make 82, over the limit of 80.
  it.each([
    ['a stay of 60, which is not under 60', { stay_time: '60' }],
    ['a stay above 60', { stay_time: '61' }],
    ['a stay that is no number', { stay_time: '6a' }],
    ['a negative stay', { stay_time: '-1' }],
    ['a stay with a fraction', { stay_time: '5.5' }],
    ['a speed of 0', { speed: '0' }],
    ['a speed of 15', { speed: '15' }],
    ['an empty speed', { speed: '' }],
    ['a speed that is no number', { speed: 'abc' }],
    ['a speed with a space', { speed: ' 5' }],
    ['an alignment not in its list', { align_id: '9' }],
    ['a border not in its list', { border_id: '' }],
    ['a font of another list', { font_id: '12' }],
    ['an animation not in its list', { flash_id: '1,2' }],
    ['a text of 81 units', { content: '好'.repeat(81) }],
    ['a text of 41 two-unit characters', { content: '😀'.repeat(41) }],
    ['a traditional character', { content: '歡迎光臨' }],
    ['a forbidden word', { content: '本店最佳' }],
  ])('refuses %s and keeps what was saved', async (_, change) => {
    const before = await stored()
    expect((await save(change)).code).toBe(0)
    expect(await stored()).toEqual(before)
  })

  // The accepted ends of each range: stay 0 to 59, speed 1 to 14, text up to 80 units. An empty
  // stay counts as 0, while an empty speed is refused above.
  it.each([
    ['stay 0 and speed 1', { stay_time: '0', speed: '1' }, { stay: 0, speed: 1 }],
    ['stay 59 and speed 14', { stay_time: '59', speed: '14' }, { stay: 59, speed: 14 }],
    ['an empty stay, read as 0', { stay_time: '' }, { stay: 0 }],
    ['an empty default text', { content: '' }, { content: '' }],
    ['80 units of text', { content: '好'.repeat(80) }, { content: '好'.repeat(80) }],
  ])('accepts %s', async (_, change, expected) => {
    expect(await save(change)).toEqual({ code: 1 })
    expect(await stored()).toMatchObject(expected)
  })

  it('lets a stored text longer than the limit be saved again unchanged', async () => {
    const long = '店'.repeat(100)
    // Written straight to the table, since the route would refuse 100 characters as a new text.
    await t.db.prepare('UPDATE screen_settings SET content = ? WHERE screen_id = ?').run(long, OWN)
    // Answers 1 and not 3 because the other fields differ from the stored ones. The length limit
    // applies to the text only when it changes, so one added character is refused below.
    expect(await save({ content: long })).toEqual({ code: 1 })
    expect(await stored()).toMatchObject({ content: long, flash: '12' })
    expect((await save({ content: long + '新' })).code).toBe(0)
  })
})
