/*
 * Drives the help centre against a faked help route and checks the list, its folding and its
 * failure note. Each test passes start the answer the route should give, and start registers it
 * before the app is created, then opens the screen and lets it settle. The helpers entries and
 * expanded query the view on every call, so they reflect the state after a tap or a reload.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { createTestApp, settle, type TestApp } from '../../../test/app'

const HELP = '/index/Personal/help'
const VIEW = '/help/index'

const ENTRIES = [
  { title: '如何投放广告？', content: '<p>在首页点击<b>广告投放</b>。</p>' },
  { title: '如何绑定屏幕？', content: '扫描屏幕上的二维码。' },
  { title: '如何提现？', content: '在余额页申请提现。' },
]

let app: TestApp

const Stub = defineComponent({ setup: () => () => h('div', 'stub') })

/**
 * Null is registered as a real answer; leaving the argument out makes the request fail.
 */
async function start(answer?: unknown) {
  app = await createTestApp({
    launch: 'login',
    screens: { login: Stub, bottom_nav: Stub },
    setup: (f) => {
      // undefined: leave the route unanswered, so that it fails
      if (answer !== undefined) f.http.on(HELP, answer)
    },
  })
  app.host.open('help/index', { viewId: VIEW })
  await settle()
  return app
}

const entries = () => app.view(VIEW).findAll('[data-test="entry"]')
/**
 * Compared with the text 'true' because attributes are strings; a missing attribute counts as
 * closed.
 */
const expanded = () => entries().map((e) => e.find('.van-collapse-item__title').attributes('aria-expanded') === 'true')

afterEach(() => app?.unmount())

describe('help centre', () => {
  it('should list the entries in order with the first one open and its content formatted', async () => {
    await start(ENTRIES)
    // Comparing the whole array checks the body and also that a single request was sent.
    expect(app.http.sent(HELP).map((r) => r.body)).toEqual(['1=1'])
    expect(app.view(VIEW).find('.van-nav-bar__title').text()).toBe('帮助中心')
    expect(app.view(VIEW).find('.van-nav-bar__arrow').exists()).toBe(true)
    expect(entries().map((e) => e.find('.van-collapse-item__title').text())).toEqual(ENTRIES.map((e) => e.title))
    expect(expanded()).toEqual([true, false, false])
    expect(entries()[0].find('.van-collapse-item__content b').text()).toBe('广告投放')
  })

  it('should tell a failed load and load again on a tap of the note', async () => {
    await start()
    expect(app.view(VIEW).find('[data-test="failed-load"]').exists()).toBe(true)
    // The route gets its answer only after the first load failed, so the entries can come only
    // from the second request.
    app.http.on(HELP, ENTRIES)
    await app.tap(VIEW, '[data-test="failed-load"]')
    expect(entries()).toHaveLength(3)
    expect(app.view(VIEW).find('[data-test="failed-load"]').exists()).toBe(false)
  })

  it('should dock the tab bar at 60 px with "我的" highlighted', async () => {
    await start([])
    expect(app.host.find('help/index_bottom')).toMatchObject({ screenId: 'bottom_nav', height: 60, extras: { navactive: 'usercenter' } })
  })

  it('should open and close each entry on its own when its header is tapped', async () => {
    await start(ENTRIES)
    // The first entry starts open, so opening the third must leave it open: [true, false, true].
    // Closing the first then leaves just the third.
    await entries()[2].find('.van-collapse-item__title').trigger('click')
    await settle()
    expect(expanded()).toEqual([true, false, true])
    expect(entries()[2].find('.van-collapse-item__content').text()).toBe('在余额页申请提现。')

    await entries()[0].find('.van-collapse-item__title').trigger('click')
    await settle()
    expect(expanded()).toEqual([false, false, true])
  })

  it('should show a title that looks like markup as plain text', async () => {
    await start([{ title: '<b>粗体</b>', content: '' }])
    const header = entries()[0].find('.van-collapse-item__title')
    expect(header.text()).toBe('<b>粗体</b>')
    expect(header.find('b').exists()).toBe(false)
  })

  // Null, 3 and 'x' are dropped one by one from a list. An answer of the wrong shape counts as
  // empty, not as a failure, so no toast appears.
  it.each([
    ['an empty list', []],
    ['an object', { code: 1 }],
    ['null', null],
    ['a list of junk', [null, 3, 'x']],
  ])('should show no entries and no error for %s', async (_, answer) => {
    await start(answer)
    expect(entries()).toHaveLength(0)
    expect(app.dialogs.toasts).toEqual([])
  })

  it('should show the common failure toast when the help cannot be fetched', async () => {
    await start()
    expect(app.dialogs.toasts).toEqual(['错误:status:404'])
    expect(entries()).toHaveLength(0)
  })
})
