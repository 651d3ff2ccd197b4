/*
 * Runs the user centre in a test app where the screens around it are stubs, and checks what it
 * loads, shows, opens and does on back. The function start resets the shared records, registers an
 * answer per route and brings the centre up, either as the launch screen or above another one. The
 * stubs write to opened when they are created and to events when they are told to refresh, and the
 * tests compare these with the stack. Answers can be replaced after start, which takes effect at
 * the next re_fresh.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { useScreen } from '@/host/screen'
import { createTestApp, settle, ROOT_URL, type TestApp } from '../../../test/app'

const SUMMARY = '/index/Personal/index'
const UNREAD = '/index/Personal/getUnreadMsg'
const DEFAULT_AVATAR = `${ROOT_URL}public/images/avatar_default.gif`

/**
 * One record per stub instance, taken while it is set up. Bringing an existing view to the front
 * adds no record.
 */
interface Opened {
  viewId: string
  screenId: string
  extras: Record<string, unknown>
}

let app: TestApp
/**
 * Module-level because the stub writes here from inside its setup; start empties both lists so
 * that records do not carry over between tests.
 */
let opened: Opened[] = []
let events: string[] = []

/** Stands in for every screen the user centre opens or docks, records how it was opened and what it was sent. */
const Stub = defineComponent({
  setup() {
    const screen = useScreen()
    // The extras are copied, so the record keeps what the view was opened with even if the
    // screen's own object changes later.
    opened.push({ viewId: screen.viewId, screenId: screen.screenId, extras: { ...screen.extras } })
    screen.on('re_fresh', () => events.push(`re_fresh ${screen.viewId}`))
    return () => h('div', { class: 'stub' }, screen.screenId)
  },
})

/**
 * Every id maps to the same component, which tells its instances apart by the view and screen id
 * it reads from its host.
 */
const stubs = Object.fromEntries(
  ['index', 'bottom_nav', 'userCenter/base', 'userCenter/message', 'userCenter/balance', 'order/index', 'userCenter/fapiao_1', 'help/index', 'help/aboutus'].map(
    (id) => [id, Stub],
  ),
)

/**
 * The avatar is a relative path that must be completed with the root address, and income is a
 * number among texts, so that both forms of amount are shown.
 */
const SUMMARY_ANSWER = {
  code: 1,
  avatar: 'public/uploads/avatar/7.png',
  account: '13800001111',
  nickname: '小林',
  money: '120.50',
  income: 30,
  cash_count: '0.00',
}

/**
 * Takes answers by route, laid over the defaults, and the screen to launch with. Both are
 * optional, so a plain start gives a loaded user centre as the sole main screen.
 */
async function start({ answers = {}, launch = 'userCenter/index' }: { answers?: Partial<Record<string, unknown>>; launch?: string } = {}) {
  opened = []
  events = []
  app = await createTestApp({
    launch,
    screens: stubs,
    setup: async (f) => {
      // A key passed with the value undefined still overrides its default in the spread below,
      // which is how a test makes one route fail while the other keeps answering.
      const defaults: Record<string, unknown> = { [SUMMARY]: SUMMARY_ANSWER, [UNREAD]: 3 }
      for (const [route, answer] of Object.entries({ ...defaults, ...answers })) {
        // undefined: leave the route unanswered, so that it fails
        if (answer !== undefined) f.http.on(route, answer)
      }
      await f.cookies.plugin.set({ url: ROOT_URL, cookie: 'uid=7;path=/' })
    },
  })
  // Opening the centre above another screen gives the back tests something to return to, and lets
  // them choose whether that is the home screen.
  if (launch !== 'userCenter/index') {
    app.host.open('userCenter/index')
    await settle()
  }
  return app
}

const centre = () => app.view('userCenter/index')
const shown = (test: string) => centre().find(`[data-test="${test}"]`)
/**
 * Gives undefined when there is no badge element at all, so a hidden badge is not confused with
 * one that has empty text.
 */
const badge = () => {
  const b = centre().find('[data-test="messages"] .van-badge')
  return b.exists() ? b.text() : undefined
}

afterEach(() => {
  app?.unmount()
})

describe('loading', () => {
  it('should ask for the summary, then the unread count, and show both as the server gives them', async () => {
    await start()
    // Filters without sorting, so the comparison below also checks that the summary is requested
    // before the count.
    const sent = app.http.requests.filter((r) => r.route === SUMMARY || r.route === UNREAD)
    expect(sent.map((r) => [r.route, r.fields])).toEqual([
      [SUMMARY, { account_id: '7' }],
      [UNREAD, { account_id: '7' }],
    ])
    // The root address and the path are joined directly, with no separator added.
    expect(shown('avatar').attributes('src')).toBe(`${ROOT_URL}public/uploads/avatar/7.png`)
    expect(['account', 'nickname', 'money', 'income', 'cash_count'].map((t) => shown(t).text())).toEqual(['13800001111', '小林', '120.50', '30', '0.00'])
    expect(centre().text()).toContain('余额')
    expect(centre().text()).toContain('收益')
    expect(centre().text()).toContain('已提现')
    expect(badge()).toBe('3')

    expect(centre().find('.van-nav-bar__title').text()).toBe('个人中心')
    // a root tab: no back arrow
    expect(centre().find('.van-nav-bar__arrow').exists()).toBe(false)
    // The view id of the docked bar is spelled with a small c, unlike the centre's own id, and
    // lookups by id have to match it exactly.
    expect(opened.find((o) => o.screenId === 'bottom_nav')).toEqual({ screenId: 'bottom_nav', viewId: 'usercenter/index_bottom', extras: { navactive: 'usercenter' } })
    expect(app.host.find('usercenter/index_bottom')?.height).toBe(0)
  })

  it.each([
    ['null', null, DEFAULT_AVATAR],
    ['absent', undefined, DEFAULT_AVATAR],
    ['empty', '', DEFAULT_AVATAR],
    ['not a text', 42, DEFAULT_AVATAR],
    ['absolute', 'http://cdn.test/a.png', 'http://cdn.test/a.png'],
  ])('should show the right avatar for an avatar that is %s', async (_, avatar, src) => {
    // The avatar comes last in the spread and so replaces the default one, also when it is
    // undefined.
    await start({ answers: { [SUMMARY]: { ...SUMMARY_ANSWER, avatar } } })
    expect(shown('avatar').attributes('src')).toBe(src)
  })

  it('should fall back to the default avatar when the picture cannot be fetched', async () => {
    await start()
    // Fires the image's error event by hand in place of a failed download.
    await shown('avatar').trigger('error')
    expect(shown('avatar').attributes('src')).toBe(DEFAULT_AVATAR)
  })

  it('should leave the summary blank on a failed request, and still show the badge and answer taps', async () => {
    // Fails the summary alone. The badge of 3 expected below shows that the count is still
    // requested after that failure.
    await start({ answers: { [SUMMARY]: undefined } })
    expect(app.dialogs.toasts).toEqual(['错误:status:404'])
    expect(['account', 'nickname', 'money', 'income', 'cash_count'].map((t) => shown(t).text())).toEqual(['', '', '', '', ''])
    expect(shown('avatar').attributes('src')).toBe(DEFAULT_AVATAR)
    expect(badge()).toBe('3')
    await app.tap('userCenter/index', '[data-test="settings"]')
    expect(app.front()).toBe('userCenter/base')
  })

  it.each([
    ['a text', 'oops'],
    ['a list', [1, 2]],
    ['null', null],
  ])('should show nothing but the default avatar for a summary that is %s', async (_, answer) => {
    await start({ answers: { [SUMMARY]: answer } })
    expect(shown('account').text()).toBe('')
    expect(shown('money').text()).toBe('')
    expect(shown('avatar').attributes('src')).toBe(DEFAULT_AVATAR)
    // The request itself succeeded, so an answer of the wrong shape leaves the fields blank
    // without a toast.
    expect(app.dialogs.toasts).toEqual([])
  })
})

describe('unread badge', () => {
  // Zero hides the badge as number and as text, and '12' is accepted as a count. A word or an
  // object is no count and is treated like zero, without a toast.
  it.each([
    [0, undefined],
    ['0', undefined],
    [3, '3'],
    ['12', '12'],
    ['oops', undefined],
    [{ code: 1 }, undefined],
  ])('should show %j as %j on the envelope', async (answer, text) => {
    await start({ answers: { [UNREAD]: answer } })
    expect(badge()).toBe(text)
    expect(app.dialogs.toasts).toEqual([])
  })

  it('should show no badge and the common toast when the count fails', async () => {
    await start({ answers: { [UNREAD]: undefined } })
    expect(badge()).toBeUndefined()
    expect(app.dialogs.toasts).toEqual(['错误:status:404'])
  })
})

describe('controls', () => {
  // Each row gives the control, the screen id, the view id and the extras. The view id often
  // differs from the screen id: the three amounts share the view 'balance', while each tile has
  // its own view ending in its tab, such as '/order/indext1' for t1.
  it.each([
    ['settings', 'userCenter/base', 'userCenter/base', {}],
    ['messages', 'userCenter/message', 'userCenter/message', {}],
    ['money', 'userCenter/balance', 'balance', {}],
    ['income', 'userCenter/balance', 'balance', {}],
    ['cash_count', 'userCenter/balance', 'balance', {}],
    ['tile-t1', 'order/index', '/order/indext1', { tab_n: 't1', from_usercenter: true }],
    ['tile-t2', 'order/index', '/order/indext2', { tab_n: 't2', from_usercenter: true }],
    ['tile-t5', 'order/index', '/order/indext5', { tab_n: 't5', from_usercenter: true }],
    ['fapiao', 'userCenter/fapiao_1', 'fapiao_1', {}],
    ['help', 'help/index', '/help/index', {}],
    ['about', 'help/aboutus', '/help/aboutus', {}],
  ])('should open the screen behind %s', async (test, screenId, viewId, extras) => {
    await start()
    await app.tap('userCenter/index', `[data-test="${test}"]`)
    expect(app.front()).toBe(viewId)
    // The last record must be the tapped screen with exactly these extras; an extra key or a
    // further screen opened after it would fail here.
    expect(opened.at(-1)).toEqual({ screenId, viewId, extras })
  })

  it('should label the tiles and entries in order', async () => {
    await start()
    expect(['t1', 't2', 't3', 't4', 't5'].map((t) => shown(`tile-${t}`).text())).toEqual(['待付款', '审核中', '未完成', '已完成', '竞价'])
    expect(['fapiao', 'help', 'about'].map((t) => shown(t).text())).toEqual(['发票开具已完成订单开票', '帮助中心哪里不会点哪里', '关于我们看看我是谁……'])
  })

  it('should bring back the order view a tile opened before, and open another view for another tile', async () => {
    await start()
    await app.tap('userCenter/index', '[data-test="tile-t2"]')
    // Brings the centre back above the order view, so that the same tile can be tapped a second
    // time.
    app.host.open('userCenter/index')
    await settle()
    await app.tap('userCenter/index', '[data-test="tile-t2"]')
    expect(app.front()).toBe('/order/indext2')
    app.host.open('userCenter/index')
    await settle()
    await app.tap('userCenter/index', '[data-test="tile-t3"]')

    // Three taps leave two records: the second tap on t2 found its view still open, and t3 has a
    // view id of its own.
    expect(opened.filter((o) => o.screenId === 'order/index').map((o) => o.viewId)).toEqual(['/order/indext2', '/order/indext3'])
    expect(app.stack()).toEqual(['/order/indext2', 'userCenter/index', '/order/indext3'])
  })
})

describe('refresh and back', () => {
  it('should reload everything on re_fresh and show what changed', async () => {
    await start()
    // The new answers are set after the first load, so they can appear only through the reload
    // that re_fresh causes.
    app.http.on(SUMMARY, { ...SUMMARY_ANSWER, nickname: '新昵称' })
    app.http.on(UNREAD, 0)
    app.host.send('userCenter/index', 're_fresh')
    await settle()
    // One request comes from start and one from the refresh.
    expect(app.http.sent(SUMMARY)).toHaveLength(2)
    expect(app.http.sent(UNREAD)).toHaveLength(2)
    expect(shown('nickname').text()).toBe('新昵称')
    expect(badge()).toBeUndefined()
  })

  it('should make the home screen reload and close itself on back', async () => {
    await start({ launch: 'index' })
    app.device.pressBack()
    await settle()
    // The home screen is told once, and the stack below shows that the centre closed as well.
    expect(events).toEqual(['re_fresh index'])
    expect(app.stack()).toEqual(['index'])
  })

  it('should just close on back when the home screen is not open', async () => {
    // The help stub underneath also logs re_fresh, so the empty list shows that the centre does
    // not simply refresh whatever lies below it.
    await start({ launch: 'help/index' })
    app.host.back()
    await settle()
    expect(events).toEqual([])
    expect(app.stack()).toEqual(['help/index'])
  })
})
