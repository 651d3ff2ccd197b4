// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { sendPush } from '../notify/outbox'
import { chinaDateTime, DAY_MS } from '../time'
import { testApp, type TestApp } from '../testing'

/**
 * 08:49 in China, which is eight hours ahead of UTC.
 */
const NOW = Date.parse('2026-12-23T00:49:00Z')
let t: TestApp
// Each test assigns its own app to `t`, and it is closed here even when an expectation failed.
afterEach(async () => { await t.close() })

describe('home screen content', () => {
  it('gives the server time as a bare JSON text in China time', async () => {
    t = await testApp({ now: () => NOW })
    const res = await t.post('/index/Plugintools/getServerDateTime')
    expect(res.headers['content-type']).toContain('application/json')
    // The quotes belong to the body: the text is encoded as JSON and not sent raw.
    expect(res.body).toBe('"2026-12-23 08:49:00"')
  })

  it('gives banners linking to screens of the app', async () => {
    t = await testApp()
    const banners = (await t.post('/index/index/banner')).json()
    expect(banners).toHaveLength(3)
    // Comparing the whole sorted key list makes an added field fail as well as a missing one.
    for (const b of banners) expect(Object.keys(b).sort()).toEqual(['active_id', 'img_link', 'img_url'])
    expect(banners).toContainEqual(expect.objectContaining({ img_link: 'pushAdd/step1-select_ad_type', active_id: '' }))
    // The banner that opens an activity must name one the activity list also gives, or the detail
    // screen would have nothing to show. Without such a banner `detail` is undefined and the test
    // fails on the last line.
    const detail = banners.find((b: { img_link: string }) => b.img_link === 'active/active_detail')
    const active = (await t.post('/index/index/active')).json() as { id: string }[]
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
    t.repos.content.insertActivity({
      title: '即将开始', image: 'public/images/active1.svg', content: '', sort: 9,
      start_time: chinaDateTime(NOW + DAY_MS), end_time: chinaDateTime(NOW + 9 * DAY_MS),
    })
    // It ends exactly at NOW and must not be listed, so the end time itself no longer counts as
    // running.
    t.repos.content.insertActivity({
      title: '刚好结束', image: 'public/images/active1.svg', content: '', sort: 9,
      start_time: chinaDateTime(NOW - 9 * DAY_MS), end_time: chinaDateTime(NOW),
    })
    const titles = ((await t.post('/index/index/active')).json() as { id: string; title: string; image: string }[])
    // The order is checked too. Both inserted rows have valid dates and images, so their time
    // range alone keeps them out.
    expect(titles.map(a => a.title)).toEqual(['新用户首单立减20元', '包月播放限时八折', '屏主招募计划'])
    // The list leaves out the content, the sort value and the times.
    expect(Object.keys(titles[0]!).sort()).toEqual(['id', 'image', 'title'])
  })
})

describe('getUnreadMsg', () => {
  it('counts the unread messages of the session account as a bare number', async () => {
    t = await testApp()
    const demo = await t.login('demo')
    const owner = await t.login('owner')
    const unread = (s: { uid: string; cookie: string }) =>
      t.post('/index/Personal/getUnreadMsg', `account_id=${s.uid}`, { cookie: s.cookie })
    // The body is compared as text, so an object around the number would fail. Demo starts with
    // two unread messages and owner with none.
    expect((await unread(demo)).body).toBe('2')
    expect((await unread(owner)).body).toBe('0')
    // One push adds one unread message for demo, from 2 to 3.
    sendPush(t.db, { account: 'demo', title: '新消息', content: '内容' })
    expect((await unread(demo)).body).toBe('3')
  })

  it('answers 403 for another account id and 401 without a session', async () => {
    t = await testApp()
    const owner = await t.login('owner')
    const demoId = String(t.repos.accounts.byName('demo')!.id)
    // Owner is logged in but asks for demo's count. The same body without a cookie gets 401
    // instead, so the two refusals can be told apart.
    const other = await t.post('/index/Personal/getUnreadMsg', `account_id=${demoId}`, { cookie: owner.cookie })
    expect([other.statusCode, other.json().code]).toEqual([403, -3])
    const none = await t.post('/index/Personal/getUnreadMsg', `account_id=${demoId}`)
    expect([none.statusCode, none.json().code]).toEqual([401, -2])
  })
})
