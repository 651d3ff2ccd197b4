/*
 * Runs the activity list as the launch screen of a test app, with stubs in place of the tab bar
 * and the detail screen. The stubs write down the view id, screen id and extras they were opened
 * with, which is how the tests check navigation without the real screens. Each test passes the
 * list's answer to start, or passes nothing to make the load fail, and then reads the cards, the
 * toasts and the stack of open views. The record of openings is shared by the tests and emptied by
 * start.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { useScreen } from '@/host/screen'
import { createTestApp, settle, ROOT_URL, type TestApp } from '../../../test/app'

const LIST = '/index/active/index'

interface Opened {
  viewId: string
  screenId: string
  extras: Record<string, unknown>
}

let app: TestApp
let opened: Opened[] = []

const Stub = defineComponent({
  setup() {
    const screen = useScreen()
    // The extras are copied, so the record keeps what they were at opening even if the screen's
    // own object changes later.
    opened.push({ viewId: screen.viewId, screenId: screen.screenId, extras: { ...screen.extras } })
    return () => h('div', { class: 'stub' }, screen.screenId)
  },
})

async function start(answer?: unknown) {
  opened = []
  app = await createTestApp({
    launch: 'active/active_list',
    screens: { bottom_nav: Stub, 'active/active_detail': Stub },
    setup: (f) => {
      // undefined: leave the route unanswered, so that it fails
      if (answer !== undefined) f.http.on(LIST, answer)
    },
  })
  return app
}

const list = () => app.view('active/active_list')
const cards = () => list().findAll('[data-test="activity"]')

afterEach(() => app?.unmount())

describe('activity list', () => {
  it('should show one card per activity in order, with title, date, picture and the button', async () => {
    await start([
      { id: 12, title: '新店开业季', on_time: '2026-05-01 09:30:00', image: 'public/images/active1.svg' },
      { id: '13', title: '暑期特惠', on_time: '2026-07-15 00:00:00', image: 'http://cdn.test/b.png' },
      { id: 14, title: '无图活动', on_time: '2026-08-01' },
    ])
    // The list request has no parameters of its own and sends the placeholder body 1=1.
    expect(app.http.sent(LIST).map((r) => r.body)).toEqual(['1=1'])
    expect(list().find('.van-nav-bar__title').text()).toBe('活动')
    // a root tab: no back arrow
    expect(list().find('.van-nav-bar__arrow').exists()).toBe(false)

    // Reduces each card to plain values, with null for a missing picture, so that one comparison
    // checks order and content together. A relative picture path gets the root URL put before it,
    // and a full address stays as it is.
    const shown = cards().map((c) => ({
      title: c.find('h3').text(),
      date: c.find('.activity-card__date').text(),
      image: c.find('img').exists() ? c.find('img').attributes('src') : null,
    }))
    expect(shown).toEqual([
      { title: '新店开业季', date: '2026-05-01', image: `${ROOT_URL}public/images/active1.svg` },
      { title: '暑期特惠', date: '2026-07-15', image: 'http://cdn.test/b.png' },
      { title: '无图活动', date: '2026-08-01', image: null },
    ])
    expect(cards().every((c) => c.text().includes('立即查看'))).toBe(true)
  })

  it('should tell a failed load and load again on a tap of the note', async () => {
    await start()
    await settle()
    expect(list().find('[data-test="failed-load"]').exists()).toBe(true)
    // The route gets its answer only now, after the first load has failed, so the cards can come
    // only from the second request.
    app.http.on(LIST, [{ id: 3, title: '新年活动', on_time: '2026-12-20 10:00:00' }])
    await app.tap('active/active_list', '[data-test="failed-load"]')
    expect(cards()).toHaveLength(1)
    expect(list().find('[data-test="failed-load"]').exists()).toBe(false)
  })

  it('should dock the tab bar folded with the activities tab highlighted', async () => {
    await start([])
    const dock = app.host.find('active/active_list_bottom')
    // The bar is docked with height 0, and the extra tells it which tab belongs to this screen.
    expect(dock).toMatchObject({ screenId: 'bottom_nav', height: 0, extras: { navactive: 'active' } })
  })

  // The second card goes first, which makes the order of the stack show that the views are
  // separate: active13 lies at the bottom, the list was brought forward over it, and active12 came
  // last. The ids reach the detail screen in the type the server gave, '13' as text and 12 as a
  // number.
  it('should open each activity under its own view id with its id', async () => {
    await start([
      { id: 12, title: 'A', on_time: '2026-05-01 09:30:00' },
      { id: '13', title: 'B', on_time: '2026-07-15 00:00:00' },
    ])
    // a tap anywhere on the card opens it: here its button, then its title
    await cards()[1].find('.activity-card__button').trigger('click')
    await settle()
    app.host.open('active/active_list')
    await app.tap('active/active_list', '[data-test="activity"] h3')
    expect(app.stack()).toEqual(['active13', 'active/active_list', 'active12'])
    expect(opened.filter((o) => o.screenId === 'active/active_detail')).toEqual([
      { viewId: 'active13', screenId: 'active/active_detail', extras: { active_id: '13' } },
      { viewId: 'active12', screenId: 'active/active_detail', extras: { active_id: 12 } },
    ])
  })

  // Entries that are no objects, that have no id or whose id is only blanks are left out, since a
  // card without an id could not be opened.
  it.each([
    ['an object', { code: 1 }],
    ['null', null],
    ['a text', 'oops'],
    ['a list of junk', [null, 7, 'x', { title: 'no id', on_time: '2026-01-01 00:00:00' }, { id: '  ', title: 'blank id' }]],
  ])('should show no cards and no error for %s', async (_, answer) => {
    await start(answer)
    expect(cards()).toHaveLength(0)
    expect(app.dialogs.toasts).toEqual([])
  })

  // Only the id decides whether a card is kept. A null title becomes empty text, and the number
  // 20260101 is shown as its digits.
  it('should keep a card whose title or date is missing or of another type', async () => {
    await start([{ id: 5, title: null, on_time: 20260101 }])
    expect(cards()).toHaveLength(1)
    expect(cards()[0].find('h3').text()).toBe('')
    expect(cards()[0].find('.activity-card__date').text()).toBe('20260101')
  })

  // Without an answer registered the fake server replies 404, which the toast names.
  it('should show the common failure toast when the list cannot be fetched', async () => {
    await start()
    expect(app.dialogs.toasts).toEqual(['错误:status:404'])
    expect(cards()).toHaveLength(0)
  })
})
