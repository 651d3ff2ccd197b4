// @vitest-environment node
// The admin's banners, notices, activities and advert categories: what the console writes, the app then
// shows, each write in the audit log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consolePost, staffMember } from '../../test/console'
import { testApp, type TestApp } from '../../test/server'
import { chinaDateTime, DAY_MS } from '../lib/time'

/**
 * One app and one admin login serve every test here, so rows and audit entries left by one test
 * are still there for the next. Tests therefore pick out their own rows by id or by a distinctive
 * text.
 */
let t: TestApp
let admin: string
beforeAll(async () => {
  t = await testApp()
  admin = (await staffMember(t, 'ada', 'admin')).cookie
})
// When testApp itself fails, t is still undefined; the `?.` keeps the teardown from adding a
// second error to that one.
afterAll(async () => { await t?.close() })

/**
 * Posts as the admin and returns the parsed body alone, so a test that needs the HTTP status has
 * to use consolePost directly. Values are strings, as in a form, hence String(id) in the calls.
 */
const call = async (route: string, body: Record<string, string> = {}) => (await consolePost(t, route, body, admin)).json() as Record<string, any>
const app = async (route: string, body = '1=1') => (await t.post(route, body)).json() as any
/**
 * Takes the first entry find returns, so its callers depend on the newest coming first: after an
 * add and a change, it must be the change.
 */
const lastLog = async (kind: string) => (await t.repos.audit.find({ kind, limit: 1 }))[0]!
/**
 * Counts in 24-hour days from now, negative for the past, and cuts to the minute: '2026-03-02
 * 10:00:00' becomes '2026-03-02 10:00', the form the activity times are entered in.
 */
const day = (days: number) => chinaDateTime(Date.now() + days * DAY_MS).slice(0, 16)

describe('banners and notices', () => {
  it('added, changed and removed, the home screen shows each step, and the log holds before and after', async () => {
    const added = await call('/banners/save', { img_url: 'https://img.test/b.png', img_link: 'pushAdd/step1-select_ad_type', sort: '0' })
    expect(added).toMatchObject({ code: 1 })
    // The whole entry has to match, including active_id as '' when no activity was named, while
    // other banners may stand beside it.
    expect(await app('/index/index/banner')).toContainEqual({ img_url: 'https://img.test/b.png', img_link: 'pushAdd/step1-select_ad_type', active_id: '' })

    // The same route adds without an id and changes with one. The old picture must then be missing
    // from the list, which a second row added by mistake would not satisfy.
    expect(await call('/banners/save', { id: String(added.id), img_url: 'public/images/new.svg', sort: '0' })).toMatchObject({ code: 1 })
    const shown = await app('/index/index/banner')
    expect(shown.map((b: any) => b.img_url)).toContain('public/images/new.svg')
    expect(shown.map((b: any) => b.img_url)).not.toContain('https://img.test/b.png')
    const log = await lastLog('banner')
    // before and after are stored as JSON text, so each is parsed to compare the one field that
    // changed.
    expect([log.action, log.actor, JSON.parse(log.before).img_url, JSON.parse(log.after).img_url]).toEqual(['banner.set', 'ada', 'https://img.test/b.png', 'public/images/new.svg'])

    expect(await call('/banners/drop', { id: String(added.id) })).toMatchObject({ code: 1 })
    expect((await app('/index/index/banner')).map((b: any) => b.img_url)).not.toContain('public/images/new.svg')
    expect((await lastLog('banner')).action).toBe('banner.drop')
    expect(await call('/banners/drop', { id: String(added.id) })).toMatchObject({ code: 0, msg: '没有这个横幅' })
  })

  it('a notice edited shows in its place, first when sorted first', async () => {
    // The spaces around the text are deliberate: toContain compares whole array elements, so the
    // next line passes only if the text was trimmed.
    const added = await call('/notices/save', { text: '  周末审核顺延  ', sort: '0' })
    expect((await app('/index/index/index_notice'))).toContain('周末审核顺延')
    await call('/notices/save', { id: String(added.id), text: '节假日审核顺延', sort: '0' })
    const notices = await app('/index/index/index_notice')
    expect(notices).toContain('节假日审核顺延')
    expect(notices).not.toContain('周末审核顺延')
    expect(await call('/notices/drop', { id: String(added.id) })).toMatchObject({ code: 1 })
    expect(await app('/index/index/index_notice')).not.toContain('节假日审核顺延')
    // Sorted, so the order of the log is not at stake. A limit of 5 is above the three writes, so
    // a surplus entry would show; this also means no earlier test may write a notice.
    expect((await t.repos.audit.find({ kind: 'notice', limit: 5 })).map(e => e.action).sort()).toEqual(['notice.add', 'notice.drop', 'notice.set'])
  })

  // Each row breaks one rule and keeps the rest of its form valid, so the message names the rule
  // meant. An image passes neither as a script address, nor as a path climbing out with `..`, nor
  // over plain http; text of spaces alone counts as empty.
  it.each([
    ['/banners/save', { img_url: '' }, '请填写图片地址'],
    ['/banners/save', { img_url: 'javascript:alert(1)' }, '图片地址须以 https:// 开头，或为站内图片路径'],
    ['/banners/save', { img_url: 'public/../../etc/passwd' }, '图片地址须以 https:// 开头，或为站内图片路径'],
    ['/banners/save', { img_url: 'http://plain.test/a.png' }, '图片地址须以 https:// 开头，或为站内图片路径'],
    ['/banners/save', { img_url: 'public/a.png', img_link: 'https://evil.test' }, '跳转页面的格式不正确'],
    ['/banners/save', { img_url: 'public/a.png', active_id: '999999' }, '没有这个活动'],
    ['/banners/save', { id: '999999', img_url: 'public/a.png' }, '没有这个横幅'],
    ['/notices/save', { text: '   ' }, '请填写须知内容'],
    ['/notices/save', { id: '999999', text: 'x' }, '没有这条须知'],
  ])('%s refuses %j, changing nothing', async (route, body, msg) => {
    // Both lists are read whichever route the row uses, so a refused save that still altered
    // either one is caught.
    const before = [await app('/index/index/banner'), await app('/index/index/index_notice')]
    expect(await call(route, body as Record<string, string>)).toEqual({ code: 0, msg })
    expect([await app('/index/index/banner'), await app('/index/index/index_notice')]).toEqual(before)
  })
})

describe('activities', () => {
  // A valid form for an activity that is running now: it began 24 hours ago and ends in ten days.
  // `over` is spread last, so a test replaces just the fields it is about.
  const activity = (over: Record<string, string> = {}) => ({
    title: '开业特惠', image: 'public/images/a.svg', content: '<p>全场<b>八折</b></p>', start_time: day(-1), end_time: day(10), is_singup: '1', ...over,
  })

  it('one added runs in the app with its markup and takes sign-ups; switched off, it leaves the list and refuses them', async () => {
    const { id } = await call('/activities/save', activity())
    expect((await app('/index/index/active')).map((a: any) => a.title)).toContain('开业特惠')
    // The markup comes back unescaped, and is_singup, sent as the string '1', comes back as a
    // number.
    expect(await app('/index/index/active_detail', `id=${id}`)).toMatchObject({ code: 1, title: '开业特惠', content: '<p>全场<b>八折</b></p>', is_singup: 1 })
    const { cookie } = await t.login('demo')
    // This sign-up matters later in the test: it is why the activity can be ended but not removed.
    expect((await t.post('/index/index/join_active', `id=${id}&account_id=${(await t.repos.accounts.byName('demo'))!.id}&name=张三&tel=13800138000&count=2`, { cookie })).json()).toMatchObject({ code: 1 })

    // edited: the title the app lists follows
    expect(await call('/activities/save', { ...activity({ title: '周年特惠' }), id: String(id) })).toMatchObject({ code: 1 })
    expect((await app('/index/index/active')).map((a: any) => a.title)).toContain('周年特惠')
    const edit = await lastLog('activity')
    // Only the title was edited, so the log keeps the marker （未改） in place of the unchanged
    // content rather than a second copy of the markup.
    expect([edit.action, JSON.parse(edit.before).title, JSON.parse(edit.after).content]).toEqual(['activity.set', '开业特惠', '（未改）'])

    expect(await call('/activities/drop', { id: String(id) })).toEqual({ code: 0, msg: '该活动已有报名，不能删除，请改为下线' })
    expect(await call('/activities/end', { id: String(id) })).toMatchObject({ code: 1 })
    expect((await app('/index/index/active')).map((a: any) => a.title)).not.toContain('周年特惠')
    // Ending differs from removing: the detail page still answers with code 1, but with sign-ups
    // turned off.
    expect(await app('/index/index/active_detail', `id=${id}`)).toMatchObject({ code: 1, is_singup: 0 })
    expect(await call('/activities/end', { id: String(id) })).toEqual({ code: 0, msg: '活动已结束' })
    expect((await call('/activities/list')).activities.find((a: any) => a.id === id)).toMatchObject({ state: 'ended' })
  })

  it('one nothing refers to is removed; one a banner opens is kept until the banner goes', async () => {
    // The start lies two days ahead, so the console reports the activity as planned rather than
    // running.
    const { id } = await call('/activities/save', activity({ is_singup: '0', start_time: day(2) }))
    expect((await call('/activities/list')).activities.find((a: any) => a.id === id)).toMatchObject({ state: 'planned' })
    // a sign-up before it starts is taken until it is switched off
    const { cookie } = await t.login('demo')
    const join = async () => (await t.post('/index/index/join_active', `id=${id}&account_id=${(await t.repos.accounts.byName('demo'))!.id}&name=张三&tel=13800138000&count=1`, { cookie })).json()
    // Saving with the default is_singup of '1' opens sign-ups while the start is still ahead, so
    // the refusal below comes from the ending, not from a form that never allowed them.
    await call('/activities/save', { ...activity({ start_time: day(2) }), id: String(id) })
    await call('/activities/end', { id: String(id) })
    // Being refused, the attempt leaves no sign-up behind; one would block the removal at the end
    // of this test.
    expect(await join()).toMatchObject({ code: 0, msg: '活动已结束' })
    expect((await call('/activities/list')).activities.find((a: any) => a.id === id)).toMatchObject({ state: 'ended' })
    await call('/activities/save', { ...activity({ is_singup: '0', start_time: day(2) }), id: String(id) })
    const banner = await call('/banners/save', { img_url: 'public/a.png', img_link: 'active/active_detail', active_id: String(id) })
    // With no sign-ups, the banner is the one thing holding the activity; once it is dropped, the
    // same request succeeds.
    expect(await call('/activities/drop', { id: String(id) })).toEqual({ code: 0, msg: '有横幅指向该活动，请先修改或删除横幅' })
    await call('/banners/drop', { id: String(banner.id) })
    expect(await call('/activities/drop', { id: String(id) })).toEqual({ code: 1 })
    expect(await app('/index/index/active_detail', `id=${id}`)).toMatchObject({ code: 0, msg: '活动不存在' })
  })

  // Each row is laid over the valid form. Equal start and end times are refused as well, since the
  // end has to be strictly later.
  it.each([
    [{ title: ' ' }, '请填写活动标题'],
    [{ image: 'data:image/png;base64,AAAA' }, '图片地址须以 https:// 开头，或为站内图片路径'],
    [{ start_time: '2026-02-30' }, '时间格式须为 YYYY-MM-DD HH:MM'],
    [{ end_time: '明天' }, '时间格式须为 YYYY-MM-DD HH:MM'],
    [{ start_time: '2026-03-02 10:00', end_time: '2026-03-02 10:00' }, '结束时间须晚于开始时间'],
    [{ id: '999999' }, '没有这个活动'],
  ])('refuses %j', async (over, msg) => {
    // The count is compared so that a save naming an unknown id cannot pass by quietly adding a
    // new activity.
    const count = (await call('/activities/list')).activities.length
    expect(await call('/activities/save', activity(over))).toEqual({ code: 0, msg })
    expect((await call('/activities/list')).activities.length).toBe(count)
  })

  it('refuses markup past its bound before reading it', async () => {
    // Goes through consolePost because the refusal is told by status 400, not by a code and
    // message in the body.
    expect((await consolePost(t, '/activities/save', activity({ content: 'x'.repeat(20001) }), admin)).statusCode).toBe(400)
  })
})

describe('advert categories', () => {
  it('added and renamed, the advert form lists them; one screens refuse stays, one nobody refers to goes', async () => {
    expect(await call('/categories/add', { code: 'pets', name: '宠物', sort: '9' })).toEqual({ code: 1 })
    // A duplicate is judged by the code alone: the name differs here and the add is still refused.
    expect(await call('/categories/add', { code: 'pets', name: '宠物用品' })).toEqual({ code: 0, msg: '已有这个类别代码' })
    expect(await call('/categories/set', { code: 'pets', name: '宠物服务', sort: '9' })).toEqual({ code: 1 })
    expect(await app('/index/Advent/catagory')).toContainEqual({ category_code: 'pets', category_name: '宠物服务' })
    const log = await lastLog('category')
    expect([log.action, JSON.parse(log.before).name, JSON.parse(log.after).name]).toEqual(['category.set', '宠物', '宠物服务'])

    const screen = (await t.db.prepare<[], { id: number }>('SELECT id FROM screens ORDER BY id LIMIT 1').get())!
    // The refusal is written straight to the table, and any screen will do. This one row is the 1
    // in the message that refuses the drop.
    await t.db.prepare('INSERT INTO screen_refused_categories (screen_id, category_code) VALUES (?, ?)').run(screen.id, 'pets')
    expect(await call('/categories/drop', { code: 'pets' })).toEqual({ code: 0, msg: '有1块屏幕设置了不接受该类别，不能删除，请改为停用' })
    // switched off instead: gone from the advert form and from what a new order may name, the refusal kept
    expect(await call('/categories/switch', { code: 'pets', on: '0' })).toEqual({ code: 1 })
    expect(await call('/categories/switch', { code: 'pets', on: '0' })).toEqual({ code: 0, msg: '该类别已停用' })
    expect((await app('/index/Advent/catagory')).map((c: any) => c.category_code)).not.toContain('pets')
    expect(await t.repos.adTexts.isCategory('pets')).toBe(false)
    // Switching off leaves the screen's refusal in place, so it applies again once the category is
    // switched back on.
    expect(await t.db.prepare('SELECT COUNT(*) AS n FROM screen_refused_categories WHERE category_code = ?').get('pets')).toEqual({ n: 1 })
    expect((await lastLog('category')).action).toBe('category.disable')
    expect(await call('/categories/switch', { code: 'pets', on: '1' })).toEqual({ code: 1 })
    expect(await t.repos.adTexts.isCategory('pets')).toBe(true)
    // Removing the last reference is what lets the drop go through, and it leaves no 'pets' rows
    // for the tests that follow.
    await t.db.prepare('DELETE FROM screen_refused_categories WHERE category_code = ?').run('pets')
    expect(await call('/categories/drop', { code: 'pets' })).toEqual({ code: 1 })
    expect((await app('/index/Advent/catagory')).map((c: any) => c.category_code)).not.toContain('pets')
  })

  it.each([
    ['/categories/add', { code: 'a b', name: '甲' }, '类别代码须为1至20位字母、数字、下划线或短横线'],
    ['/categories/add', { code: 'ok', name: ' ' }, '请填写类别名称'],
    ['/categories/set', { code: 'none', name: '甲' }, '没有这个类别'],
    ['/categories/drop', { code: 'none' }, '没有这个类别'],
    ['/categories/switch', { code: 'none', on: '0' }, '没有这个类别'],
  ])('%s refuses %j', async (route, body, msg) => {
    // The comparison is made on the app's list of categories, so a refused request that still
    // changed that list would fail here.
    const before = await app('/index/Advent/catagory')
    expect(await call(route, body)).toEqual({ code: 0, msg })
    expect(await app('/index/Advent/catagory')).toEqual(before)
  })
})
