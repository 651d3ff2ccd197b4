/*
 * Tests the screen for a single notice: what it requests and shows, and the steps it takes on the
 * way out. The function start opens it above a stubbed list or home screen, with chosen answers
 * for the notice and the unread count. One shared log receives both the refreshes the stubs get
 * and the count requests the server answers, so a test can check their order. The app badge and
 * the stack then show how the leaving ended.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { useScreen } from '@/host/screen'
import { raw } from '@/platform/http/fake'
import { createTestApp, settle, ROOT_URL, type TestApp } from '../../../test/app'

const DETAIL = '/index/Message/detail'
const UNREAD = '/index/Personal/getUnreadMsg'

let app: TestApp
/** What happened, in order: refreshes received and requests answered. */
let log: string[] = []
let opened: { viewId: string; extras: Record<string, unknown> }[] = []

/**
 * Plays the tab bar, the list and the home screen, naming its view in each log entry so that a
 * test sees which of them was told.
 */
const Stub = defineComponent({
  setup() {
    const screen = useScreen()
    opened.push({ viewId: screen.viewId, extras: { ...screen.extras } })
    screen.on('re_fresh', () => log.push(`re_fresh ${screen.viewId}`))
    return () => h('div', { class: 'stub' }, screen.screenId)
  },
})

/**
 * The line break in the content has to survive into the page, which one test checks character by
 * character.
 */
const NOTICE = { id: 5, status: 0, title: '审核结果', create_time: '2026-12-22 11:15:00', content: '您的广告已通过审核。\n将于明日开始播放。' }

/**
 * Defaults replace undefined but not null, so a test can pass null as a real answer.
 */
async function start({ detail = NOTICE as unknown, unread = 0 as unknown, launch = 'userCenter/message' } = {}) {
  log = []
  opened = []
  app = await createTestApp({
    launch,
    screens: { bottom_nav: Stub, 'userCenter/message': Stub, index: Stub },
    setup: async (f) => {
      f.http.on(DETAIL, detail)
      // A function rather than a fixed value, so that the moment of the request lands in the log
      // among the refreshes.
      f.http.on(UNREAD, () => {
        log.push('unread')
        return unread
      })
      // Starts at 4, which no test uses as a valid count, so a badge that is still 4 was not
      // touched.
      f.device.state.badge = 4
      await f.cookies.plugin.set({ url: ROOT_URL, cookie: 'uid=7;path=/' })
    },
  })
  // The id is passed as a number and is expected in the request as the text '5'.
  app.host.open('userCenter/message_detail', { viewId: 'userCenter/message_detail', extras: { msg_id: 5 } })
  await settle()
  return app
}

const detail = () => app.view('userCenter/message_detail')
const shown = (test: string) => detail().find(`[data-test="${test}"]`)

afterEach(() => {
  app?.unmount()
})

describe('showing a notice', () => {
  it('should ask for the notice by its id and show title, content with its line breaks, and time', async () => {
    await start()
    expect(app.http.sent(DETAIL).map((r) => r.fields)).toEqual([{ account_id: '7', id: '5' }])
    expect(detail().find('.van-nav-bar__title').text()).toBe('我的消息')
    expect(shown('title').text()).toBe('审核结果')
    // Compares the raw textContent, because text() trims the ends and would hide stray white space
    // around the content.
    expect(shown('content').element.textContent).toBe('您的广告已通过审核。\n将于明日开始播放。')
    expect(shown('time').text()).toBe('2026-12-22 11:15:00')
    expect(opened.find((o) => o.viewId === 'userCenter/message_detail_bottom')?.extras).toEqual({ navactive: 'usercenter' })
    expect(app.host.find('userCenter/message_detail_bottom')?.height).toBe(60)
  })

  it('should show markup in the content as text, never as markup', async () => {
    await start({ detail: { ...NOTICE, content: '<b>粗体</b><img src=x onerror="alert(1)">' } })
    // No element may arise from the content; its tags have to appear as plain characters instead.
    expect(shown('content').find('b').exists()).toBe(false)
    expect(shown('content').find('img').exists()).toBe(false)
    expect(shown('content').text()).toBe('<b>粗体</b><img src=x onerror="alert(1)">')
  })

  it.each([
    ['fails', raw(500, ''), ['错误:status:500']],
    ['is junk', 'oops', []],
    ['is null', null, []],
  ])('should stay empty when the answer %s', async (_, answer, toasts) => {
    await start({ detail: answer })
    expect(app.dialogs.toasts).toEqual(toasts)
    expect(['title', 'content', 'time'].map((t) => shown(t).text())).toEqual(['', '', ''])
  })
})

describe('leaving', () => {
  it('should tell the list to refresh, then ask for the count and set the app badge, then close', async () => {
    await start({ unread: 2 })
    app.device.pressBack()
    await settle()
    // The refresh comes first, so the list does not have to wait for the count request to finish.
    expect(log).toEqual(['re_fresh userCenter/message', 'unread'])
    expect(app.http.sent(UNREAD).map((r) => r.fields)).toEqual([{ account_id: '7' }])
    expect(app.device.state.badge).toBe(2)
    expect(app.stack()).toEqual(['userCenter/message'])
  })

  // Each row gives the answer, the badge afterwards and the toasts. The text '0' is a valid count
  // and sets 0; a failure, a word or -1 leaves the 4 from start, and the screen closes in every
  // case.
  it.each([
    ['0 as text', '0', 0, []],
    ['failing', raw(500, ''), 4, ['错误:status:500']],
    ['junk', 'oops', 4, []],
    ['negative', -1, 4, []],
  ])('should close whatever the count, setting the badge only for a count (%s)', async (_, unread, badge, toasts) => {
    await start({ unread })
    // Leaves by the arrow in the title bar, where the other tests use the device's back button.
    await app.tap('userCenter/message_detail', '.van-nav-bar__left')
    expect(app.device.state.badge).toBe(badge)
    expect(app.dialogs.toasts).toEqual(toasts)
    expect(app.stack()).toEqual(['userCenter/message'])
  })

  it('should still close when the list is not open', async () => {
    await start({ launch: 'index', unread: 1 })
    app.device.pressBack()
    await settle()
    // The home stub would log a re_fresh too, so the single entry shows that the message goes to
    // the list and not to whatever is beneath.
    expect(log).toEqual(['unread'])
    expect(app.device.state.badge).toBe(1)
    expect(app.stack()).toEqual(['index'])
  })

  it('should leave once for two quick presses, and not close a newer detail', async () => {
    await start()
    // Both presses come before anything settles, so the second arrives while the first is still
    // leaving and must not start a second count request.
    app.device.pressBack()
    app.device.pressBack()
    // Opens a new detail under the same view id during that wait. When the first one finishes
    // leaving, it must not close its successor just because the id matches.
    app.host.open('userCenter/message_detail', { viewId: 'userCenter/message_detail', extras: { msg_id: 6 }, createNew: true })
    await settle()
    expect(app.http.sent(UNREAD)).toHaveLength(1)
    expect(app.stack()).toEqual(['userCenter/message', 'userCenter/message_detail'])
  })
})
