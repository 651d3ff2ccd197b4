// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { sendPush } from '../push/outbox'
import { chinaDateTime, DAY_MS } from '../lib/time'
import { testApp, type TestApp } from '../../test/server'

/**
 * This instant is 08:49 on 23 December 2026 in China. Tests that depend on whether an activity has
 * started or ended pass it as the app's clock, so the day they run on does not change their
 * results.
 */
const NOW = Date.parse('2026-12-23T00:49:00Z')
/**
 * Each test puts its own app here. The helpers below read the variable when they are called, so
 * they work only once the test has set it.
 */
let t: TestApp
afterEach(async () => { await t.close() })

describe('home screen content', () => {
  it('gives the server time as a bare JSON text in China time', async () => {
    t = await testApp({ now: () => NOW })
    const res = await t.post('/index/Plugintools/getServerDateTime')
    expect(res.headers['content-type']).toContain('application/json')
    // The double quotes are part of the body, because the answer is a JSON string and not an
    // object. 00:49 UTC plus eight hours gives 08:49.
    expect(res.body).toBe('"2026-12-23 08:49:00"')
  })

  it('gives banners linking to screens of the app', async () => {
    t = await testApp()
    const banners = (await t.post('/index/index/banner')).json()
    expect(banners).toHaveLength(3)
    // The keys are sorted so their order does not matter, while an extra or a missing field still
    // fails.
    for (const b of banners) expect(Object.keys(b).sort()).toEqual(['active_id', 'img_link', 'img_url'])
    expect(banners).toContainEqual(expect.objectContaining({ img_link: 'pushAdd/step1-select_ad_type', active_id: '' }))
    const detail = banners.find((b: { img_link: string }) => b.img_link === 'active/active_detail')
    const active = (await t.post('/index/index/active')).json() as { id: string }[]
    // The banner's target must be an activity the list shows. The ids are compared strictly, so
    // both routes have to give them as the same type.
    expect(active.map(a => a.id)).toContain(detail.active_id)
  })

  it('gives the notices as texts', async () => {
    t = await testApp()
    const notices = (await t.post('/index/index/index_notice')).json()
    expect(notices.length).toBeGreaterThanOrEqual(5)
    for (const n of notices) expect(typeof n).toBe('string')
  })

  it('lists only activities that have started and not ended', async () => {
    t = await testApp({ now: () => NOW })
    await t.repos.content.insertActivity({
      title: '即将开始', image: 'public/images/active1.svg', content: '', sort: 9,
      start_time: chinaDateTime(NOW + DAY_MS), end_time: chinaDateTime(NOW + 9 * DAY_MS),
    })
    // The end is exclusive: an activity whose end time equals the current second is already over
    // and must not be listed.
    await t.repos.content.insertActivity({
      title: '刚好结束', image: 'public/images/active1.svg', content: '', sort: 9,
      start_time: chinaDateTime(NOW - 9 * DAY_MS), end_time: chinaDateTime(NOW),
    })
    const titles = ((await t.post('/index/index/active')).json() as { id: string; title: string; image: string }[])
    // Comparing the whole list checks the order too, and shows that neither of the two activities
    // inserted above got in.
    expect(titles.map(a => a.title)).toEqual(['新用户首单立减20元', '包月播放限时八折', '屏主招募计划'])
    expect(Object.keys(titles[0]!).sort()).toEqual(['id', 'image', 'on_time', 'title'])
    // the activity tab lists the very same
    expect((await t.post('/index/active/index')).json()).toEqual(titles)
  })
})

describe('getUnreadMsg', () => {
  it('counts the unread messages of the session account as a bare number', async () => {
    t = await testApp()
    const demo = await t.login('demo')
    const owner = await t.login('owner')
    const unread = (s: { uid: string; cookie: string }) =>
      t.post('/index/Personal/getUnreadMsg', `account_id=${s.uid}`, { cookie: s.cookie })
    expect((await unread(demo)).body).toBe('2')
    expect((await unread(owner)).body).toBe('0')
    // Written straight to the app's database, the message must raise the count from 2 to 3 within
    // the same session.
    await sendPush(t.db, { account: 'demo', title: '新消息', content: '内容' })
    expect((await unread(demo)).body).toBe('3')
  })

  it('answers 403 for another account id and the refusal without a session', async () => {
    t = await testApp()
    const owner = await t.login('owner')
    // The id comes from the repository and not from a login, so the owner's session is the only
    // one open in this test.
    const demoId = String((await t.repos.accounts.byName('demo'))!.id)
    const other = await t.post('/index/Personal/getUnreadMsg', `account_id=${demoId}`, { cookie: owner.cookie })
    expect([other.statusCode, other.json().code]).toEqual([403, -3])
    const none = await t.post('/index/Personal/getUnreadMsg', `account_id=${demoId}`)
    // 200, so the screen reads an answer it does not show, and the tab bar's access check tells the user
    expect([none.statusCode, none.json()]).toEqual([200, { code: -2, syscode: 'illegal', msg: '非法请求' }])
  })
})

type Card = { id: string; title: string }
/**
 * Finds an activity by its title, so the tests need not know the ids of the starting data. The
 * cast gives text, as the routes answer ids. A title without a row leaves `row` undefined, and
 * reading its id throws.
 */
const activityId = async (title: string) => {
  const row = await t.db.prepare('SELECT CAST(id AS TEXT) AS id FROM activities WHERE title = ?').get(title) as { id: string }
  return row.id
}

describe('activity detail', () => {
  // The first two activities are both running at NOW, as the list test shows, so the 0 of the
  // second comes from its own flag. The third gets its 0 from its end time.
  it.each([
    ['屏主招募计划', 1],
    ['新用户首单立减20元', 0],
    // takes sign-ups, but has ended
    ['国庆投放季', 0],
  ])('gives %s with is_singup %i', async (title, isSingup) => {
    t = await testApp({ now: () => NOW })
    const id = await activityId(title)
    const answer = (await t.post('/index/index/active_detail', `id=${id}`)).json()
    expect(answer).toEqual({ code: 1, id, title, on_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), content: expect.stringMatching(/^<p>/), is_singup: isSingup })
  })

  it('lists the same start time as the detail', async () => {
    t = await testApp()
    const [card] = (await t.post('/index/active/index')).json() as (Card & { on_time: string })[]
    expect((await t.post('/index/index/active_detail', `id=${card!.id}`)).json().on_time).toBe(card!.on_time)
  })

  // '999' has the form of an id but finds no row; 'abc' and the empty text fail the pattern before
  // the database is asked. All three must look the same to the caller.
  it.each(['999', 'abc', ''])('answers code 0 for the id %j', async id => {
    t = await testApp()
    expect((await t.post('/index/index/active_detail', `id=${id}`)).json()).toEqual({ code: 0, msg: '活动不存在' })
  })
})

describe('sign-up', () => {
  type Session = { uid: string; cookie: string }
  // Fills in a valid sign-up, so a test names only the field it is about. `??` replaces undefined
  // alone, so an empty name or count is sent as it is and reaches the route's checks.
  const join = (s: Session, f: { id: string; name?: string; tel?: string; count?: string; account_id?: string }) =>
    t.post('/index/index/join_active', new URLSearchParams({
      id: f.id, account_id: f.account_id ?? s.uid, name: f.name ?? '张德明', tel: f.tel ?? '13800000001', count: f.count ?? '2',
    }).toString(), { cookie: s.cookie })

  it('prefills from the account\'s real name and phone; an account without a name gets null', async () => {
    t = await testApp()
    const demo = await t.login('demo')
    expect((await t.post('/index/Userpro/reinfo', `account_id=${demo.uid}`, { cookie: demo.cookie })).json())
      .toEqual({ code: 1, name: '张德明', tel: '13800000001' })
    // The name is cleared behind the open session, and the route must then answer null, which
    // shows that it reads the account afresh.
    await t.db.prepare("UPDATE accounts SET name = NULL WHERE account = 'demo'").run()
    expect((await t.post('/index/Userpro/reinfo', `account_id=${demo.uid}`, { cookie: demo.cookie })).json())
      .toEqual({ code: 1, name: null, tel: '13800000001' })
    const other = await t.post('/index/Userpro/reinfo', `account_id=${demo.uid}`, { cookie: (await t.login('owner')).cookie })
    expect(other.statusCode).toBe(403)
  })

  it('stores one sign-up per account, which signing up again updates', async () => {
    t = await testApp({ now: () => NOW })
    const demo = await t.login('demo')
    const id = await activityId('屏主招募计划')
    // 200 is the largest number accepted; the table of refusals below has 201.
    expect((await join(demo, { id, count: '200' })).json()).toEqual({ code: 1 })
    expect((await join(demo, { id, name: ' 张德明 ', count: '3', tel: '13900000000' })).json()).toEqual({ code: 1 })
    // One row holding the second call's values shows that the first was replaced. The name has
    // lost its outer spaces, and the count is stored as a number.
    expect(await t.repos.signups.ofActivity(Number(id))).toEqual([
      { activity_id: Number(id), account_id: Number(demo.uid), name: '张德明', tel: '13900000000', count: 3 },
    ])
  })

  // Each case breaks one rule and leaves the rest valid. 201 and 0 match the digit pattern and
  // fail the range, while 1.5 and the empty count already fail the pattern.
  it.each([
    ['201 people', { count: '201' }],
    ['no number of people', { count: '' }],
    ['0 people', { count: '0' }],
    ['1.5 people', { count: '1.5' }],
    ['an empty name', { name: '' }],
    ['a name of spaces', { name: '   ' }],
    ['a phone that is not a mobile number', { tel: '12345' }],
    ['an activity that takes no sign-ups', { activity: '新用户首单立减20元' }],
    ['an activity that has ended', { activity: '国庆投放季' }],
    ['an unknown activity', { id: '999' }],
  ])('refuses %s with code 0 and a message', async (_case, f: { count?: string; name?: string; tel?: string; activity?: string; id?: string }) => {
    t = await testApp({ now: () => NOW })
    const demo = await t.login('demo')
    // An explicit id wins, then a named activity; otherwise the one that takes sign-ups is used,
    // so that the field under test is the only reason to refuse.
    const id = f.id ?? await activityId(f.activity ?? '屏主招募计划')
    expect((await join(demo, { ...f, id })).json()).toEqual({ code: 0, msg: expect.any(String) })
    // A refusal must leave nothing behind, so the table is counted as well as the answer checked.
    expect(await t.db.prepare('SELECT count(*) AS n FROM activity_signups').get()).toEqual({ n: 0 })
  })

  it('answers 403 for another account id', async () => {
    t = await testApp({ now: () => NOW })
    const owner = await t.login('owner')
    // Everything but the account id is valid here, so the 403 can only come from the mismatch with
    // the session.
    const res = await join(owner, { id: await activityId('屏主招募计划'), account_id: String((await t.repos.accounts.byName('demo'))!.id) })
    expect(res.statusCode).toBe(403)
  })
})
