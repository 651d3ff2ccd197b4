/*
 * Runs the docked tab bar in a test app where plain stubs take the place of the full screens, and
 * covers its access check, its tabs and the way it takes in pushes. A bar starts folded and asks
 * the server about the session; once that is settled without ending the session, it unfolds to 60
 * px, lights its tab and joins the push listeners shared by the open bars. `start` resets
 * `created` and launches index, whose own bar makes the first check; `openHost` adds further
 * hosts, each with a bar and a check of its own.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { useScreen } from '@/host/screen'
import { HttpFailure } from '@/platform/http/definitions'
import { raw } from '@/platform/http/fake'
import { dockTabBar } from '@/shared/tabBar'
import { TAB_MEMORY_KEY } from '@/shared/session'
import { createTestApp, settle, ROOT_URL, type Fakes, type TestApp } from '../../test/app'

const CHECK = '/index/Userpro/checkPermissions'
const CENTRE = 'userCenter/message'

let app: TestApp
/** View ids in the order their screens were created; a reload or a new view adds one more. */
let created: string[] = []

/** The tab bars the main screens dock, as they do it. */
const DOCKS: Record<string, { viewId: string; navactive: string }> = {
  index: { viewId: 'home', navactive: 'home' },
  'active/active_list': { viewId: 'active/active_list_bottom', navactive: 'active' },
  'order/index': { viewId: 'order/index_sub', navactive: 'order' },
  'userCenter/index': { viewId: 'usercenter/index_bottom', navactive: 'usercenter' },
}

/**
 * Stands in for the screens the tab bar opens and the screens that host it. `help/index` docks a
 * 60 px tab bar `<viewId>_bar` with the `navactive` it is opened with.
 */
const Stub = defineComponent({
  setup() {
    const screen = useScreen()
    // Recorded in `setup`, which runs once per created component, so bringing an open screen
    // forward adds nothing here while a reload does.
    created.push(screen.viewId)
    const main = DOCKS[screen.screenId]
    if (main) dockTabBar(screen, main)
    if (screen.screenId === 'help/index') {
      dockTabBar(screen, { viewId: `${screen.viewId}_bar`, navactive: String(screen.extras.navactive), height: 60 })
    }
    return () => h('div', { class: 'stub' }, screen.viewId)
  },
})

const stubs = Object.fromEntries([...Object.keys(DOCKS), 'help/index', 'login', CENTRE].map((id) => [id, Stub]))

async function start(setup?: (f: Fakes) => void | Promise<void>) {
  created = []
  app = await createTestApp({
    launch: 'index',
    screens: stubs,
    // Cookies and launch arguments must be in place before launch, because index's bar sends its
    // check as it loads. The tab cookie sits under a URL of its own, so ending the session has to
    // clear two places. The case's own `setup` runs last and can change what was set before it.
    setup: async (f) => {
      await f.cookies.plugin.set({ url: ROOT_URL, cookie: 'chk=abc;path=/' })
      await f.cookies.plugin.set({ url: ROOT_URL, cookie: 'uid=7;path=/' })
      await f.cookies.plugin.set({ url: TAB_MEMORY_KEY, cookie: 'tab_n=t3;path=/' })
      await setup?.(f)
    },
  })
  return app
}

/** Opens another host screen with a tab bar of its own (view id `<viewId>_bar`). */
async function openHost(viewId: string, navactive: string) {
  app.host.open('help/index', { viewId, extras: { navactive } })
  await settle()
}

function launchedWith(args: string) {
  return (f: Fakes) => {
    f.device.state.launchArgs = args
  }
}

const colours = (barId: string) =>
  Object.fromEntries(app.view(barId).findAll('[data-tab]').map((tab) => [tab.attributes('data-tab'), (tab.element as HTMLElement).style.color]))
const count = (viewId: string) => created.filter((id) => id === viewId).length
const cookiesLeft = () => [app.cookies.text(ROOT_URL), app.cookies.text(TAB_MEMORY_KEY)]

afterEach(() => app?.unmount())

describe('access check', () => {
  it('should ask with the placeholder body only, the session going in the cookies', async () => {
    await start()
    const [check] = app.http.sent(CHECK)
    expect(check).toMatchObject({ body: '1=1', cookies: 'chk=abc; uid=7' })
    // The tab bar fetches its own server time first.
    expect(app.http.routes()).toEqual(['/index/Plugintools/getServerDateTime', '/index/Plugintools/getServerDateTime', CHECK])
  })

  // Both codes are told in fixed words; the server's `msg` is not shown. The session ends on the
  // login screen and the app keeps running, in contrast to 'illegal' below.
  it.each([
    { answer: { syscode: 'timeout' }, toast: '登陆超时，请重新登陆' },
    { answer: { syscode: 'wrongpwd', msg: 'ignored' }, toast: '用户名或密码错误' },
  ])('should end the session and show a login screen on $answer.syscode', async ({ answer, toast }) => {
    await start((f) => f.http.on(CHECK, answer))
    expect(app.dialogs.toasts).toEqual([toast])
    expect(app.dialogs.alerts).toHaveLength(0)
    expect(cookiesLeft()).toEqual(['', ''])
    // Nothing of the dead session stays behind it: back from it quits.
    expect(app.stack()).toEqual(['/login'])
    expect(app.device.state.exits).toBe(0)
  })

  it('should show a fresh login screen even when one is open already', async () => {
    let calls = 0
    // The first check, from index's bar, passes; the second, from the bar of the host 'user',
    // times out while a login screen is already open.
    await start((f) => f.http.on(CHECK, () => (++calls === 1 ? { code: 1 } : { syscode: 'timeout' })))
    app.host.open('login', { viewId: '/login' })
    await settle()
    await openHost('user', 'usercenter')
    expect(app.front()).toBe('/login')
    // One creation by the case and one by the tab bar; a count of 1 would mean the old login
    // screen was merely brought forward.
    expect(count('/login')).toBe(2)
  })

  it('should alert, clear the cookies and quit at once on illegal, without waiting for the alert', async () => {
    await start((f) => f.http.on(CHECK, { syscode: 'illegal', msg: 'x' }))
    expect(app.dialogs.alerts.map((a) => a.options.message)).toEqual(['非法请求'])
    expect(cookiesLeft()).toEqual(['', ''])
    expect(app.device.state.exits).toBe(1)
    expect(app.host.state.closed).toBe(true)
    expect(app.dialogs.toasts).toEqual([])
  })

  // Only 'other' shows the server's message, as text: 42 becomes '42', and null still alerts, with
  // an empty text. The bare text 'illegal' has no `syscode` field and so does not end the session.
  // A failed check counts as leave to go on, so a network fault does not log the user out.
  it.each([
    { name: 'other with a message', answer: { syscode: 'other', msg: '账户已冻结' }, alert: '账户已冻结' },
    { name: 'other with a numeric message', answer: { syscode: 'other', msg: 42 }, alert: '42' },
    { name: 'other without a message', answer: { syscode: 'other', msg: null }, alert: '' },
    { name: 'no syscode', answer: { code: 1 }, alert: undefined },
    { name: 'an unknown syscode', answer: { syscode: 'expired' }, alert: undefined },
    { name: 'a bare text', answer: 'illegal', alert: undefined },
    { name: 'null', answer: null, alert: undefined },
    { name: 'a failure', answer: () => Promise.reject(new HttpFailure('timeout', '请求超时')), alert: undefined },
    { name: 'an HTTP error', answer: raw(500, 'oops'), alert: undefined },
  ])('should keep the session and the screen on $name', async ({ answer, alert }) => {
    await start((f) => f.http.on(CHECK, answer))
    expect(app.dialogs.alerts.map((a) => a.options.message)).toEqual(alert === undefined ? [] : [alert])
    expect(app.dialogs.toasts).toEqual([])
    expect(cookiesLeft()).toEqual(['chk=abc; uid=7', 'tab_n=t3'])
    expect(app.stack()).toEqual(['index'])
    // The load goes on: the bar opens out and takes in pushes.
    expect(app.host.find('home')?.height).toBe(60)
    // Two listeners are one full set, the same number the last case sees with three bars open.
    expect(app.push.listenerCount()).toBe(2)
  })
})

describe('tabs', () => {
  it.each([
    ['home', 'home'],
    ['active', 'active'],
    ['order', 'order'],
    ['usercenter', 'usercenter'],
    ['unknown', undefined],
  ])('should highlight the tab for navactive %s and no other', async (navactive, lit) => {
    await start()
    await openHost('host', navactive)
    expect(colours('host_bar')).toEqual({
      home: lit === 'home' ? '#4c8efb' : '#929292',
      active: lit === 'active' ? '#4c8efb' : '#929292',
      order: lit === 'order' ? '#4c8efb' : '#929292',
      usercenter: lit === 'usercenter' ? '#4c8efb' : '#929292',
    })
  })

  it('should show the four tabs in order, labelled', async () => {
    await start()
    expect(app.view('home').findAll('[data-tab]').map((tab) => [tab.attributes('data-tab'), tab.text()])).toEqual([
      ['home', '首页'],
      ['active', '活动'],
      ['order', '订单'],
      ['usercenter', '我的'],
    ])
  })

  it('should highlight nothing until the access check is answered, and stay folded until then', async () => {
    // Holds the check open: `answer` is assigned when the bar sends its request, so it may be
    // called only after `start` has settled.
    let answer!: (value: unknown) => void
    await start((f) => f.http.on(CHECK, () => new Promise((resolve) => (answer = resolve))))
    expect(app.host.find('home')?.height).toBe(0)
    expect(Object.values(colours('home'))).toEqual(['#929292', '#929292', '#929292', '#929292'])
    answer({ code: 1 })
    await settle()
    expect(app.host.find('home')?.height).toBe(60)
    expect(colours('home').home).toBe('#4c8efb')
  })

  it('should open each tab under its screen id and bring an open one forward without reloading it', async () => {
    await start()
    await app.tap('home', '[data-tab="active"]')
    expect(app.front()).toBe('active/active_list')
    await app.tap('active/active_list_bottom', '[data-tab="order"]')
    expect(app.front()).toBe('order/index')
    await app.tap('order/index_sub', '[data-tab="usercenter"]')
    expect(app.front()).toBe('userCenter/index')
    // The order screen is open already, so the first tap only brings it forward, and the second,
    // on the bar's own tab, changes nothing.
    await app.tap('usercenter/index_bottom', '[data-tab="order"]')
    await app.tap('order/index_sub', '[data-tab="order"]')
    expect(app.front()).toBe('order/index')
    await app.tap('order/index_sub', '[data-tab="home"]')
    // A screen brought forward moves to the top of the stack: usercenter was opened last, then
    // order and index were raised above it.
    expect(app.stack()).toEqual(['active/active_list', 'userCenter/index', 'order/index', 'index'])
    expect(created).toEqual(['index', 'active/active_list', 'order/index', 'userCenter/index'])
    // Tapping never moves the highlight off the host's own tab.
    expect(colours('order/index_sub').order).toBe('#4c8efb')
    expect(colours('order/index_sub').home).toBe('#929292')
  })
})

describe('push intake', () => {
  const message = (n: number) => JSON.stringify({ title: `标题${n}`, content: `内容${n}`, payload: `p${n}` })

  it('should give one new notice per message, however many tab bars are open', async () => {
    await start()
    await openHost('orders', 'order')
    app.push.receive(message(1))
    await settle()
    app.push.receive(message(2))
    await settle()
    expect(app.push.notices).toEqual([
      { title: '标题1', content: '内容1', payload: 'p1' },
      { title: '标题2', content: '内容2', payload: 'p2' },
    ])
    // Launch arguments are empty: the message centre stays shut.
    expect(count(CENTRE)).toBe(0)
  })

  // The first two are not JSON, and the rest parse to something other than a plain object. The
  // launch arguments are set so that an accepted message would open the message centre; the zero
  // count thus shows that the drop comes before that step.
  it.each(['{"title":', 'plain words', '"a text"', '42', 'null', '[1,2]'])('should drop the message %s without a notice', async (payload) => {
    await start(launchedWith('from-notice'))
    app.push.receive(payload)
    await settle()
    expect(app.push.notices).toEqual([])
    expect(count(CENTRE)).toBe(0)
  })

  it('should open the message centre after the notice when the app was launched with arguments', async () => {
    await start(launchedWith('from-notice'))
    await openHost('orders', 'order')
    app.push.receive(JSON.stringify({ title: 't', content: 'c' }))
    await settle()
    expect(app.push.notices).toEqual([{ title: 't', content: 'c', payload: undefined }])
    expect(app.front()).toBe(CENTRE)
    expect(count(CENTRE)).toBe(1)
  })

  it('should open the message centre on a tap, and reload it when it is open already', async () => {
    await start()
    await openHost('orders', 'order')
    app.push.tap('p1')
    await settle()
    expect(app.front()).toBe(CENTRE)
    // Puts index in front, so the second tap has to raise the centre again. Two creations with a
    // single stack entry mean that it was reloaded, not opened a second time beside the first.
    app.host.open('index')
    await settle()
    app.push.tap('p2')
    await settle()
    expect(app.front()).toBe(CENTRE)
    expect(count(CENTRE)).toBe(2)
    expect(app.stack().filter((id) => id === CENTRE)).toHaveLength(1)
  })

  // The same return to the front opens the centre or not by the launch arguments alone; with two
  // bars open it still opens once.
  it.each([
    ['', 0],
    ['sabrelin://message', 1],
  ])('should open the message centre on being brought to the front only with launch arguments (%j)', async (args, opened) => {
    await start(launchedWith(args))
    await openHost('orders', 'order')
    app.device.bringToFront()
    await settle()
    expect(count(CENTRE)).toBe(opened)
  })

  it('should open the order centre on the tab of orders under review when the app comes back from a provider\'s payment page', async () => {
    // These arguments lead to the order screen on load alone: the case simulates no message, tap
    // or return to the front.
    await start(launchedWith('order-centre'))
    await settle()
    expect(app.front()).toBe('order/index')
    expect(count(CENTRE)).toBe(0)
  })

  it('should not join the intake when its host closed while the access check was out', async () => {
    let answer!: (value: unknown) => void
    await start((f) => f.http.on(CHECK, () => new Promise((resolve) => (answer = resolve))))
    // Closes the host while its check is unanswered. A bar that joined after that would leave
    // listeners nobody releases.
    app.host.close('index')
    await settle()
    answer({ code: 1 })
    await settle()
    expect(app.push.listenerCount()).toBe(0)
  })

  it('should share one set of listeners between tab bars and release it when the last one goes', async () => {
    await start(launchedWith('x'))
    await openHost('orders', 'order')
    await openHost('user', 'usercenter')
    expect(app.push.listenerCount()).toBe(2)

    // The newest tab bar goes first; the intake still works through the others.
    app.host.close('user')
    await settle()
    app.push.receive(message(1))
    await settle()
    expect(app.push.notices).toHaveLength(1)
    expect(app.front()).toBe(CENTRE)

    // The message centre docks no bar, so closing it releases nothing; the count reaches zero with
    // index, the last host.
    app.host.close(CENTRE)
    app.host.close('orders')
    app.host.close('index')
    await settle()
    expect(app.push.listenerCount()).toBe(0)
    // With launch arguments set, either trigger would open the centre if a listener were left; the
    // count stays at the 1 from the message above.
    app.device.bringToFront()
    app.push.tap()
    await settle()
    expect(count(CENTRE)).toBe(1)
  })
})
