/*
 * Exercises the map step and the business-area list against a fake map, server, location and
 * dialogs. `start` launches the home screen, opens the map step over it and sets the shared `app`;
 * the helpers then work on whichever view is in front. A map movement queries the screens in view,
 * and the drawn polygon or circle is tested against the latest answer, while business areas travel
 * through `$business_area` in storage and have their screen ids fetched from the server. Either
 * way the ids reach the next step as the `screen_ids` extra.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { useScreen } from '@/host/screen'
import { raw, type FakeRequest } from '@/platform/http/fake'
import { createTestApp, settle, ROOT_URL, type TestApp } from '../../../test/app'

const ID = '/pushAdd/step2-map'
const SHOW = '/index/advent/show'
const TREE = '/index/advent/getBusiness'
const CHILD = '/index/advent/getBusinessChild'
const SCREEN_IDS = '/index/Advent/get_screen_id'

const DRAFT = { ad_type: '2', begin_time: '2026-12-24 12:00', use_time: '20', use_days: '3', allow_insert: '0', insert_mul: '', ad_content: '开业' }
/**
 * Locations are "longitude,latitude" strings and radii are kilometres as text, so 1.2 has to come
 * out as a circle of 1200 metres.
 */
const AREAS = [
  { id: 11, name: '武林广场商圈', location: '120.1697,30.2741', radius: '1.2' },
  { id: 12, name: '拱宸桥商圈', location: '120.142,30.32', radius: '1' },
  { id: 13, name: '湖滨商圈', location: '120.165,30.2576', radius: '1' },
]

let app: TestApp
const opened: { viewId: string; screenId: string; extras: Record<string, unknown> }[] = []

const Stub = defineComponent({
  setup() {
    const screen = useScreen()
    // The extras are copied so that a later change to the screen's own object cannot alter what
    // was recorded.
    opened.push({ viewId: screen.viewId, screenId: screen.screenId, extras: { ...screen.extras } })
    return () => h('div', screen.screenId)
  },
})

/** Screens around a centre; the view decides which the server answers. */
const SCREENS = [
  { id: 1, lon: 120.10, lat: 30.20, content: '<p>一号</p>' },
  { id: 2, lon: 120.11, lat: 30.21 },
  { id: 3, lon: 120.30, lat: 30.40, icon: 'public/images/other.png' },
]

/**
 * Answers like the server, by the corners in the request. The field names run against their
 * content: `leftBottom` carries the north-east corner and `rightTop` the south-west one. For
 * 120.2,30.3 and 120.0,30.1 it returns screens 1 and 2, because screen 3 lies at longitude 120.30.
 */
function inView(request: FakeRequest) {
  const [east, north] = request.fields.leftBottom!.split(',').map(Number)
  const [west, south] = request.fields.rightTop!.split(',').map(Number)
  return SCREENS.filter((s) => s.lon >= west! && s.lon <= east! && s.lat >= south! && s.lat <= north!)
}

/**
 * Without a `position` locating fails, a null `draft` leaves `$ad_set` out of storage, and a
 * `choice` makes the step start with business areas drawn. The home screen is launched first so
 * that the map step has a view beneath it.
 */
async function start({ draft = DRAFT as unknown, choice = undefined as unknown, position = undefined as [number, number] | undefined, answers = {} as Record<string, unknown>, launchId = ID } = {}) {
  opened.length = 0
  app = await createTestApp({
    launch: 'index',
    screens: { index: Stub, 'pushAdd/step3-screen_list': Stub, 'pushAdd/step1-select_ad_type': Stub },
    setup: (f) => {
      f.http.on(SHOW, inView)
      f.http.on(TREE, { 浙江省: { 杭州市: ['拱墅区', '上城区'], 宁波市: ['海曙区'] }, 江苏省: { 南京市: ['鼓楼区'] } })
      f.http.on(CHILD, AREAS)
      f.http.on(SCREEN_IDS, { code: 1, sc_ids: '10001,10002' })
      // Registered after the defaults because the latest handler for a route wins; undefined
      // becomes a 500, as a failing server would give.
      for (const [route, answer] of Object.entries(answers)) f.http.on(route, answer === undefined ? raw(500, '') : answer)
      if (draft) f.storage.items.set('$ad_set', JSON.stringify([draft]))
      if (choice) f.storage.items.set('$business_area', JSON.stringify([choice]))
      if (position) f.location.at(...position)
    },
  })
  app.host.open('pushAdd/step2-map', { viewId: launchId, createNew: true })
  await settle()
  return app
}

afterEach(() => {
  app?.unmount()
  document.body.replaceChildren()
})

/**
 * Reads the view in front at the time of the call, so the labels follow the mode the step is in.
 * They serve as the visible sign of that mode throughout the tests.
 */
const buttons = () => app.view(app.front()!).findAll('.step2__bar .van-button').map((b) => b.text())
const tap = (name: string) => app.tap(app.front()!, `[data-test="${name}"]`)
const shows = () => app.http.sent(SHOW)
/**
 * Corners are "longitude,latitude" strings, north-east first. The movement makes the step query
 * again, so a test that needs known screens must call this before it tests an area.
 */
const moveTo = async (northEast: string, southWest: string) => {
  app.map.last().move({ northEast, southWest })
  await settle()
}

describe('map step', () => {
  it('should create the map at zoom 13 on the default centre and query the view with the draft, corners against their names', async () => {
    await start()
    const map = app.map.last()
    // An undefined centre means the step passes none and leaves the choice to the map.
    expect([map.zoom, map.options.center]).toEqual([13, undefined])
    await moveTo('120.2,30.3', '120.0,30.1')
    expect(shows().at(-1)!.fields).toEqual({
      leftBottom: '120.2,30.3', rightTop: '120.0,30.1', category: '2', ontime: '2026-12-24 12:00', time: '20', usedays: '3',
    })
    // Neither screen in view brings its own icon, so both get the common one under the root URL.
    // Marks use the screen id as a string.
    expect(map.marks).toEqual([
      { id: '1', position: { lng: 120.1, lat: 30.2 }, icon: `${ROOT_URL}public/images/pt_screen.png` },
      { id: '2', position: { lng: 120.11, lat: 30.21 }, icon: `${ROOT_URL}public/images/pt_screen.png` },
    ])
    expect(buttons()).toEqual(['绘制选区', '选取商圈', '选取周边'])
  })

  it('should send usedays 0 without a draft, and use an answer\'s own icon', async () => {
    await start({ draft: null })
    // This view is wide enough to hold all three screens, and screen 3 is the only one with an
    // icon of its own.
    await moveTo('121,31', '119,29')
    expect(shows().at(-1)!.fields.usedays).toBe('0')
    expect(app.map.last().marks.find((m) => m.id === '3')!.icon).toBe(`${ROOT_URL}public/images/other.png`)
  })

  it('should show a mark\'s content in the one info window, 30 px above it', async () => {
    await start()
    await moveTo('121,31', '119,29')
    app.map.last().tapMark('1')
    expect(app.map.last().infoWindow).toEqual({ position: { lng: 120.1, lat: 30.2 }, content: '<p>一号</p>', offsetY: 30 })
    app.map.last().tapMark('2')
    // Screen 2 has no content, and the window gets a single space rather than an empty or
    // undefined text. The tap replaces what mark 1 showed, since there is just one window.
    expect(app.map.last().infoWindow!.content).toBe(' ')
  })

  it('should centre on the position and mark it with the location symbol', async () => {
    await start({ position: [120.15, 30.27] })
    expect(app.map.last().center).toEqual({ lng: 120.15, lat: 30.27 })
    expect(app.map.last().symbols).toEqual([{ position: { lng: 120.15, lat: 30.27 }, size: 20, removed: false }])
    expect(app.dialogs.alerts).toHaveLength(0)
  })

  it('should say so with a plain alert when the map cannot draw the location symbol', async () => {
    // Built by hand because `start` offers no way to switch symbols off, and that must happen
    // before the map step opens.
    app = await createTestApp({
      launch: 'index',
      screens: { index: Stub },
      setup: (f) => {
        f.map.drawSymbols(false)
        f.location.at(120.15, 30.27)
        f.http.on(SHOW, [])
      },
    })
    app.host.open('pushAdd/step2-map', { viewId: ID })
    await settle()
    // Centring does not depend on the symbol: the map still moves to the position when the drawing
    // is refused.
    expect(app.map.last().center).toEqual({ lng: 120.15, lat: 30.27 })
    expect(app.dialogs.alerts.map((a) => a.options.message)).toEqual(['当前环境不支持SVG'])
  })

  it('should tell a map that cannot be made, and still go back', async () => {
    app = await createTestApp({ launch: 'index', screens: { index: Stub, 'pushAdd/step1-select_ad_type': Stub } })
    // Replaced after the app is up but before the map step opens, so that its very first attempt
    // to make a map rejects.
    app.map.plugin.create = () => Promise.reject(new Error('map is unavailable'))
    app.host.open('pushAdd/step2-map', { viewId: ID })
    await settle()
    expect(app.dialogs.toasts).toEqual(['地图加载失败，请稍后重试'])
    app.host.back()
    await settle()
    expect(app.front()).toBe('/pushAdd/step1-select_ad_type')
  })

  it('should keep the marks and show a waiting indicator while a query runs', async () => {
    await start()
    await moveTo('121,31', '119,29')
    expect(app.map.last().marks).toHaveLength(3)
    let answer!: (screens: unknown) => void
    // The handler hands out a promise the test resolves itself, which holds the query open.
    // `answer` is only set once the request is made, so the movement has to come before the call
    // to it.
    app.http.on(SHOW, () => new Promise((resolve) => (answer = resolve)))
    await moveTo('120.105,30.205', '120.05,30.15')
    // The new view holds only screen 1, yet all three old marks stay until the answer arrives.
    expect(app.map.last().marks).toHaveLength(3)
    expect(app.dialogs.waiting.open).toBe(1)
    answer([SCREENS[0]])
    await settle()
    expect(app.map.last().marks.map((m) => m.id)).toEqual(['1'])
    expect(app.dialogs.waiting.open).toBe(0)
  })

  it('should tell when the map\'s tiles fail, until they load again', async () => {
    await start()
    const notice = () => app.view(ID).find('[data-test="tiles-failed"]')
    // The notice is looked up afresh on each call, since it is added to and removed from the page
    // as tiles fail and recover.
    expect(notice().exists()).toBe(false)
    app.map.last().tiles(false)
    await settle()
    expect(notice().text()).toBe('地图加载失败，请检查网络')
    app.map.last().tiles(true)
    await settle()
    expect(notice().exists()).toBe(false)
  })

  it('should leave the map without marks and known screens after a failed query', async () => {
    await start({ answers: { [SHOW]: undefined } })
    await moveTo('121,31', '119,29')
    expect(app.dialogs.toasts).toContain('错误:status:500')
    expect(app.map.last().marks).toEqual([])
  })

  describe('drawing an area', () => {
    it('should ask for three points, refuse two, and test the triangle after a third', async () => {
      await start()
      await moveTo('121,31', '119,29')
      await tap('draw')
      expect(app.dialogs.alerts.map((a) => a.options.message)).toEqual(['请依次至少三个点'])
      expect(buttons()).toEqual(['清除重选', '返回', '下一步'])
      const map = app.map.last()
      map.tapMap({ lng: 120.0, lat: 30.1 })
      map.tapMap({ lng: 120.2, lat: 30.1 })
      expect(map.markers.map((m) => [m.icon, m.size, m.anchor])).toEqual([
        [`${ROOT_URL}public/images/point.png`, [60, 60], [20, 30]],
        [`${ROOT_URL}public/images/point.png`, [60, 60], [20, 30]],
      ])
      // Two points do not make an area: the press shows a toast, repeats the opening alert, which
      // makes two alerts, and keeps drawing mode on.
      await tap('area-next')
      expect(app.dialogs.toasts).toEqual(['没有绘制选区'])
      expect(app.dialogs.alerts).toHaveLength(2)
      // the outline of the points so far stays, and the next tap adds to it
      expect(map.outline).toEqual([{ lng: 120.0, lat: 30.1 }, { lng: 120.2, lat: 30.1 }])
      map.tapMap({ lng: 120.1, lat: 30.3 })
      expect(map.outline).toHaveLength(3)
      await tap('area-next')
      expect(map.live().map((s) => s.points)).toEqual([[{ lng: 120.0, lat: 30.1 }, { lng: 120.2, lat: 30.1 }, { lng: 120.1, lat: 30.3 }]])
      // The triangle's base lies at latitude 30.1 and its tip at 120.1,30.3. At latitude 30.21 it
      // still spans about 120.055 to 120.145, so screen 2 at 120.11 is inside along with screen 1,
      // and screen 3 is outside.
      expect(opened.at(-1)).toEqual({ viewId: '/pushAdd/step3-screen_list', screenId: 'pushAdd/step3-screen_list', extras: { screen_ids: '1,2' } })
    })

    it('should hold only screens of the latest query, never ones that left the map', async () => {
      await start()
      await moveTo('121,31', '119,29')
      // The smaller second view leaves screen 1 as the only known one.
      await moveTo('120.105,30.205', '120.05,30.15')
      await tap('draw')
      // The square encloses all three screens, so an id of an earlier query would show up in the
      // result if old answers were kept.
      for (const p of [[119, 29], [121, 29], [121, 31], [119, 31]]) app.map.last().tapMap({ lng: p[0]!, lat: p[1]! })
      await tap('area-next')
      expect(opened.at(-1)!.extras).toEqual({ screen_ids: '1' })
    })

    it('should say so when no screen lies inside, and start over on "清除重选"', async () => {
      await start()
      await moveTo('121,31', '119,29')
      await tap('draw')
      const map = app.map.last()
      // A triangle near 0,0 is a valid area, so the toast is about missing screens and not about
      // missing points.
      for (const p of [[0, 0], [1, 0], [0, 1]]) map.tapMap({ lng: p[0]!, lat: p[1]! })
      await tap('area-next')
      expect(app.dialogs.toasts).toEqual(['您的选区范围内没有屏幕'])
      await tap('clear')
      expect(map.markers.every((m) => m.removed)).toBe(true)
      expect(map.drawing).toBe(true)
      // Clearing has to drop the points as well as their markers; if the three old ones were kept,
      // this press would again report an area without screens.
      await tap('area-next')
      expect(app.dialogs.toasts.at(-1)).toBe('没有绘制选区')
    })
  })

  describe('the surroundings', () => {
    it('should refuse to start without a position', async () => {
      await start()
      await tap('around')
      expect(app.dialogs.toasts).toEqual(['定位失败，请检查定位权限！'])
      // The position is settled before the radius is asked for, so no prompt may appear.
      expect(app.dialogs.prompts).toHaveLength(0)
    })

    it('should ask for the position again once it was refused, and go on when it is granted', async () => {
      await start()
      await tap('around')
      expect(app.dialogs.toasts).toEqual(['定位失败，请检查定位权限！'])
      // The refusal is not remembered: each tap without a known position asks again, so a
      // permission granted later takes effect without reopening the step.
      app.location.at(120.1, 30.2)
      await tap('around')
      expect(app.dialogs.prompts).toHaveLength(1)
      // Index 1 is 确定, the second of the prompt's two buttons. The value is in kilometres, so 1
      // gives a radius of 1000 metres.
      app.dialogs.prompts.shift()!.answer({ index: 1, value: '1' })
      await settle()
      expect(app.map.last().live()).toEqual([expect.objectContaining({ kind: 'circle', center: { lng: 120.1, lat: 30.2 }, radius: 1000 })])
    })

    it('should close an open info window when it draws a circle', async () => {
      await start({ position: [120.1, 30.2] })
      await moveTo('121,31', '119,29')
      app.map.last().tapMark('1')
      await tap('around')
      app.dialogs.prompts.shift()!.answer({ index: 1, value: '1' })
      await settle()
      expect(app.map.last().infoWindow).toBeUndefined()
    })

    // Number() would read 1e1 as 10, 0x10 as 16 and Infinity as itself, so the step must insist on
    // plain decimal digits before it converts. Zero, a blank and a negative value get the same
    // toast, and no circle is drawn.
    it.each(['0', '', 'abc', '-1', '1e1', '0x10', 'Infinity'])('should refuse the radius %j', async (value) => {
      await start({ position: [120.1, 30.2] })
      await tap('around')
      expect(app.dialogs.prompts[0]!.options).toMatchObject({ title: '选取周边', message: '请输入半径：', placeholder: '单位：千米', buttons: ['取消', '确定'] })
      app.dialogs.prompts.shift()!.answer({ index: 1, value })
      await settle()
      expect(app.dialogs.toasts).toEqual(['圆的半径不能小于0'])
      expect(app.map.last().live()).toEqual([])
    })

    it('should draw a 1500-metre circle for 1.5, fit the view to it and test it', async () => {
      await start({ position: [120.1, 30.2] })
      await moveTo('121,31', '119,29')
      await tap('around')
      app.dialogs.prompts.shift()!.answer({ index: 1, value: '1.5' })
      await settle()
      const map = app.map.last()
      expect(map.live()).toEqual([expect.objectContaining({ kind: 'circle', center: { lng: 120.1, lat: 30.2 }, radius: 1500, style: { color: '#ff0000', weight: 3, fillColor: '#ff0000', fillOpacity: 0.35 } })])
      expect(map.fits).toBe(1)
      expect(buttons()).toEqual(['返回', '下一步'])
      // the fit ended in a movement; screen 2 lies 1470 m away, screen 3 far off
      await moveTo('120.4,30.5', '120.0,30.1')
      // Screen 3 is inside the queried view, up to 120.4,30.5, so it is the circle test and not
      // the query that leaves it out.
      await tap('circle-next')
      expect(opened.at(-1)!.extras).toEqual({ screen_ids: '1,2' })
    })

    it('should do nothing on "取消"', async () => {
      await start({ position: [120.1, 30.2] })
      await tap('around')
      // The prompt hands back its text even when cancelled, so the step has to look at the button
      // index and not at the value.
      app.dialogs.prompts.shift()!.answer({ index: 0, value: '3' })
      await settle()
      expect(app.map.last().live()).toEqual([])
      expect(buttons()).toEqual(['绘制选区', '选取商圈', '选取周边'])
    })
  })

  describe('business areas', () => {
    // One list of labels per wheel, read from the document because the picker is not searched for
    // inside the view. The order is province, city, district.
    const pickerEntries = () => [...document.querySelectorAll('.van-picker-column')].map((c) => [...c.querySelectorAll('.van-picker-column__item')].map((i) => i.textContent))

    it('should show each name once after asking twice, and open the list of the three chosen names', async () => {
      await start()
      await tap('pick-areas')
      document.querySelector<HTMLElement>('.van-picker__cancel')!.click()
      await settle()
      // Cancelling the picker still leaves the step in area mode, but with no next button, as no
      // areas are drawn.
      expect(buttons()).toEqual(['选取商圈', '返回'])
      await tap('pick-areas')
      // The tree has been requested twice by now; names appended to the first result instead of
      // replacing it would appear doubled here.
      expect(pickerEntries()).toEqual([['浙江省', '江苏省'], ['杭州市', '宁波市'], ['拱墅区', '上城区']])
      document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
      await settle()
      // The list's view id is the three names joined behind a fixed prefix, so each district gets
      // a view of its own. The list screen runs for real here, which is why its request can be
      // checked next.
      expect(app.front()).toBe('business_area浙江省杭州市拱墅区')
      expect(app.http.sent(CHILD)[0]!.fields).toEqual({ item1: '浙江省', item2: '杭州市', item3: '拱墅区' })
    })

    it('should open the picker with the latest good tree when asking fails', async () => {
      await start()
      await tap('pick-areas')
      // The first answer was good and this one fails, so the picker can only be showing the tree
      // kept from the first.
      app.http.on(TREE, raw(500, ''))
      await tap('pick-areas')
      expect(app.dialogs.toasts).toEqual(['错误:status:500'])
      expect(pickerEntries()[0]).toEqual(['浙江省', '江苏省'])
    })

    it('should draw the stored areas, fit to them and go on with the server\'s screens as received', async () => {
      // Both a choice and a position are given, to show that the stored areas take precedence.
      await start({ choice: { locations: ['120.1697,30.2741', '120.142,30.32'], ids: ['11', '12'], radius: ['1.2', '1'] }, position: [120.1, 30.2] })
      const map = app.map.last()
      expect(map.live().map((s) => [s.center, s.radius])).toEqual([[{ lng: 120.1697, lat: 30.2741 }, 1200], [{ lng: 120.142, lat: 30.32 }, 1000]])
      expect(map.fits).toBe(1)
      // a position does not move a map that shows business areas
      expect(map.symbols).toEqual([])
      expect(buttons()).toEqual(['选取商圈', '返回', '下一步'])
      await tap('areas-next')
      expect(app.http.sent(SCREEN_IDS)[0]!.fields).toEqual({ bs_ids: '11,12' })
      // These ids match none of the screens on the map: in area mode the server's string is handed
      // on unchanged, with no test against the marks.
      expect(opened.at(-1)!.extras).toEqual({ screen_ids: '10001,10002' })
    })

    it('should say that the areas hold no screens', async () => {
      await start({ choice: { locations: ['120.1,30.2'], ids: ['11'], radius: ['1'] }, answers: { [SCREEN_IDS]: { code: 1, sc_ids: '' } } })
      await tap('areas-next')
      expect(app.dialogs.alerts.map((a) => a.options.message)).toEqual(['商圈中没有屏幕'])
    })

    it('should forget the choice on "返回" and load again in the start mode', async () => {
      await start({ choice: { locations: ['120.1,30.2'], ids: ['11'], radius: ['1'] } })
      await tap('restart')
      // Only the area choice is dropped. The draft must survive, because the queries of the
      // reloaded map still need it.
      expect(app.storage.items.has('$business_area')).toBe(false)
      expect(app.storage.items.has('$ad_set')).toBe(true)
      // Loading again makes a second map, and the first has to be destroyed rather than left
      // running beneath it.
      expect(app.map.maps).toHaveLength(2)
      expect(app.map.maps[0]!.destroyed).toBe(true)
      expect(buttons()).toEqual(['绘制选区', '选取商圈', '选取周边'])
    })
  })

  it('should open the content step under its own view id on back', async () => {
    await start()
    app.host.back()
    await settle()
    expect(opened.at(-1)).toMatchObject({ viewId: '/pushAdd/step1-select_ad_type', screenId: 'pushAdd/step1-select_ad_type' })
  })
})

describe('business-area list', () => {
  // The same id the map step builds from its picker, so these tests open the list as the map
  // would.
  const LIST = 'business_area浙江省杭州市拱墅区'

  // The map step is opened first, so that finishing the list has an earlier map view to close.
  async function openList() {
    await start()
    app.host.open('pushAdd/business_area', { viewId: LIST, extras: { item1: '浙江省', item2: '杭州市', item3: '拱墅区' } })
    await settle()
  }
  const done = () => app.view(LIST).find('[data-test="done"]')
  const rows = () => app.view(LIST).findAll('[data-test="area"]')

  it('should list the areas, count the checked ones on "完成" and check "一键全选" only when all are', async () => {
    await openList()
    expect(rows().map((r) => r.text())).toEqual(['武林广场商圈', '拱宸桥商圈', '湖滨商圈'])
    // An empty string means the disabled attribute is present, and undefined, as below, that it is
    // absent: the button works only once an area is checked.
    expect([done().text(), done().attributes('disabled')]).toEqual(['完成', ''])
    await rows()[0]!.trigger('click')
    await rows()[2]!.trigger('click')
    expect([done().text(), done().attributes('disabled')]).toEqual(['完成(2)', undefined])
    expect(app.view(LIST).find('[data-test="all"]').attributes('aria-checked')).toBe('false')
    await app.tap(LIST, '[data-test="all"]')
    expect(done().text()).toBe('完成(3)')
    await rows()[1]!.trigger('click')
    expect(app.view(LIST).find('[data-test="all"]').attributes('aria-checked')).toBe('false')
    // Two of three are checked here, so the first tap completes the selection and the second
    // clears it.
    await app.tap(LIST, '[data-test="all"]')
    await app.tap(LIST, '[data-test="all"]')
    expect(done().text()).toBe('完成')
  })

  it('should tell a failed load and load again on a tap of the note', async () => {
    app = await createTestApp({ launch: 'index', screens: { index: Stub } })
    // No answer is registered for the area request in this app, so the first load fails;
    // registering one afterwards lets the tap on the note succeed.
    app.host.open('pushAdd/business_area', { viewId: LIST, extras: { item1: '浙江省', item2: '杭州市', item3: '拱墅区' } })
    await settle()
    expect(app.view(LIST).find('[data-test="failed-load"]').exists()).toBe(true)
    app.http.on(CHILD, AREAS)
    await app.tap(LIST, '[data-test="failed-load"]')
    expect(rows()).toHaveLength(3)
    expect(app.view(LIST).find('[data-test="failed-load"]').exists()).toBe(false)
  })

  it('should store the checked areas in row order, close the first map and open a new one that draws them', async () => {
    await openList()
    // Checked in the order 湖滨, 武林, but stored as 11 then 13. The three stored arrays run in
    // parallel, so an area's location, id and radius share one index.
    await rows()[2]!.trigger('click')
    await rows()[0]!.trigger('click')
    await done().trigger('click')
    await settle()
    expect(JSON.parse(app.storage.items.get('$business_area')!)).toEqual([{ locations: ['120.1697,30.2741', '120.165,30.2576'], ids: ['11', '13'], radius: ['1.2', '1'] }])
    expect(app.storage.items.has('$ad_set')).toBe(true)
    // The first map, whose id starts with /pushAdd, is gone, and the new one opens over the list
    // under the plain id step2-map. It reads the stored choice on loading, which is how the two
    // circles get drawn.
    expect(app.stack()).toEqual(['index', LIST, 'step2-map'])
    expect(app.map.last().live()).toHaveLength(2)
    expect(buttons()).toEqual(['选取商圈', '返回', '下一步'])
  })
})
