/*
 * Drives the message list and the notice detail through a test app, against a small in-memory
 * server that remembers what has been read. The start function resets the shared records,
 * registers the server's three routes, lets a test override them, and makes sure the list is open,
 * above another screen if one was launched. Screens that are not under test are replaced by a stub
 * that logs its opening and any re_fresh it receives. Reading a notice changes the server's own
 * records, and the later list and unread answers follow from that.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { useScreen } from '@/host/screen'
import { raw, type FakeRequest } from '@/platform/http/fake'
import { createTestApp, settle, ROOT_URL, type TestApp } from '../../../test/app'

const LIST = '/index/Message/index'
const DETAIL = '/index/Message/detail'
const UNREAD = '/index/Personal/getUnreadMsg'

/**
 * Longer than the preview, which ends after 已经审核, the 18th character.
 */
const LONG = '尊敬的用户您好，您的广告订单已经审核通过，将按时播放。' // 27 characters
const THIRTY = '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十'

/**
 * Ids and statuses may be numbers or text; the fixtures below use both 0 and '0' for an unread
 * notice.
 */
interface Notice {
  id: number | string
  status: number | string
  title: string
  create_time: string
  content: string
}

let app: TestApp
let events: string[] = []
/**
 * The stub pushes to whatever array this variable holds at that moment, so a test may assign a new
 * one to forget earlier openings.
 */
let opened: { viewId: string; extras: Record<string, unknown> }[] = []

/** Records what it is sent, so that a test sees who was told to refresh. */
const Stub = defineComponent({
  setup() {
    const screen = useScreen()
    opened.push({ viewId: screen.viewId, extras: { ...screen.extras } })
    screen.on('re_fresh', () => events.push(`re_fresh ${screen.viewId}`))
    return () => h('div', { class: 'stub' }, screen.screenId)
  },
})

/** A server that keeps the read state: fetching a detail marks that notice read. */
function messageServer(notices: Notice[]) {
  return {
    // Reads the array at request time, so a test that changes it changes the next answer; the
    // copies keep the screen from altering the server's records.
    list: () => notices.map((n) => ({ ...n })),
    detail: (request: FakeRequest) => {
      // Request fields are text while ids may be numbers, so the id 12 has to become '12' to
      // match.
      const notice = notices.find((n) => String(n.id) === request.fields.id)
      if (!notice) return { code: 0 }
      // Set before the copy is made, so the answer itself already says read, and the next list and
      // unread count agree with it.
      notice.status = 1
      return { ...notice }
    },
    // Comparing as text counts both 0 and '0' as unread.
    unread: () => notices.filter((n) => String(n.status) === '0').length,
  }
}

async function start({
  notices = [] as Notice[],
  answers = {} as Partial<Record<string, unknown>>,
  launch = 'userCenter/message',
  stubbed = ['bottom_nav', 'userCenter/index', 'index'],
} = {}) {
  events = []
  opened = []
  const server = messageServer(notices)
  app = await createTestApp({
    launch,
    screens: Object.fromEntries(stubbed.map((id) => [id, Stub])),
    setup: async (f) => {
      f.http.on(LIST, server.list)
      f.http.on(DETAIL, server.detail)
      f.http.on(UNREAD, server.unread)
      // Runs after the default routes are registered, so an answer given by a test wins over the
      // server's.
      for (const [route, answer] of Object.entries(answers)) {
        // undefined: the server fails
        f.http.on(route, answer === undefined ? raw(500, '') : answer)
      }
      // Starts from a value that no unread count here yields, so a later 0 proves that the badge
      // was really written.
      f.device.state.badge = 9
      await f.cookies.plugin.set({ url: ROOT_URL, cookie: 'uid=7;path=/' })
    },
  })
  // With another launch screen the list is opened above it, which gives the back button somewhere
  // to return to.
  if (launch !== 'userCenter/message') {
    app.host.open('userCenter/message')
    await settle()
  }
  return app
}

const list = () => app.view('userCenter/message')
const rows = () => list().findAll('[data-test="message"]')

afterEach(() => {
  app?.unmount()
})

/**
 * A function rather than a constant, because the server marks records as read in place and one
 * test would otherwise spoil the next.
 */
const notices = (): Notice[] => [
  { id: 11, status: 0, title: '审核通过', create_time: '2026-12-20 09:30:00', content: LONG },
  { id: 12, status: '0', title: '订单提醒', create_time: '2026-12-21 10:00:00', content: THIRTY },
  { id: 13, status: 1, title: '系统通知', create_time: '2026-12-22 11:15:00', content: '短消息' },
]

describe('message list', () => {
  it('should highlight 首页 when opened from the home tile, for its notices too', async () => {
    // The home screen is left out of the stubs here, as its real tile has to be tapped.
    await start({ notices: notices(), launch: 'index', stubbed: ['bottom_nav', 'userCenter/index'] })
    // Closes the list that start opened, so that the tap opens it afresh with what the tile passes
    // on.
    app.host.close('userCenter/message')
    await settle()
    // Without this, the lookup below would find the tab bar of the first opening.
    opened = []
    await app.tapText('index', '我的消息')
    expect(app.front()).toBe('userCenter/message')
    expect(opened.find((o) => o.viewId === 'userCenter/message_bottom')?.extras).toEqual({ navactive: 'home' })
    await rows()[0]!.trigger('click')
    await settle()
    expect(opened.find((o) => o.viewId === 'userCenter/message_detail_bottom')?.extras).toEqual({ navactive: 'home' })
  })

  it('should list the notices in order with title, time, an 18-character preview and a dot on the unread ones', async () => {
    await start({ notices: notices() })
    expect(app.http.sent(LIST).map((r) => r.fields)).toEqual([{ account_id: '7' }])
    expect(list().find('.van-nav-bar__title').text()).toBe('我的消息')
    expect(opened.find((o) => o.viewId === 'userCenter/message_bottom')?.extras).toEqual({ navactive: 'usercenter' })
    expect(app.host.find('userCenter/message_bottom')?.height).toBe(60)

    expect(rows().map((r) => [r.find('.messages__title').text(), r.find('.messages__time').text(), r.find('.messages__preview').text(), r.find('[data-test="dot"]').exists()])).toEqual([
      ['审核通过', '2026-12-20 09:30:00', LONG.slice(0, 18), true],
      ['订单提醒', '2026-12-21 10:00:00', THIRTY.slice(0, 18), true],
      ['系统通知', '2026-12-22 11:15:00', '短消息', false],
    ])
    expect(rows()[0].find('[data-test="dot"]').text()).toBe('·')
  })

  it('should not cut an emoji in half in the preview', async () => {
    // The emoji takes two UTF-16 units, so slice(0, 18) would end in half of it; counted by
    // characters, 17 plus the emoji make 18.
    const content = `${'一'.repeat(17)}😀后面还有`
    await start({ notices: [{ id: 1, status: 1, title: 't', create_time: '', content }] })
    expect(rows()[0].find('.messages__preview').text()).toBe(`${'一'.repeat(17)}😀`)
  })

  it('should show an empty screen, without any message, for an empty list', async () => {
    await start()
    expect(rows()).toHaveLength(0)
    // No "nothing here" note is expected either.
    expect(list().find('.messages__scroll').text()).toBe('')
    expect(app.dialogs.toasts).toEqual([])
  })

  it('should show the common toast and the failed-load note when the list fails, and load again on a tap of it', async () => {
    await start({ answers: { [LIST]: undefined } })
    expect(app.dialogs.toasts).toEqual(['错误:status:500'])
    expect(rows()).toHaveLength(0)
    expect(list().find('[data-test="failed-load"]').text()).toBe('加载失败，点击重试')
    app.http.on(LIST, [{ id: 1, status: 0, title: '屏幕离线', create_time: '2027-03-11 10:00:00', content: '屏幕ID：10001' }])
    await app.tap('userCenter/message', '[data-test="failed-load"]')
    expect(rows()).toHaveLength(1)
    expect(list().find('[data-test="failed-load"]').exists()).toBe(false)
  })

  // In the junk list null, 3 and 'x' are dropped, and the one object is kept as a row although its
  // fields are unusable.
  it.each([
    ['an object', { code: 0 }, 0],
    ['null', null, 0],
    ['a list of junk', [null, 3, 'x', { title: { a: 1 }, content: null, status: null }], 1],
  ])('should not break on an answer that is %s', async (_, answer, count) => {
    await start({ answers: { [LIST]: answer } })
    // A record without an id is listed blank and cannot be opened.
    expect(rows()).toHaveLength(count)
    for (const row of rows()) {
      expect(row.find('[data-test="dot"]').exists()).toBe(false)
      await row.trigger('click')
    }
    await settle()
    expect(app.stack()).toEqual(['userCenter/message'])
  })

  it('should reload on re_fresh', async () => {
    const server = notices()
    await start({ notices: server })
    // The handler holds this same array, so the next load returns two notices.
    server.pop()
    app.host.send('userCenter/message', 're_fresh')
    await settle()
    expect(app.http.sent(LIST)).toHaveLength(2)
    expect(rows()).toHaveLength(2)
  })

  it.each([
    ['open', 'userCenter/index', ['re_fresh userCenter/index']],
    ['not open', 'index', []],
  ])('should close on back, telling the user centre to refresh when it is %s', async (_, launch, told) => {
    // Both launch screens are stubs that would log a re_fresh, so the empty list in the second
    // case shows that nobody was told.
    await start({ launch })
    await app.tap('userCenter/message', '.van-nav-bar__left')
    expect(events).toEqual(told)
    expect(app.stack()).toEqual([launch])
  })
})

describe('reading a notice', () => {
  it('should show the notice in full, then drop its dot and set the app badge when the detail is left', async () => {
    // Leaves notice 12, whose status is the text '0', and notice 13, which is read.
    await start({ notices: notices().slice(1) }) // one unread notice of 30 characters, one read
    await rows()[0].trigger('click')
    await settle()
    expect(app.front()).toBe('userCenter/message_detail')
    const detail = app.view('userCenter/message_detail')
    expect(app.http.sent(DETAIL).map((r) => r.fields)).toEqual([{ account_id: '7', id: '12' }])
    expect(detail.find('[data-test="title"]').text()).toBe('订单提醒')
    expect(detail.find('[data-test="content"]').text()).toBe(THIRTY)
    expect(detail.find('[data-test="time"]').text()).toBe('2026-12-21 10:00:00')

    app.device.pressBack()
    await settle()
    expect(app.stack()).toEqual(['userCenter/message'])
    // The first load came with the opening, the second with the return from the detail.
    expect(app.http.sent(LIST)).toHaveLength(2)
    expect(rows().map((r) => r.find('[data-test="dot"]').exists())).toEqual([false, false])
    expect(app.device.state.badge).toBe(0)
  })

  it('should show the tapped notice even while the detail of another one is open', async () => {
    await start({ notices: notices() })
    await rows()[0].trigger('click')
    await settle()
    // Brings the open list back to the front, leaving the detail of the first notice beneath it.
    app.host.open('userCenter/message')
    await settle()
    await rows()[2].trigger('click')
    await settle()
    // The second tap leaves a single detail on the stack, now showing the other notice.
    expect(app.stack()).toEqual(['userCenter/message', 'userCenter/message_detail'])
    expect(app.view('userCenter/message_detail').find('[data-test="title"]').text()).toBe('系统通知')
  })
})
