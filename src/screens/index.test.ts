/*
 * Checks the home screen through its visible parts, the requests it sends and the screens it
 * opens. A call to start empties the opened list, registers default answers merged with the test's
 * own, sets the uid cookie and launches the app directly on index. Every other screen is one Stub
 * component that records its view id, screen id and extras in opened, which is how navigation is
 * verified. Tests about timing switch to fake timers before start, so that timers set during
 * launch are faked as well, and the afterEach hook restores real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { PullRefresh } from 'vant'
import { useScreen } from '@/host/screen'
import { createTestApp, advance, settle, ROOT_URL, type TestApp } from '../../test/app'

const BANNER = '/index/index/banner'
const NOTICE = '/index/index/index_notice'
const ACTIVE = '/index/index/active'
const UNREAD = '/index/Personal/getUnreadMsg'

interface Opened {
  viewId: string
  screenId: string
  extras: Record<string, unknown>
}

let app: TestApp
let opened: Opened[] = []

/** Stands in for every screen the home screen opens or docks, and records how it was opened. */
const Stub = defineComponent({
  setup() {
    const screen = useScreen()
    // Recorded in setup, so a view adds one entry per creation and none when it is merely brought
    // to the front. The extras are copied to keep them as they were at opening.
    opened.push({ viewId: screen.viewId, screenId: screen.screenId, extras: { ...screen.extras } })
    return () => h('div', { class: 'stub' }, screen.screenId)
  },
})

/**
 * All paths share one component; the recorded screen id tells them apart. A screen opened by a
 * test must be listed here.
 */
const stubs = Object.fromEntries(
  ['bottom_nav', 'active/active_detail', 'pushAdd/step1-select_ad_type', 'Manscreen/index', 'order/index', 'userCenter/message', 'pushAdd/show4month-step1'].map(
    (id) => [id, Stub],
  ),
)

async function start(answers: Partial<Record<string, unknown>> = {}) {
  // Must be emptied before the app is created, because the tab bar is docked during launch and
  // records itself then.
  opened = []
  app = await createTestApp({
    launch: 'index',
    screens: stubs,
    setup: async (f) => {
      const defaults: Record<string, unknown> = {
        [BANNER]: [{ img_url: 'public/images/banner1.svg', img_link: 'active/active_detail', active_id: 3 }],
        [NOTICE]: ['张** 购买了 3 天广告', '李** 购买了包月播放', '王** 购买了 7 天广告'],
        [ACTIVE]: [{ id: 12, title: '新店开业季', image: 'http://cdn.test/a.png' }],
        [UNREAD]: 7,
      }
      // The test's answers are spread last and win. An explicit undefined also overrides the
      // default, so { [BANNER]: undefined } makes just the banner request fail.
      for (const [route, answer] of Object.entries({ ...defaults, ...answers })) {
        // undefined: leave the route unanswered, so that it fails
        if (answer !== undefined) f.http.on(route, answer)
      }
      // The unread request takes its account_id from this cookie, hence the '7' expected in the
      // loading test.
      await f.cookies.plugin.set({ url: ROOT_URL, cookie: 'uid=7;path=/' })
    },
  })
  return app
}

const home = () => app.view('index')
const tabBar = () => opened.find((o) => o.screenId === 'bottom_nav')
const loadRoutes = [BANNER, NOTICE, ACTIVE, UNREAD]

// Unmounting comes first, while the fake clock that holds the app's timers is still installed.
afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

describe('loading', () => {
  it('should load banners, notices and activities one after another, then dock the tab bar and ask for the unread count', async () => {
    await start()
    const sent = app.http.requests.filter((r) => loadRoutes.includes(r.route))
    // Requests are recorded in the order they were sent, so equality with loadRoutes checks the
    // sequence and that no route was asked twice.
    expect(sent.map((r) => r.route)).toEqual(loadRoutes)
    expect(sent.slice(0, 3).map((r) => r.body)).toEqual(['1=1', '1=1', '1=1'])
    expect(sent[3].fields).toEqual({ account_id: '7' })

    // The tab bar fetches its server time the moment it is docked: after the activities, before the count.
    expect(tabBar()).toMatchObject({ viewId: 'home', extras: { navactive: 'home' } })
    // The last three routes are compared as a block, so nothing may come between them or follow
    // the unread count.
    expect(app.http.routes().slice(-3)).toEqual([ACTIVE, '/index/Plugintools/getServerDateTime', UNREAD])

    expect(home().find('.van-nav-bar__title').text()).toBe('首页')
    expect(home().find('.van-nav-bar__arrow').exists()).toBe(false)
    const noticeWindow = home().find('[data-test="notices"]')
    expect(noticeWindow.findAll('.notice-line').map((l) => l.text())).toEqual(['张** 购买了 3 天广告', '李** 购买了包月播放', '王** 购买了 7 天广告'])
    expect((noticeWindow.element as HTMLElement).style.height).toBe('42px')
  })

  it('should still load the notices, activities and badge when the banner request fails', async () => {
    await start({ [BANNER]: undefined })
    // Exactly one toast: the failed banner request is reported once and the later steps of the
    // chain still run.
    expect(app.dialogs.toasts).toEqual(['错误:status:404'])
    expect(home().findAll('[data-test="banner"]')).toHaveLength(0)
    expect(home().findAll('.notice-line')).toHaveLength(3)
    expect(home().findAll('[data-test="activity"]')).toHaveLength(1)
    expect(home().find('[data-test="tile-4"] .van-badge').text()).toBe('7')
  })

  it.each([
    ['objects', {}],
    ['null', null],
    ['texts', 'oops'],
    ['lists of junk', [null, 5, 'x', { title: 'no id' }, { img_link: 'active/active_detail' }]],
  ])('should show empty parts for answers that are %s, and still finish loading', async (_, junk) => {
    await start({ [BANNER]: junk, [NOTICE]: junk, [ACTIVE]: junk, [UNREAD]: junk })
    // The unread count is the last step, so one request for it shows that junk in the earlier
    // answers did not break the chain.
    expect(app.http.sent(UNREAD)).toHaveLength(1)
    expect(home().findAll('[data-test="banner"]')).toHaveLength(0)
    expect(home().findAll('[data-test="activity"]')).toHaveLength(0)
    expect(home().find('[data-test="tile-4"] .van-badge').exists()).toBe(false)
    expect(app.dialogs.toasts).toEqual([])
  })
})

describe('banners', () => {
  it('should give one banner one dot, its picture from the server, and open its screen on a tap', async () => {
    await start()
    const slides = home().findAll('[data-test="banner"]')
    expect(slides).toHaveLength(1)
    // A relative picture path is put behind ROOT_URL, while the absolute addresses in the next
    // test are used unchanged.
    expect(slides[0].find('img').attributes('src')).toBe(`${ROOT_URL}public/images/banner1.svg`)
    expect(home().findAll('.index__dot')).toHaveLength(1)
    expect(home().find('.index__dot').classes()).toContain('index__dot--current')

    await app.tap('index', '[data-test="banner"]')
    expect(app.front()).toBe('active/active_detail')
    expect(opened.at(-1)).toMatchObject({ screenId: 'active/active_detail', extras: { active_id: 3 } })
  })

  it.each([
    ['no link', { img_url: 'http://cdn.test/b.png' }],
    ['an empty link', { img_url: 'http://cdn.test/b.png', img_link: '' }],
    ['a link that is no text', { img_url: 'http://cdn.test/b.png', img_link: { x: 1 } }],
  ])('should open nothing for a banner with %s', async (_, banner) => {
    await start({ [BANNER]: [banner] })
    expect(home().find('[data-test="banner"] img').attributes('src')).toBe('http://cdn.test/b.png')
    await app.tap('index', '[data-test="banner"]')
    // The picture still shows, but the tap leaves the stack as it was and raises no error.
    expect(app.stack()).toEqual(['index'])
    expect(app.dialogs.toasts).toEqual([])
  })
})

describe('unread badge', () => {
  // Numbers and numeric texts are both accepted, zero hides the badge in either form, and text
  // that is no number counts as nothing unread. The last row leaves the route unanswered, so a
  // failed request must hide the badge too.
  it.each([
    [0, undefined],
    ['0', undefined],
    [7, '7'],
    ['12', '12'],
    ['oops', undefined],
    [undefined, undefined],
  ])('should show %j as %j on the messages tile', async (answer, badge) => {
    await start({ [UNREAD]: answer })
    const shown = home().find('[data-test="tile-4"] .van-badge')
    // A missing badge is mapped to undefined, so that one comparison covers both the hidden and
    // the shown rows.
    expect(shown.exists() ? shown.text() : undefined).toBe(badge)
  })
})

describe('controls', () => {
  it.each([
    ['tile-1', '广告投放', 'pushAdd/step1-select_ad_type'],
    ['tile-2', '屏幕管理', 'Manscreen/index'],
    ['tile-3', '订单中心', 'order/index'],
    ['tile-4', '我的消息', 'userCenter/message'],
  ])('should open the screen of %s (%s) under its path', async (tile, label, path) => {
    await start()
    expect(home().find(`[data-test="${tile}"]`).text()).toContain(label)
    await app.tap('index', `[data-test="${tile}"]`)
    expect(app.front()).toBe(path)
    expect(opened.at(-1)!.screenId).toBe(path)
  })

  it('should open the monthly wizard as a new view every time', async () => {
    await start()
    await app.tapText('index', '包月播放')
    // Brings the home screen back to the front while the wizard's view still exists, so the second
    // tap meets an open view with the same id.
    app.host.open('index')
    await settle()
    await app.tapText('index', '包月播放')
    // The stack holds the wizard once although it was created twice: the second opening replaced
    // the first view instead of reusing it.
    expect(app.stack()).toEqual(['index', 'show4month-step1'])
    const monthly = opened.filter((o) => o.viewId === 'show4month-step1')
    expect(monthly.map((o) => o.screenId)).toEqual(['pushAdd/show4month-step1', 'pushAdd/show4month-step1'])
  })

  it('should open an activity under its own view id with its id, and show a card without picture', async () => {
    await start({ [ACTIVE]: [{ id: 12, title: '新店开业季', image: 'http://cdn.test/a.png' }, { id: '13', title: '暑期特惠' }] })
    const cards = home().findAll('[data-test="activity"]')
    // The card without a picture must render no img element at all, so it maps to null here.
    expect(cards.map((c) => c.find('img').exists() ? c.find('img').attributes('src') : null)).toEqual(['http://cdn.test/a.png', null])
    expect(cards[1].text()).toContain('暑期特惠')
    expect(cards[1].text()).toContain('立即查看')

    // The selector matches the first card, whose id 12 yields the view id active12. Different
    // activities therefore get separate views of the same screen.
    await app.tap('index', '.activity-card__foot')
    expect(app.front()).toBe('active12')
    expect(opened.at(-1)).toMatchObject({ screenId: 'active/active_detail', extras: { active_id: 12 } })
  })
})

describe('back button', () => {
  // At 1000 ms the second press falls inside the 1500 ms window and quits, with the hint shown
  // once. At 2000 ms the window has passed, so that press counts as a first one again: a second
  // hint and no exit.
  it.each([
    [1000, 1, ['再按一次退出应用']],
    [2000, 0, ['再按一次退出应用', '再按一次退出应用']],
  ])('should quit on two presses %i ms apart only within 1500 ms', async (gap, exits, toasts) => {
    // Must precede start, or timers set during launch would run on the real clock and advance
    // would not move them.
    vi.useFakeTimers()
    await start()
    app.device.pressBack()
    await advance(gap)
    app.device.pressBack()
    await settle()
    expect(app.device.state.exits).toBe(exits)
    expect(app.dialogs.toasts).toEqual(toasts)
    if (!exits) expect(app.stack()).toEqual(['index'])
  })
})

describe('reloading', () => {
  // Request counts per route in the order of loadRoutes, so [2, 2, 2, 2] means one complete reload
  // after the launch.
  const loads = () => loadRoutes.map((route) => app.http.sent(route).length)

  it('should show the spinner on a pull-down and reload everything 1500 ms later', async () => {
    vi.useFakeTimers()
    await start()
    // happy-dom has no scroll layout for Vant's touch tracking, so the pull is told as Vant tells it.
    const pull = app.wrapper.findComponent(PullRefresh)
    // Vant sets the model value before it emits refresh; the spinner depends on the former and the
    // delayed reload on the latter.
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await settle()
    expect(home().find('.van-pull-refresh .van-loading').exists()).toBe(true)

    // One millisecond before the delay ends nothing has been sent again; the next one triggers the
    // whole reload and takes the spinner away.
    await advance(1499)
    expect(loads()).toEqual([1, 1, 1, 1])
    await advance(1)
    expect(loads()).toEqual([2, 2, 2, 2])
    expect(home().find('.van-pull-refresh .van-loading').exists()).toBe(false)
  })

  it('should reload everything on re_fresh', async () => {
    await start()
    // Unlike the pull-down, the message reloads without a delay, so settling is enough and no
    // clock has to be moved.
    app.host.send('index', 're_fresh')
    await settle()
    expect(loads()).toEqual([2, 2, 2, 2])
    expect(app.stack()).toEqual(['index'])
  })

  it('should leave no timer running once it is gone', async () => {
    vi.useFakeTimers()
    await start({ [NOTICE]: ['一', '二', '三', '四', '五'] })
    await advance(2100) // the notice roll is mid-step
    app.device.pressBack() // and the back memory is held
    app.host.close('index')
    await settle()
    // Checked before the afterEach hook unmounts the app, so the timers must have been cleared by
    // closing the view itself.
    expect(vi.getTimerCount()).toBe(0)
  })
})
