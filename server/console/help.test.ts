// @vitest-environment node
// The admin's help entries and agreements: what the console writes, the app's own routes then answer, each
// write in the audit log with before, after and the reason.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consolePost, staffMember } from '../../test/console'
import { testApp, type TestApp } from '../../test/server'
import { HELP_MAX } from './help.routes'

/**
 * One server serves the whole file, so what a test writes is still there for the next. Tests
 * therefore remove what they add, or compare with a state read just before.
 */
let t: TestApp
let admin: string
beforeAll(async () => {
  t = await testApp()
  admin = (await staffMember(t, 'ada', 'admin')).cookie
})
// The optional call keeps a failed setup from raising a second error here, when t was never
// assigned.
afterAll(async () => { await t?.close() })

/**
 * Drops the status and keeps the body, so the tests that expect a 400 call consolePost themselves.
 */
const call = async (route: string, body: Record<string, string> = {}) => (await consolePost(t, route, body, admin)).json() as Record<string, any>
/**
 * Reads through the app's own route and without a staff cookie, so a check on it covers what users
 * see and not what the console reports.
 */
const helpShown = async () => (await t.post('/index/Personal/help')).json() as { title: string; content: string }[]
const agreementShown = async (type: string) => (await t.post('/index/Plugintools/getProtocol', `type=${encodeURIComponent(type)}`)).json()
/**
 * Reads the newest entry of its kind, so it has to follow the write it checks before another of
 * that kind is made.
 */
const lastLog = async (kind: string) => (await t.repos.audit.find({ kind, limit: 1 }))[0]!

describe('help entries', () => {
  it('added last, edited, moved and removed, the help centre shows each step, the log holds before, after and why', async () => {
    const seeded = await helpShown()
    expect(seeded.length).toBeGreaterThan(1)
    // Without a sort the route gives the highest one in use plus 1, which is why the entry is
    // expected at the end of the list.
    const added = await call('/help/save', { title: '如何开发票？', content: '<p>在<b>我的</b>里申请</p>', reason: '客服常被问到' })
    expect(added).toMatchObject({ code: 1 })
    expect((await helpShown()).at(-1)).toEqual({ title: '如何开发票？', content: '<p>在<b>我的</b>里申请</p>' })
    const log = await lastLog('help')
    // The log keeps before and after as JSON text, so they are parsed before a field is read.
    expect([log.action, log.actor, log.reason, JSON.parse(log.after).title]).toEqual(['help.add', 'ada', '客服常被问到', '如何开发票？'])

    // No sort is sent, so the entry keeps the one it had and must still be last.
    expect(await call('/help/save', { id: String(added.id), title: '怎样开发票？', content: '<p>新的</p>' })).toMatchObject({ code: 1 })
    expect((await helpShown()).at(-1)).toEqual({ title: '怎样开发票？', content: '<p>新的</p>' })
    const edit = await lastLog('help')
    expect([edit.action, JSON.parse(edit.before).title, JSON.parse(edit.after).content]).toEqual(['help.set', '如何开发票？', '<p>新的</p>'])

    // moved to the top: the whole list in its new order
    const ids = (await call('/help/list')).help.map((h: any) => h.id) as number[]
    // Takes the new entry out of its place and puts it in front: with ids 1, 2, 9 and 9 just
    // added, the order sent is 9, 1, 2. Each id must appear exactly once or the route refuses the
    // list.
    const moved = [added.id, ...ids.filter(id => id !== added.id)]
    expect(await call('/help/order', { ids: moved.join(','), reason: '最常见' })).toEqual({ code: 1 })
    expect((await helpShown()).map(h => h.title)).toEqual(['怎样开发票？', ...seeded.map(h => h.title)])
    const order = await lastLog('help')
    // An order is logged as two plain lists of ids, not as entries with title and content.
    expect([order.action, JSON.parse(order.before), JSON.parse(order.after)]).toEqual(['help.order', ids, moved])

    expect(await call('/help/drop', { id: String(added.id), reason: '已过时' })).toEqual({ code: 1 })
    expect(await helpShown()).toEqual(seeded)
    expect([(await lastLog('help')).action, JSON.parse((await lastLog('help')).before).title]).toEqual(['help.drop', '怎样开发票？'])
    expect(await call('/help/drop', { id: String(added.id) })).toEqual({ code: 0, msg: '没有这条帮助' })
  })

  // In the ids field, dup and gone are markers that the test body turns into real lists, since the
  // ids are known only once the server runs.
  it.each([
    ['/help/save', { title: '  ', content: '<p>x</p>' }, '请填写帮助标题'],
    ['/help/save', { title: '标题', content: ' ' }, '请填写帮助内容'],
    ['/help/save', { id: '999999', title: '标题', content: 'x' }, '没有这条帮助'],
    // a list that misses one, names one twice or names one that is gone was read before someone else's edit
    ['/help/order', { ids: '1' }, '帮助列表已有变化，请刷新后重试'],
    ['/help/order', { ids: 'dup' }, '帮助列表已有变化，请刷新后重试'],
    ['/help/order', { ids: 'gone' }, '帮助列表已有变化，请刷新后重试'],
  ] as [string, Record<string, string>, string][])('%s refuses %j, changing nothing', async (route, body, msg) => {
    const rows = (await call('/help/list')).help.map((h: any) => h.id) as number[]
    // Each case fails a different check of the route. With rows 1, 2, 3, dup gives 1,1,2, the
    // right length but with a repeat, and gone gives 2,3,999999, the right length with an unknown
    // id; the plain 1 is too short. With a single row dup would be a valid order, so the list
    // needs at least two.
    const ids = body.ids === 'dup' ? [rows[0], ...rows.slice(0, -1)].join(',') : body.ids === 'gone' ? [...rows.slice(1), 999999].join(',') : body.ids
    // The log is counted along with the list, so a refusal that still wrote an entry would fail
    // too.
    const before = [await helpShown(), (await t.repos.audit.find({ kind: 'help', limit: 100 })).length]
    expect(await call(route, { ...body, ...(ids === undefined ? {} : { ids }) })).toEqual({ code: 0, msg })
    expect([await helpShown(), (await t.repos.audit.find({ kind: 'help', limit: 100 })).length]).toEqual(before)
  })

  it('refuses markup past its bound before reading it, and entries past the most the help centre lists', async () => {
    // One character over the bound of 20000. The field check answers with status 400, whereas a
    // refusal by the handler is an answer with code 0.
    expect((await consolePost(t, '/help/save', { title: 't', content: 'x'.repeat(20001) }, admin)).statusCode).toBe(400)
    const have = (await call('/help/list')).help.length
    // Fills the list to exactly HELP_MAX straight through the repo. With 5 entries present it
    // would add 195, with sorts 105 to 299.
    for (let i = have; i < HELP_MAX; i++) await t.repos.content.insertHelp(`条目${i}`, 'x', 100 + i)
    expect(await call('/help/save', { title: '再一条', content: 'x' })).toEqual({ code: 0, msg: `帮助条目最多${HELP_MAX}条` })
    expect((await helpShown()).length).toBe(HELP_MAX)
    // Removes the filler by its sort of 100 and up, which relies on the other entries sorting
    // lower. Left in place, it would keep the shared server's help list full.
    await t.db.prepare('DELETE FROM help_entries WHERE sort >= 100').run()
  })
})

describe('agreements', () => {
  it('lists every agreement the app asks for; one edited shows on the registration screen and in the invoice form', async () => {
    const list = (await call('/agreements/list')).agreements
    // An exact list: the known agreements come in the order of AGREEMENTS, and one stored under
    // another name would add a third row.
    expect(list.map((a: any) => [a.type, a.used, a.set])).toEqual([['注册协议', true, true], ['开票须知', true, true]])

    expect(await call('/agreements/save', { type: '注册协议', content: '<h3>注册协议</h3><p>第二版</p>', reason: '法务更新' })).toEqual({ code: 1 })
    expect(await agreementShown('注册协议')).toBe('<h3>注册协议</h3><p>第二版</p>')
    expect(await call('/agreements/one', { type: '注册协议' })).toMatchObject({ code: 1, content: '<h3>注册协议</h3><p>第二版</p>' })
    const log = await lastLog('agreement')
    expect([log.action, log.target_id, log.reason, JSON.parse(log.after).content]).toEqual(['agreement.set', '注册协议', '法务更新', '<h3>注册协议</h3><p>第二版</p>'])
    expect(JSON.parse(log.before).content).not.toContain('第二版')
    // The same text again is refused before anything is written or logged; the count of log
    // entries at the end of this test depends on it.
    expect(await call('/agreements/save', { type: '注册协议', content: '<h3>注册协议</h3><p>第二版</p>' })).toEqual({ code: 0, msg: '内容没有变化' })

    const demo = await t.login('demo')
    // Asks the app again at each call, so it shows the notice as it stands after the drop and
    // after the new save.
    const invoiceNotice = async () => (await t.post('/index/Personal/invoice', `account_id=${demo.uid}`, { cookie: demo.cookie })).json().notice
    expect(await call('/agreements/drop', { type: '开票须知', reason: '改版' })).toEqual({ code: 1 })
    expect(await invoiceNotice()).toBe('')
    // A dropped agreement keeps its row, because the known types are listed whether or not a text
    // is stored.
    expect((await call('/agreements/list')).agreements.find((a: any) => a.type === '开票须知')).toMatchObject({ set: false, length: 0 })
    expect(await call('/agreements/save', { type: '开票须知', content: '<p>每月可开一次</p>' })).toEqual({ code: 1 })
    expect(await invoiceNotice()).toBe('<p>每月可开一次</p>')
    // Newest first. Saving after the drop found no earlier text, so it is logged as an add and not
    // as a set.
    expect((await t.repos.audit.find({ kind: 'agreement', limit: 3 })).map(e => e.action)).toEqual(['agreement.add', 'agreement.drop', 'agreement.set'])
  })

  it('lists one kept under another name, which may be removed but not written', async () => {
    // Written through the repo, since the save route refuses a type that AGREEMENTS does not name.
    await t.repos.content.putProtocol('旧协议', '<p>old</p>')
    // Other names follow the known ones, hence the last row. The length counts the markup too: 3
    // for the opening tag, 3 for the word and 4 for the closing tag make 10.
    expect((await call('/agreements/list')).agreements.at(-1)).toMatchObject({ type: '旧协议', used: false, set: true, length: 10 })
    expect(await call('/agreements/save', { type: '旧协议', content: '<p>new</p>' })).toEqual({ code: 0, msg: '没有这个协议' })
    expect(await call('/agreements/drop', { type: '旧协议' })).toEqual({ code: 1 })
    expect(await call('/agreements/drop', { type: '旧协议' })).toEqual({ code: 0, msg: '没有这个协议' })
    // Once its text is gone, nothing is left to show for a name the app does not ask for; a known
    // type would be answered with empty content instead.
    expect(await call('/agreements/one', { type: '旧协议' })).toEqual({ code: 0, msg: '没有这个协议' })
  })

  it.each([
    [{ type: '注册协议', content: '  ' }, '请填写协议内容'],
    [{ type: '隐私政策', content: '<p>x</p>' }, '没有这个协议'],
  ])('refuses %j, changing nothing', async (body, msg) => {
    // Read afresh and not compared with a fixed text, because an earlier test has already
    // rewritten this agreement on the shared server.
    const before = await agreementShown('注册协议')
    expect(await call('/agreements/save', body)).toEqual({ code: 0, msg })
    expect(await agreementShown('注册协议')).toBe(before)
  })

  it('refuses markup past its bound before reading it', async () => {
    // One character over the bound of 50000 and far below the route's body limit of 256 KiB, so it
    // is the field's own bound that refuses it.
    expect((await consolePost(t, '/agreements/save', { type: '注册协议', content: 'x'.repeat(50001) }, admin)).statusCode).toBe(400)
  })
})
