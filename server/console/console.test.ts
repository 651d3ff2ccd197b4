// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashDigest, sha1Hex } from '../accounts/passwords'
import { codeAt, newSecret, stepOf } from './totp'
import { seal, unseal } from '../lib/sealed'
import { IDLE_MS } from './staff'
import { consolePost, staffCookieOf, staffMember } from '../../test/console'
import { testApp, type TestApp } from '../../test/server'
import { ORDER_STATUS } from '../orders/orders.repo'
import { CLI } from '../audit/audit'
import { addStaff, openStaffSession } from './staff'
import { QUEUE_FIRST, QUEUE_PAGE } from './review.routes'

/**
 * One server and one database serve the tests that use `t`, and rows pile up from test to test.
 * Staff names are therefore different in each of those tests, which lets an audit search by actor
 * expect an exact list.
 */
let t: TestApp
beforeAll(async () => { t = await testApp() })
// The `?.` matters when `testApp` itself failed: `t` is then undefined, and closing it would add a
// second error on top of the real one.
afterAll(async () => { await t?.close() })

/**
 * The cast lets tests read answer fields without declaring them. Nothing is checked at run time,
 * so a missing field is simply undefined.
 */
const json = (res: { json: () => unknown }) => res.json() as Record<string, any>

describe('logging in to the console', () => {
  it('a reviewer changes the first password before anything else, and then has a whole login', async () => {
    // `addStaff` can answer without `ok`. The throw narrows the type, so that `added.password` can
    // be read below.
    const added = await addStaff(t.repos, 'rita', 'reviewer', CLI, Date.now())
    if (!('ok' in added)) throw new Error('not added')
    // The console is sent the SHA-1 hex of a password, not the password itself. The stored hash is
    // made from that digest, as the direct updates further down show.
    const login = await consolePost(t, '/auth/login', { name: 'rita', passwd: sha1Hex(added.password) })
    expect(json(login)).toMatchObject({ code: 1, stage: 'password', role: 'reviewer' })
    const cookie = String(login.headers['set-cookie'])
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    // This session is real but stands at the stage `password`: other routes answer it 401 until
    // the first password is changed.
    const half = staffCookieOf(login)!
    expect((await consolePost(t, '/review/queue', {}, half)).statusCode).toBe(401)

    // A wrong old password is refused without ending the half session, since the same cookie makes
    // the change on the next call.
    expect(json(await consolePost(t, '/auth/password', { old: sha1Hex('wrong'), passwd: sha1Hex('n3w-pass') }, half))).toMatchObject({ code: 0, msg: '原密码错误' })
    const changed = await consolePost(t, '/auth/password', { old: sha1Hex(added.password), passwd: sha1Hex('n3w-pass') }, half)
    expect(json(changed)).toMatchObject({ code: 1, stage: 'full' })
    // the first session ended with the old password
    expect((await consolePost(t, '/review/queue', {}, half)).statusCode).toBe(401)
    // The full session comes in the cookie of the password answer. A client that kept its earlier
    // cookie would be logged out.
    expect(json(await consolePost(t, '/review/queue', {}, staffCookieOf(changed)))).toMatchObject({ code: 1 })
    expect(json(await consolePost(t, '/auth/login', { name: 'rita', passwd: sha1Hex(added.password) }))).toMatchObject({ code: 0, msg: '用户名或密码错误' })
    expect(json(await consolePost(t, '/auth/login', { name: 'rita', passwd: sha1Hex('n3w-pass') }))).toMatchObject({ code: 1, stage: 'full' })
  })

  it('finance sets up the second factor at the first login and owes a code, used once, at every login', async () => {
    // With `stage: 'totp'` the helper's session stops before the second factor, so it can reach
    // the setup but not the money routes.
    const { cookie } = await staffMember(t, 'fiona', 'finance', { stage: 'totp' })
    expect((await consolePost(t, '/money/withdrawals', {}, cookie)).statusCode).toBe(401)
    const setup = json(await consolePost(t, '/auth/totp-setup', {}, cookie))
    expect(setup).toMatchObject({ code: 1, uri: expect.stringContaining(`secret=${setup.secret}`), qr: expect.stringMatching(/^data:image\/png;base64,/) })
    const code = codeAt(setup.secret, stepOf(Date.now()))
    // Builds a six-digit code sure to differ from the right one: the next number, wrapped at a
    // million and padded. So 004199 gives 004200 and 999999 gives 000000. It goes first, which
    // also shows that a wrong try does not use up the right code.
    expect(json(await consolePost(t, '/auth/totp', { code: code === '000000' ? '111111' : String((Number(code) + 1) % 1e6).padStart(6, '0') }, cookie))).toMatchObject({ code: 0 })
    expect(json(await consolePost(t, '/auth/totp', { code }, cookie))).toMatchObject({ code: 1, stage: 'full' })
    expect(json(await consolePost(t, '/money/withdrawals', {}, cookie))).toMatchObject({ code: 1 })
    // set once: never shown again, and a code is taken once
    expect((await t.repos.staff.byName('fiona'))!.totp_secret).toMatch(/^sealed1\./)
    // Sets a password known to the test, in the stored form: `hashDigest` over the SHA-1 hex that
    // the login will send.
    await t.db.prepare('UPDATE staff SET passwd_hash = ? WHERE name = ?').run(await hashDigest(sha1Hex('fiona-pass')), 'fiona')
    const again = await consolePost(t, '/auth/login', { name: 'fiona', passwd: sha1Hex('fiona-pass') })
    expect(json(again)).toMatchObject({ code: 1, stage: 'totp', totp_set: true })
    // Once a secret is set, a session that has passed the password alone cannot ask for a new one,
    // or the second factor would rest on the first.
    expect(json(await consolePost(t, '/auth/totp-setup', {}, staffCookieOf(again)))).toMatchObject({ code: 0 })
    // The code comes from a new session and is still refused, so the used step is remembered with
    // the staff row (`totp_step`) and not with the session.
    expect(json(await consolePost(t, '/auth/totp', { code }, staffCookieOf(again)))).toMatchObject({ code: 0, msg: '动态口令已使用，请等待下一个' })
  })

  it('a session idle for 30 minutes is over', async () => {
    const { cookie, staff } = await staffMember(t, 'idle', 'fleet')
    // Moves the last-seen time back instead of waiting. The extra second puts the session past the
    // limit, whichever way the exact boundary is treated.
    await t.db.prepare('UPDATE staff_sessions SET seen_at = ? WHERE staff_id = ?').run(Date.now() - IDLE_MS - 1000, staff.id)
    const res = await consolePost(t, '/dashboard', {}, cookie)
    expect(res.statusCode).toBe(401)
    expect(json(res).msg).toBe('登录已超时，请重新登录')
  })
})

/** An order of the demo account under review, paid now. */
async function orderUnderReview(content = '新品上市，欢迎品尝'): Promise<{ id: number; number: string }> {
  const demo = (await t.repos.accounts.byName('demo'))!
  // Time alone would repeat for orders made within one millisecond, so a random part is added to
  // keep the numbers apart.
  const number = `T${Date.now()}${Math.floor(Math.random() * 1e6)}`
  // The id is one above the highest, or 1 in an empty table. `content` is written into the SQL
  // text itself, so callers must pass it without a single quote. The payment time is fixed: orders
  // made here tie on `pay_time`, and their order in the queue falls to the id, which is the order
  // they were made in.
  const id = await t.db.prepare<[number, string, string, string], number>(
    `INSERT INTO orders (id, kind, account_id, order_number, status, money_fen, paid_fen, create_time, pay_time, content, ad_type, multiple, days)
     VALUES ((SELECT coalesce(max(id), 0) + 1 FROM orders), 'slot', ?, ?, ${ORDER_STATUS.underReview}, 1000, 1000, ?, ?, '${content}', '1', 1, 1) RETURNING id`,
  ).pluck<number>().get(demo.id, number, '2026-12-20 10:00:00', '2026-12-20 10:00:00')
  return { id: id!, number }
}

describe('the console cookie over https', () => {
  const PROXY = '10.0.0.1'
  // The forwarded scheme counts only when the peer is in `trustProxy`. The third row sends the
  // same header as the first from another address and must get no Secure flag.
  it.each([
    ['a trusted proxy says https', PROXY, 'https', true],
    ['a trusted proxy says http', PROXY, 'http', false],
    ['an untrusted peer says https', '10.0.0.2', 'https', false],
    ['plain http, no proxy header', PROXY, undefined, false],
  ])('is Secure only when the request came over https: %s', async (_case, peer, proto, secure) => {
    // Trust in proxies is part of the server's configuration, so each row starts an app of its own
    // and closes it in `finally`, even when an expectation fails.
    const p = await testApp({ config: { trustProxy: [PROXY] } })
    try {
      await staffMember(p, 'sam', 'reviewer')
      // Injects the request directly because the peer address and the scheme header vary by row.
      // The header is left out altogether when `proto` is undefined, which is not the same as
      // sending it empty.
      const send = (route: string, body: Record<string, string>, cookie?: string) => p.app.inject({
        method: 'POST', url: `/console/api?s=${route}`, remoteAddress: peer, payload: JSON.stringify(body),
        headers: { 'content-type': 'application/json', ...(proto ? { 'x-forwarded-proto': proto } : {}), ...(cookie ? { cookie } : {}) },
      })
      const staff = (await p.repos.staff.byName('sam'))!
      await p.db.prepare('UPDATE staff SET passwd_hash = ? WHERE id = ?').run(await hashDigest(sha1Hex('sam-pass')), staff.id)
      const login = await send('/auth/login', { name: 'sam', passwd: sha1Hex('sam-pass') })
      // A reviewer goes from the password straight to `full`; no second factor is asked of this
      // role.
      expect(json(login)).toMatchObject({ code: 1, stage: 'full' })
      const logout = await send('/auth/logout', {}, staffCookieOf(login))
      // The logout answer sets the cookie too, so it must carry the same attributes as the login
      // answer.
      for (const res of [login, logout]) {
        const cookie = String(res.headers['set-cookie'])
        expect(cookie).toMatch(/HttpOnly; SameSite=Strict/)
        // Comparing with `secure` tests both ways: the flag must be there in the first row and
        // absent in the other three.
        expect(/;\s*Secure/i.test(cookie)).toBe(secure)
      }
    } finally {
      await p.close()
    }
  })
})

/** The whole queue, page by page as the console reads it, and the pages' sizes. */
async function wholeQueue(cookie: string) {
  const orders: { id: number; order_number: string; pay_time: string }[] = []
  const sizes: number[] = []
  let next = ''
  // An empty `next` marks the end of the queue. The cap of 100 pages stops the loop if a faulty
  // cursor never reaches that end.
  do {
    // The first request leaves `after` out instead of sending it empty, because an empty cursor is
    // answered with 400.
    const page = json(await consolePost(t, '/review/queue', next ? { after: next } : {}, cookie))
    expect(page.code).toBe(1)
    orders.push(...page.orders)
    sizes.push(page.orders.length)
    next = page.next
  } while (next && sizes.length < 100)
  return { orders, sizes }
}

describe('review', () => {
  it('lists the queue oldest payment first a page at a time, and reads the loaded pages again with what changed', async () => {
    const { cookie } = await staffMember(t, 'rev-pages', 'reviewer')
    // Enough orders for a full first page and `QUEUE_PAGE` more after it. The checks below reach
    // index `QUEUE_FIRST + 3`, so `QUEUE_PAGE` must be at least 4.
    for (let i = 0; i < QUEUE_FIRST + QUEUE_PAGE; i++) await orderUnderReview()
    const { orders, sizes } = await wholeQueue(cookie)
    // The expected set is read from the table, since orders from elsewhere may be under review in
    // the shared database as well.
    const inDb = await t.db.prepare<[], { id: number }>(`SELECT id FROM orders WHERE status = ${ORDER_STATUS.underReview}`).all()
    // every order once, oldest payment first, ties by id; the first page a screenful and the later ones bounded
    expect(orders.map(o => o.id).sort((a, b) => a - b)).toEqual(inDb.map(o => Number(o.id)).sort((a, b) => a - b))
    const keys = orders.map(o => [o.pay_time, o.id] as const)
    // The times are fixed-width text with the year first, so comparing them as strings compares
    // them in time. The copy is needed because `sort` works in place and would otherwise reorder
    // `keys` itself.
    expect(keys).toEqual([...keys].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] - b[1])))
    expect(sizes[0]).toBe(QUEUE_FIRST)
    expect(Math.max(...sizes.slice(1))).toBeLessThanOrEqual(QUEUE_PAGE)
    const first = json(await consolePost(t, '/review/queue', {}, cookie))
    // `total` counts the whole queue and not the page. The cursor is the id of the page's last
    // order, sent as text.
    expect([first.total, first.next]).toEqual([orders.length, String(orders[QUEUE_FIRST - 1]!.id)])

    // the reviewer has loaded two pages: one of them is decided elsewhere, a failed order paid long ago is sent
    // again (it belongs among them, first), and a new one is paid (it belongs after them)
    const loaded = orders.slice(0, QUEUE_FIRST + 3)
    const last = loaded.at(-1)!
    const decided = loaded[4]!
    await t.db.prepare(`UPDATE orders SET status = ${ORDER_STATUS.passed} WHERE id = ?`).run(decided.id)
    const again = await orderUnderReview()
    await t.db.prepare("UPDATE orders SET pay_time = '2000-01-01 00:00:00' WHERE id = ?").run(again.id)
    // Counts what the second reading should return: orders still under review whose pair of
    // payment time and id is not after that of the last loaded one. One left and one came in
    // before it, so the count is again `QUEUE_FIRST + 3`. An order without a payment time sorts
    // first, as an empty string.
    const before = await t.db.prepare<[number], { n: number }>(`SELECT count(*) AS n FROM orders WHERE status = ${ORDER_STATUS.underReview} AND (coalesce(pay_time, ''), id) <= (SELECT coalesce(pay_time, ''), id FROM orders WHERE id = ?)`).get(last.id)
    const fresh = await orderUnderReview()
    await t.db.prepare("UPDATE orders SET pay_time = '2099-01-01 00:00:00' WHERE id = ?").run(fresh.id)
    // `through` reads from the start up to and including the given order, in one answer that may
    // be longer than a first page.
    const reread = json(await consolePost(t, '/review/queue', { through: String(last.id) }, cookie))
    const ids = reread.orders.map((o: { id: number }) => o.id)
    expect(ids).not.toContain(decided.id)
    expect(ids[0]).toBe(again.id)
    expect(ids).not.toContain(fresh.id)
    // The cursor stays on the last loaded order, so reading on continues from there. The total is
    // one higher than before: one order was decided and two were added.
    expect([ids.length, ids.at(-1), reread.next, reread.total]).toEqual([Number(before!.n), last.id, String(last.id), orders.length + 1])
    // what lies after the loaded pages, the new order at the end
    const rest = json(await consolePost(t, '/review/queue', { after: reread.next }, cookie))
    // Index `QUEUE_FIRST + 3` is the first order not yet loaded, so the changes in between neither
    // skipped nor repeated one.
    expect(rest.orders[0].id).toBe(orders[QUEUE_FIRST + 3]!.id)
    // the cursor holds though its own order left the queue
    await t.db.prepare(`UPDATE orders SET status = ${ORDER_STATUS.passed} WHERE id = ?`).run(last.id)
    expect(json(await consolePost(t, '/review/queue', { after: String(last.id) }, cookie)).orders[0].id).toBe(orders[QUEUE_FIRST + 3]!.id)
    // The new order was given a payment time in 2099, which puts it behind the others whatever its
    // id.
    expect((await wholeQueue(cookie)).orders.at(-1)!.id).toBe(fresh.id)

    // both at once, or a cursor that is no order id, is refused
    expect(json(await consolePost(t, '/review/queue', { after: '1', through: '2' }, cookie))).toMatchObject({ code: 0, msg: '参数错误' })
    // Not a number, negative, thirteen digits, empty: these fail on their form with status 400,
    // while two well-formed cursors together get an ordinary answer with code 0.
    for (const bad of ['1 OR 1=1', '-1', '1'.repeat(13), '']) expect((await consolePost(t, '/review/queue', { after: bad }, cookie)).statusCode).toBe(400)
  })

  it('fails an order with a reason: the advertiser is told, the log keeps who and why; a second reviewer is told who decided', async () => {
    const a = await staffMember(t, 'rev-a', 'reviewer')
    const b = await staffMember(t, 'rev-b', 'reviewer')
    const order = await orderUnderReview('订座电话13812345678')
    // Looks through the whole queue because a new order ties on payment time and has the highest
    // id, so it need not be on the first page. The cast is there because the declared type of the
    // queue leaves out `flags`.
    const listed = (await wholeQueue(a.cookie)).orders.find(o => o.id === order.id) as unknown as Record<string, unknown>
    expect(listed.flags).toEqual([{ kind: 'phone', found: '13812345678' }])
    expect(json(await consolePost(t, '/review/queue', {}, a.cookie)).reasons.length).toBeGreaterThan(0)

    const decided = json(await consolePost(t, '/review/decide', { ids: String(order.id), decision: 'fail', reason: '含有联系方式' }, a.cookie))
    expect(decided.results).toEqual([{ id: order.id, order_number: order.number, ok: true, msg: '' }])
    // The second reviewer decides the opposite way, so a late decision that overwrote the first
    // would show in the stored status below.
    const late = json(await consolePost(t, '/review/decide', { ids: String(order.id), decision: 'pass' }, b.cookie))
    expect(late.results[0]).toMatchObject({ ok: false, msg: expect.stringMatching(/^该订单已由 rev-a 于 .* 审核不通过$/) })

    const stored = (await t.repos.orders.byId(order.id))!
    expect([stored.status, stored.check_reason]).toEqual([ORDER_STATUS.failedReview, '含有联系方式'])
    const demo = (await t.repos.accounts.byName('demo'))!
    expect((await t.repos.messages.list(demo.id))[0]).toMatchObject({
      title: '订单审核未通过', content: `您的订单${order.number}未通过审核：含有联系方式。请在订单中心修改广告内容后重新提交。`,
    })
    const log = await t.repos.audit.find({ kind: 'order', limit: 10 })
    // Other tests have logged orders too, hence the filter; `target_id` is kept as text. Finding a
    // single entry also shows that the late decision was not logged as one.
    expect(log.filter(e => e.target_id === String(order.id)).map(e => [e.actor, e.action, e.reason, e.target_name]))
      .toEqual([['rev-a', 'order.review.fail', '含有联系方式', order.number]])
  })

  it('passes several at once, and refuses a failure without a reason, changing nothing', async () => {
    const { cookie } = await staffMember(t, 'rev-c', 'reviewer')
    const one = await orderUnderReview(), two = await orderUnderReview()
    // A reason of spaces counts as none, and the refusal covers the whole request before any order
    // is touched.
    expect(json(await consolePost(t, '/review/decide', { ids: `${one.id},${two.id}`, decision: 'fail', reason: ' ' }, cookie)).code).toBe(0)
    expect((await t.repos.orders.byId(one.id))!.status).toBe(ORDER_STATUS.underReview)
    // Here the outcome is per order: the unknown id fails by itself and the other two still pass.
    const res = json(await consolePost(t, '/review/decide', { ids: `${one.id},${two.id},999999999`, decision: 'pass' }, cookie))
    expect(res.results.map((r: { ok: boolean }) => r.ok)).toEqual([true, true, false])
    expect((await t.repos.orders.byId(two.id))!.status).toBe(ORDER_STATUS.passed)
  })
})

describe('payouts', () => {
  // Goes through the ledger, so the balance is charged as for a real request. Of the amount
  // withdrawn, 200 fen is the fee: 10000 pays out 9800.
  async function withdrawal(fen: number) {
    const owner = (await t.repos.accounts.byName('owner'))!
    const id = await t.repos.ledger.withdraw({
      account_id: owner.id, way: 'alipay', username: '王建国', enterprise: '支付宝', bank_account: 'wang@example.com',
      withdraw_fen: fen, tax_percentage: '0', tax_fen: 0, poundage_fen: 200, amount_fen: fen - 200, apply_time: '2026-12-20 09:00:00',
    })
    return { id: id!, owner }
  }

  it('pays one out with its reference and refuses another, whose amount is back on the balance; each once', async () => {
    const { cookie } = await staffMember(t, 'fin-a', 'finance')
    const paid = await withdrawal(10000)
    const refused = await withdrawal(5000)
    // Read after both withdrawals are made, so the differences below come from the decisions
    // alone.
    const before = (await t.repos.accounts.summary(paid.owner.id))!
    const listed = json(await consolePost(t, '/money/withdrawals', {}, cookie)).withdrawals.map((w: { id: number }) => w.id)
    // Both carry the same application time, and the one made first is still listed first.
    expect(listed.indexOf(paid.id)).toBeLessThan(listed.indexOf(refused.id))

    // A blank reference is refused and the withdrawal stays open, as the next call can still pay
    // it.
    expect(json(await consolePost(t, '/money/decide', { id: String(paid.id), decision: 'paid', text: ' ' }, cookie))).toMatchObject({ code: 0, msg: '请填写转账流水号' })
    expect(json(await consolePost(t, '/money/decide', { id: String(paid.id), decision: 'paid', text: 'ALI2026122000001' }, cookie)).code).toBe(1)
    expect(json(await consolePost(t, '/money/decide', { id: String(refused.id), decision: 'refuse', text: '账户信息有误' }, cookie)).code).toBe(1)
    expect(json(await consolePost(t, '/money/decide', { id: String(refused.id), decision: 'paid', text: 'X1' }, cookie)).msg).toMatch(/^该提现已由 fin-a 于 .* 拒绝$/)

    const after = (await t.repos.accounts.summary(paid.owner.id))!
    // The refused withdrawal returns its full 5000 fen, not the 4800 left after the fee. Paying
    // the other one moves neither figure, as its 10000 had left the balance when it was requested.
    expect(after.money_fen - before.money_fen).toBe(5000)
    expect(before.cash_count_fen - after.cash_count_fen).toBe(5000)
    // Takes the two newest and sorts their titles, so the test does not depend on which message is
    // listed first.
    const messages = (await t.repos.messages.list(paid.owner.id)).slice(0, 2).map(m => m.title)
    expect(messages.sort()).toEqual(['提现已到账', '提现未通过'])
    const log = await t.repos.audit.find({ actor: 'fin-a', limit: 10 })
    // Newest first. The blank reference and the late payment left no entry, and for a payment the
    // reason stays empty.
    expect(log.map(e => [e.action, e.reason])).toEqual([['withdrawal.refuse', '账户信息有误'], ['withdrawal.pay', '']])
  })
})

describe('the audit log', () => {
  it('is never edited, and exports as CSV that no spreadsheet runs as a formula', async () => {
    const { cookie } = await staffMember(t, 'adm', 'admin')
    // These statements go straight to the database, past the repositories, so the refusal has to
    // come from the database itself.
    await expect(t.db.prepare("UPDATE audit_log SET actor = 'x'").run()).rejects.toThrow()
    await expect(t.db.prepare('DELETE FROM audit_log').run()).rejects.toThrow()
    // `rev-c` was added by the review test above, so this test cannot run without it. The reason
    // is chosen to look like a spreadsheet formula.
    expect(json(await consolePost(t, '/staff/disable', { name: 'rev-c', reason: '=HYPERLINK("x")' }, cookie)).code).toBe(1)
    const csv = json(await consolePost(t, '/audit/csv', { kind: 'staff' }, cookie)).csv as string
    expect(csv.split('\r\n')[0]).toContain('"操作人"')
    // Two steps show here: an apostrophe is put before the equals sign so that the cell is read as
    // text, then CSV quoting doubles the inner quotes and wraps the field.
    expect(csv).toContain(`"'=HYPERLINK(""x"")"`)
    // Exporting the log is not itself logged: the disabling is this admin's one entry.
    expect(json(await consolePost(t, '/audit/list', { actor: 'adm' }, cookie)).rows.map((r: { action: string }) => r.action)).toEqual(['staff.disable'])
  })
})

describe('fleet', () => {
  it('marks a screen repaired once, and lists it by state', async () => {
    const { cookie } = await staffMember(t, 'fleet-a', 'fleet')
    // Puts the screen into the alarm state. The time given here comes back in the message to the
    // owner at the end.
    await t.repos.owner.report(10002, 2, '1', '黑屏了', '2026-12-22 10:00:00')
    const alarms = json(await consolePost(t, '/fleet/screens', { state: 'alarm', offset: '0', limit: '50' }, cookie))
    expect(alarms.rows.map((r: { id: number }) => r.id)).toContain(10002)
    expect(json(await consolePost(t, '/fleet/repair', { id: '10002' }, cookie)).code).toBe(1)
    // Repairing ends the alarm, so a repeat finds nothing to repair and adds neither an audit
    // entry nor a second change.
    expect(json(await consolePost(t, '/fleet/repair', { id: '10002' }, cookie))).toMatchObject({ code: 0, msg: '该屏幕不在报警状态' })
    expect((await t.repos.audit.find({ actor: 'fleet-a', limit: 5 })).map(e => [e.action, e.target_id])).toEqual([['screen.repair', '10002']])
    const screen = (await t.repos.screens.byId(10002))!
    expect((await t.repos.messages.list(2))[0]).toMatchObject({ title: '屏幕已修复', content: `您于2026-12-22 10:00:00报告的屏幕故障（${screen.store_name}）已修复。` })
  })
})

describe('accounts, words and refused payments', () => {
  it('disables an account with a reason the app tells it, and enables it again', async () => {
    const { cookie } = await staffMember(t, 'adm-acc', 'admin')
    expect(json(await consolePost(t, '/accounts/disable', { account: 'partner', disable: '1', reason: ' ' }, cookie)).code).toBe(0)
    expect(json(await consolePost(t, '/accounts/disable', { account: 'partner', disable: '1', reason: '违规投放' }, cookie)).code).toBe(1)
    const login = await t.post('/index/Userpro/login', `account=partner&passwd=${sha1Hex('123456')}`)
    // The reason typed in the console is the very message the app shows at login, so it is written
    // for the account holder to read.
    expect(login.json()).toEqual({ code: 0, msg: '违规投放' })
    expect(json(await consolePost(t, '/accounts/find', { q: 'partner' }, cookie)).account).toMatchObject({ disabled: true, disabled_reason: '违规投放' })
    // Enabling needs no reason, unlike disabling, and the log keeps an empty one.
    expect(json(await consolePost(t, '/accounts/disable', { account: 'partner', disable: '0' }, cookie)).code).toBe(1)
    expect((await t.post('/index/Userpro/login', `account=partner&passwd=${sha1Hex('123456')}`)).json().code).toBe(1)
    expect((await t.repos.audit.find({ actor: 'adm-acc', limit: 5 })).map(e => [e.action, e.reason])).toEqual([['account.enable', ''], ['account.disable', '违规投放']])
  })

  it('adds a forbidden word the review flags and the app refuses', async () => {
    const { cookie } = await staffMember(t, 'adm-words', 'admin')
    expect(json(await consolePost(t, '/words/add', { word: '特效药' }, cookie)).code).toBe(1)
    expect(json(await consolePost(t, '/words/add', { word: '特效药' }, cookie)).msg).toBe('已有这个违禁词')
    const order = await orderUnderReview('祖传特效药')
    const queued = (await wholeQueue(cookie)).orders.find(o => o.id === order.id) as unknown as Record<string, unknown>
    expect(queued.flags).toEqual([{ kind: 'word', found: '特效药' }])
    // Dropped again at the end, or orders in later tests on the same database could be flagged for
    // it.
    expect(json(await consolePost(t, '/words/drop', { word: '特效药' }, cookie)).code).toBe(1)
  })

  it('marks a refused payment refunded once, with its reference', async () => {
    const { cookie } = await staffMember(t, 'fin-r', 'finance')
    const demo = (await t.repos.accounts.byName('demo'))!
    // Recorded through the repository, with no payment made. The list then shows it for reading:
    // 1250 fen as 12.50 and the channel by its Chinese name.
    await t.repos.market.refuse({ account_id: demo.id, order_number: '20261223080000000009', channel: 'alipay', amount_fen: 1250, nonce: 'refund-me', reason: '订单超时', refused_time: '2026-12-23 08:40:00' })
    const open = json(await consolePost(t, '/money/refusals', {}, cookie)).refusals
    const row = open.find((r: { order_number: string }) => r.order_number === '20261223080000000009')
    expect(row).toMatchObject({ channel: '支付宝', amount: '12.50', reason: '订单超时' })
    expect(json(await consolePost(t, '/money/refusals/refunded', { id: String(row.id), reference: 'RF001' }, cookie)).code).toBe(1)
    // A second reference does not replace the first; the refund is already closed and has left the
    // open list.
    expect(json(await consolePost(t, '/money/refusals/refunded', { id: String(row.id), reference: 'RF002' }, cookie)).msg).toBe('已标记为已退款')
    expect(json(await consolePost(t, '/money/refusals', {}, cookie)).refusals.some((r: { id: number }) => r.id === row.id)).toBe(false)
  })
})

describe('push', () => {
  it('sends a message to one account, or to every account not disabled, each into the audit log', async () => {
    const { cookie } = await staffMember(t, 'adm-push', 'admin')
    expect(json(await consolePost(t, '/push/send', { account: 'nobody', title: '通知', content: '内容' }, cookie)).msg).toBe('没有这个账号')
    expect(json(await consolePost(t, '/push/send', { account: 'owner', title: '通知', content: '单发' }, cookie)).code).toBe(1)
    const answer = json(await consolePost(t, '/push/everyone', { title: '系统通知', content: '群发' }, cookie))
    // Counted from the table because the number of accounts is not fixed by this test. `Number`
    // makes it comparable with the JSON answer whatever type the driver returns for a count.
    const active = Number((await t.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM accounts WHERE disabled = 0').get())!.n)
    expect(answer).toEqual({ code: 1, sent: active })
    const owner = (await t.repos.accounts.byName('owner'))!
    expect((await t.repos.messages.list(owner.id)).slice(0, 2).map(m => m.content).sort()).toEqual(['单发', '群发'])
    // Sending to everyone makes one audit entry, not one per account, and the send to an unknown
    // account makes none.
    expect((await t.repos.audit.find({ actor: 'adm-push', limit: 5 })).map(e => e.action)).toEqual(['push.everyone', 'push.send'])
  })
})

describe('applications', () => {
  it('answers a join application once and issues an invoice once, the applicant told each time', async () => {
    const fleet = await staffMember(t, 'fleet-j', 'fleet')
    const finance = await staffMember(t, 'fin-i', 'finance')
    const owner = (await t.repos.accounts.byName('owner'))!
    await t.repos.owner.addJoinApplication({ account_id: owner.id, name: '王建国', tel: '13800000002', store_name: '王记面馆', address: '文三路1号' }, '2026-12-20 09:00:00')
    const join = json(await consolePost(t, '/requests/joins', {}, fleet.cookie)).joins.find((j: { store_name: string }) => j.store_name === '王记面馆')
    // A refusal needs a reason, while the acceptance that follows does not. The failed try leaves
    // the application open.
    expect(json(await consolePost(t, '/requests/joins/decide', { id: String(join.id), decision: 'refuse' }, fleet.cookie)).msg).toBe('请填写不通过的原因')
    expect(json(await consolePost(t, '/requests/joins/decide', { id: String(join.id), decision: 'accept' }, fleet.cookie)).code).toBe(1)
    expect(json(await consolePost(t, '/requests/joins/decide', { id: String(join.id), decision: 'accept' }, fleet.cookie)).msg).toBe('该申请已处理')
    expect((await t.repos.messages.list(owner.id))[0]).toMatchObject({ title: '加入申请已受理' })

    // Inserted directly with 6000 fen, which the list and the message must both show as 60.00.
    await t.db.prepare(`INSERT INTO invoice_applications (account_id, bill_head, bill_number, bill_address, bill_bank, money_fen, apply_time)
      VALUES (?, '王记面馆', '91330100X', '', '', 6000, '2026-12-20 09:00:00')`).run(owner.id)
    const invoice = json(await consolePost(t, '/requests/invoices', {}, finance.cookie)).invoices.find((i: { bill_head: string }) => i.bill_head === '王记面馆')
    expect(invoice.money).toBe('60.00')
    expect(json(await consolePost(t, '/requests/invoices/issue', { id: String(invoice.id) }, finance.cookie)).code).toBe(1)
    expect(json(await consolePost(t, '/requests/invoices/issue', { id: String(invoice.id) }, finance.cookie)).msg).toBe('该发票已开具')
    expect((await t.repos.messages.list(owner.id))[0]).toMatchObject({ title: '发票已开具', content: '您申请的发票（抬头：王记面馆，金额60.00元）已开具。' })
  })
})

describe('screens and ledgers', () => {
  it('moves a screen to another owner and unbinds it, its old binding code void', async () => {
    const { cookie } = await staffMember(t, 'adm-scr', 'admin')
    const before = (await t.repos.screens.byId(10003))!
    expect(json(await consolePost(t, '/screens/owner', { id: '10003', to: 'nobody', reason: '过户' }, cookie)).msg).toBe('没有这个账号')
    expect(json(await consolePost(t, '/screens/owner', { id: '10003', to: 'partner', reason: '店铺转让' }, cookie)).code).toBe(1)
    const moved = (await t.repos.screens.byId(10003))!
    expect(moved.owner_id).toBe((await t.repos.accounts.byName('partner'))!.id)
    // The binding code changes with the owner, so a code handed out under the former owner no
    // longer matches the screen.
    expect(moved.bind_token).not.toBe(before.bind_token)
    // Leaving out `to` unbinds the screen. An unknown name is refused above and not taken to mean
    // no owner.
    expect(json(await consolePost(t, '/screens/owner', { id: '10003', reason: '屏幕收回' }, cookie)).code).toBe(1)
    expect((await t.repos.screens.byId(10003))!.owner_id).toBeNull()
    expect((await t.repos.audit.find({ actor: 'adm-scr', limit: 5 })).map(e => [e.action, e.after])).toEqual([
      ['screen.unbind', '{"owner":null}'], ['screen.move', '{"owner":"partner"}'],
    ])
  })

  it("reads an account's ledger and the days' totals", async () => {
    const { cookie } = await staffMember(t, 'fin-l', 'finance')
    const ledger = json(await consolePost(t, '/money/ledger', { account: 'owner' }, cookie))
    expect(ledger.movements.length).toBeGreaterThan(0)
    // `toEqual` fails on extra fields as well, so this fixes the whole shape of a movement. The
    // amount is signed yuan with two decimals; a minus is allowed.
    expect(ledger.movements[0]).toEqual({ kind: expect.any(String), amount: expect.stringMatching(/^-?\d+\.\d\d$/), balance: expect.any(String), time: expect.any(String) })
    expect(json(await consolePost(t, '/money/days', {}, cookie)).code).toBe(1)
  })
})

describe('screen groups', () => {
  it("sets a group's price, plays and capacity, refusing an amount that is none", async () => {
    const { cookie } = await staffMember(t, 'adm-grp', 'admin')
    const group = json(await consolePost(t, '/groups/list', {}, cookie)).groups[0]
    // Plays and capacity stay valid in every call, so a refusal can only be about the price.
    const set = (unit_price: string) => consolePost(t, '/groups/set', { id: String(group.id), unit_price, daily_plays: '20', month_capacity: '8' }, cookie)
    // Zero, text, a third decimal and a negative are refused. The second argument of `expect`
    // names the failing price in the report.
    for (const bad of ['0', 'abc', '1.234', '-5']) expect(json(await set(bad)).code, bad).toBe(0)
    expect(json(await set('1888.50')).code).toBe(1)
    const stored = await t.db.prepare<[number], { unit_price_fen: number; daily_plays: number; month_capacity: number }>(
      'SELECT unit_price_fen, daily_plays, month_capacity FROM screen_groups WHERE id = ?').get(group.id)
    // The price is stored in fen, so 1888.50 becomes 188850, and the other two arrive as text and
    // are stored as numbers.
    expect(stored).toEqual({ unit_price_fen: 188850, daily_plays: 20, month_capacity: 8 })
    expect((await t.repos.audit.find({ actor: 'adm-grp', limit: 1 }))[0]).toMatchObject({ action: 'group.set', target_name: group.name })
  })
})

describe('the authenticator secret at rest', () => {
  const KEY = 'secrets-key-of-this-test'
  it('is kept sealed under the secrets key; one kept in the clear still works and is sealed at its use; one of another key is refused', async () => {
    const p = await testApp({ config: { secretsKey: KEY } })
    try {
      const { cookie } = await staffMember(p, 'fay', 'finance', { stage: 'totp' })
      const setup = json(await consolePost(p, '/auth/totp-setup', {}, cookie))
      // Until a code proves that the authenticator has it, the secret waits in `totp_pending`. The
      // first accepted code makes it `totp_secret`. It is sealed in both places.
      const pending = (await p.repos.staff.byName('fay'))!.totp_pending!
      expect(pending).not.toContain(setup.secret)
      expect(unseal(KEY, pending)).toBe(setup.secret)
      expect(json(await consolePost(p, '/auth/totp', { code: codeAt(setup.secret, stepOf(Date.now())) }, cookie))).toMatchObject({ code: 1, stage: 'full' })
      expect(unseal(KEY, (await p.repos.staff.byName('fay'))!.totp_secret!)).toBe(setup.secret)

      // Plants a stored secret and opens a session at the code stage, with no password needed.
      // `totp_step` goes back to 0 because a code was accepted moments ago, and another from the
      // same time step would count as used. The split keeps the name and value of the cookie and
      // drops its attributes.
      const login = async (kept: string) => {
        await p.db.prepare('UPDATE staff SET totp_secret = ?, totp_step = 0 WHERE name = ?').run(kept, 'fay')
        return (await openStaffSession(p.repos, (await p.repos.staff.byName('fay'))!, 'totp', Date.now())).split(';')[0]!
      }
      const clear = newSecret()
      expect(json(await consolePost(p, '/auth/totp', { code: codeAt(clear, stepOf(Date.now())) }, await login(clear)))).toMatchObject({ code: 1, stage: 'full' })
      // The accepted code had a side effect: the clear secret was replaced by a sealed one, with
      // the same secret inside.
      const resealed = (await p.repos.staff.byName('fay'))!.totp_secret!
      expect(resealed).toMatch(/^sealed1\./)
      expect(unseal(KEY, resealed)).toBe(clear)

      const other = newSecret()
      // The code itself is right for the secret, so the refusal comes from the seal, which this
      // server's key cannot open. The answer is a message to the user, not a server error.
      expect(json(await consolePost(p, '/auth/totp', { code: codeAt(other, stepOf(Date.now())) }, await login(seal('another-key-entirely', other)))))
        .toMatchObject({ code: 0, msg: '动态口令无法校验，请联系管理员' })
    } finally {
      await p.close()
    }
  })
})
