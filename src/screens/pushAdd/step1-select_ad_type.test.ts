/*
 * Drives the advert content step from launch to the draft it stores and the map it opens, over a
 * fake server and fake storage. A test calls start, which registers the server's answers and seeds
 * the storage, then fills the form through the helpers and presses confirm. The refusals show that
 * confirm checks in a fixed order and stops at the first failure, so one press gives one message.
 * The variables app and opened are shared by the tests and refilled by start, so start has to run
 * before any helper.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { DatePicker, TimePicker } from 'vant'
import { useScreen } from '@/host/screen'
import { raw } from '@/platform/http/fake'
import { createTestApp, settle, type TestApp } from '../../../test/app'

const ID = 'pushAdd/step1-select_ad_type'
const WORDS = '/index/Advent/getAdNumberOfWords'
const CATEGORIES = '/index/Advent/catagory'
const FJ = '/index/Advent/get_fj'
const FORBIDDEN = '/index/Advent/checkAdWorld'

let app: TestApp
/**
 * One entry per stub view set up, oldest first. start empties the array in place, so a test counts
 * just its own openings.
 */
const opened: { viewId: string; screenId: string }[] = []

const Stub = defineComponent({
  setup() {
    const screen = useScreen()
    opened.push({ viewId: screen.viewId, screenId: screen.screenId })
    return () => h('div', screen.screenId)
  },
})

/**
 * Entries in answers replace the default for the same route or add a new route, and an entry that
 * is explicitly undefined turns into an empty 500 response. A draft given as a string is stored
 * untouched, which lets a test plant broken JSON; any other draft is wrapped in the one-record
 * array that the screen reads.
 */
async function start(answers: Partial<Record<string, unknown>> = {}, draft?: unknown) {
  opened.length = 0
  app = await createTestApp({
    launch: ID,
    screens: { 'pushAdd/step2-map': Stub, index: Stub },
    setup: (f) => {
      const defaults: Record<string, unknown> = {
        [WORDS]: { code: 1, by: 10 },
        [CATEGORIES]: [{ category_code: '1', category_name: '餐饮美食' }, { category_code: '2', category_name: '休闲娱乐' }],
        [FJ]: '國,們',
        [FORBIDDEN]: [],
      }
      for (const [route, answer] of Object.entries({ ...defaults, ...answers })) f.http.on(route, answer === undefined ? raw(500, '') : answer)
      if (draft !== undefined) f.storage.items.set('$ad_set', typeof draft === 'string' ? draft : JSON.stringify([draft]))
      // These two keys are seeded so that the storing test can prove confirm removes them:
      // afterwards only the draft key may be left.
      f.storage.items.set('$business_area', '[{"locations":[],"ids":[],"radius":[]}]')
      f.storage.items.set('$ad_set_month', '[{}]')
    },
  })
  return app
}

// Pickers are looked up through document, so markup left in the body by one test would be found
// first by the next one. Clearing the body after the unmount prevents that.
afterEach(() => {
  app?.unmount()
  document.body.replaceChildren()
})

const field = (name: string) => app.view(ID).find(`[data-test="${name}"]`)
const alerts = () => app.dialogs.alerts.map((a) => a.options.message)

/** Opens the start-time picker, turns its wheels to the moment and confirms, as a finger would. */
async function pickStart(date: string, time: string) {
  // The wheels exist as components only once the picker is open, so the tap has to come before the
  // two lookups.
  await app.tap(ID, '[data-test="start"]')
  app.wrapper.findComponent(DatePicker).vm.$emit('update:modelValue', date.split('-'))
  app.wrapper.findComponent(TimePicker).vm.$emit('update:modelValue', time.split(':'))
  await settle()
  // The date and the time share one picker group, and its confirm button takes two presses. The
  // button is looked up again for the second press, after settle has let the first one take
  // effect.
  for (let i = 0; i < 2; i++) {
    document.querySelector<HTMLElement>('.van-picker-group .van-picker__confirm')!.click()
    await settle()
  }
}

/**
 * Setting the value alone does not move the counter, which the screen updates on key release,
 * hence the extra keyup.
 */
async function typeContent(text: string) {
  await field('content').setValue(text)
  await field('content').trigger('keyup')
  await settle()
}

/**
 * 08:40 is exactly 40 minutes after the fake server's 08:00:00, the earliest start that passes, so
 * this also covers the lower bound. The text has 4 characters, under the limit of 10.
 */
async function fillValid() {
  await pickStart('2026-12-23', '08:40')
  await typeContent('新店开业')
}

describe('advert content step', () => {
  it('should fill the category list in answer order and restore the draft except the start and forced insertion', async () => {
    await start({}, { ad_type: '2', begin_time: '2026-12-24 12:00', use_time: '30', use_days: '07', allow_insert: '1', insert_mul: '9', ad_content: '老店新开' })
    const options = field('category').findAll('option').map((o) => o.text())
    expect(options).toEqual(['餐饮美食', '休闲娱乐'])
    expect((field('category').element as HTMLSelectElement).value).toBe('2')
    expect((field('duration').element as HTMLSelectElement).value).toBe('30')
    expect((field('days').element as HTMLInputElement).value).toBe('07')
    expect((field('content').element as HTMLTextAreaElement).value).toBe('老店新开')
    expect(field('start').text()).toBe('请选择开始时间')
    // The restored text has 4 characters, yet the counter stays blank because no key has been
    // released.
    expect(field('counter').text()).toBe('')
    expect(app.http.sent(WORDS)[0]!.body).toBe('')
    expect(app.http.sent(CATEGORIES)[0]!.body).toBe('1=1')
  })

  it('should leave no category chosen for a stored one the list lacks, and survive a broken draft', async () => {
    await start({}, { ad_type: '9', ad_content: 'x' })
    expect((field('category').element as HTMLSelectElement).value).toBe('')
    // The second start overwrites app, and afterEach unmounts only the last one, so the first app
    // has to be unmounted by hand.
    app.unmount()
    await start({}, '{broken')
    // With an unreadable draft the select falls back to the first listed category, unlike a
    // readable draft whose category is unknown, which leaves it blank.
    expect((field('category').element as HTMLSelectElement).value).toBe('1')
  })

  it('should count down at each key release, cut at the limit without splitting a pair, and alert', async () => {
    await start()
    await typeContent('一二三')
    expect(field('counter').text()).toBe('还可以输入7个字')
    // Nine characters plus an emoji of two UTF-16 units make 11 units against a limit of 10. A
    // plain cut at 10 would leave half of the emoji, so the whole pair goes and 9 characters stay.
    await typeContent('一二三四五六七八九😀')
    expect((field('content').element as HTMLTextAreaElement).value).toBe('一二三四五六七八九')
    expect(alerts()).toEqual(['不能再输入了'])
    // The cut does not recount: the counter still shows the 7 left after the earlier three
    // characters, not 1.
    expect(field('counter').text()).toBe('还可以输入7个字')
  })

  it('should remove every character from the days that is not a digit', async () => {
    await start()
    await field('days').setValue('1e1')
    expect((field('days').element as HTMLInputElement).value).toBe('11')
  })

  // The text is empty in all of these cases, so the single expected alert also fixes the order of
  // the checks: start first, then days, then text. The days cases pick a start on the next day to
  // get past the first check.
  it.each([
    ['no start chosen', async () => {}, '请选择开始时间'],
    ['a start in the past', async () => pickStart('2026-12-23', '07:59'), '开始时间不能小于当前时间'],
    ['a start 10 minutes ahead', async () => pickStart('2026-12-23', '08:10'), '开始时间不能在最近40分钟内'],
    ['a start 39 minutes ahead', async () => pickStart('2026-12-23', '08:39'), '开始时间不能在最近40分钟内'],
    ['0 days', async () => { await pickStart('2026-12-24', '09:00'); await field('days').setValue('0') }, '使用天数为1~7天'],
    ['8 days', async () => { await pickStart('2026-12-24', '09:00'); await field('days').setValue('8') }, '使用天数为1~7天'],
    ['no text', async () => pickStart('2026-12-24', '09:00'), '广告内容不能为空'],
  ])('should refuse %s with an alert and store nothing', async (_name, act, message) => {
    await start()
    await act()
    await app.tap(ID, '[data-test="confirm"]')
    expect(alerts()).toEqual([message])
    expect(app.http.sent(FJ)).toHaveLength(0)
    expect(app.storage.items.has('$ad_set')).toBe(false)
  })

  // No wheel is turned here, so the value confirmed is the picker's own default. The minute may be
  // 40 or 41, because any seconds passed since 08:00:00 round the limit up.
  it('should open the start-time picker on the first minute it takes, which is then taken as it is', async () => {
    await start()
    await app.tap(ID, '[data-test="start"]')
    for (let i = 0; i < 2; i++) {
      document.querySelector<HTMLElement>('.van-picker-group .van-picker__confirm')!.click()
      await settle()
    }
    // 40 minutes after the server's 08:00:00, up to the next whole minute
    expect(field('start').text()).toMatch(/^2026-12-23 08:4[01]$/)
    await typeContent('新店开业')
    await app.tap(ID, '[data-test="confirm"]')
    expect(alerts()).toEqual([])
    expect(app.front()).toBe('/pushAdd/step2-map')
  })

  it('should refuse forced insertion without a multiple from 5 to 15', async () => {
    await start()
    await fillValid()
    await field('insert-row').findAll('input')[0]!.setValue(true)
    await app.tap(ID, '[data-test="confirm"]')
    expect(alerts()).toEqual(['强插倍数为5~15'])
    // 15 is the inclusive upper bound. The alert count stays at 1 because the earlier refusal is
    // still in the list.
    await field('multiple').setValue('15')
    await app.tap(ID, '[data-test="confirm"]')
    expect(alerts()).toHaveLength(1)
    expect(app.front()).toBe('/pushAdd/step2-map')
  })

  it('should refuse a listed traditional character before asking for forbidden words', async () => {
    await start()
    await pickStart('2026-12-23', '08:40')
    // 開 and 業 are traditional too, but the answer lists only 國 and 們, so 們 is the one named.
    await typeContent('我們開業')
    await app.tap(ID, '[data-test="confirm"]')
    expect(alerts()).toEqual(['不能使用繁体字【們】'])
    expect(app.http.sent(FORBIDDEN)).toHaveLength(0)
  })

  it('should name the forbidden word that comes first in the answer', async () => {
    // The text has 最佳 before 顶级 while the answer has them the other way round, which shows that
    // the answer's order decides.
    await start({ [FORBIDDEN]: [{ content: '' }, { content: '顶级' }, { content: '最佳' }] })
    await pickStart('2026-12-23', '08:40')
    await typeContent('最佳的顶级面')
    await app.tap(ID, '[data-test="confirm"]')
    expect(alerts()).toEqual(['包含非法字符【顶级】'])
    expect(app.http.sent(FORBIDDEN)[0]!.fields).toEqual({ ad_content: '最佳的顶级面' })
  })

  it('should end the press on a failed list request with the common toast', async () => {
    await start({ [FJ]: undefined })
    await fillValid()
    await app.tap(ID, '[data-test="confirm"]')
    expect(app.dialogs.toasts).toEqual(['错误:status:500'])
    expect(app.storage.items.has('$ad_set')).toBe(false)
  })

  it('should empty the storage, store the one-record draft and open the map as a new view', async () => {
    await start()
    await fillValid()
    await field('category').setValue('2')
    await field('duration').setValue('20')
    await app.tap(ID, '[data-test="confirm"]')
    expect(alerts()).toEqual([])
    // The two other seeded keys are gone, so the storage was emptied before the draft was written;
    // the opposite order would lose the draft.
    expect([...app.storage.items.keys()]).toEqual(['$ad_set'])
    expect(JSON.parse(app.storage.items.get('$ad_set')!)).toEqual([{
      ad_type: '2', begin_time: '2026-12-23 08:40', use_time: '20', use_days: 1, allow_insert: '0', insert_mul: '', ad_content: '新店开业',
    }])
    expect(opened).toEqual([{ viewId: '/pushAdd/step2-map', screenId: 'pushAdd/step2-map' }])
    // pressing again makes a fresh map view
    await app.tap(ID, '[data-test="confirm"]')
    // Two setups but one stack entry: the second press replaces the map view instead of stacking
    // another.
    expect(opened).toHaveLength(2)
    expect(app.stack().filter((v) => v === '/pushAdd/step2-map')).toHaveLength(1)
  })

  it('should keep days typed with a leading zero as typed', async () => {
    await start()
    await fillValid()
    await field('days').setValue('07')
    await app.tap(ID, '[data-test="confirm"]')
    // Typed days stay a string, while the untouched default is stored as the number 1, as the
    // storing test shows.
    expect(JSON.parse(app.storage.items.get('$ad_set')!)[0].use_days).toBe('07')
  })

  it('should measure the 40 minutes from the server time of the screen\'s load, and pass every start without one', async () => {
    // Without a server time there is nothing to measure from, so even a start in 2020 is accepted.
    await start({ '/index/Plugintools/getServerDateTime': undefined })
    await pickStart('2020-01-01', '00:00')
    await typeContent('新店开业')
    await app.tap(ID, '[data-test="confirm"]')
    expect(alerts()).toEqual([])
    expect(app.front()).toBe('/pushAdd/step2-map')
  })

  it('should open the home screen on back and stay open', async () => {
    await start()
    app.host.back()
    await settle()
    expect(app.stack()).toEqual([ID, 'index'])
  })
})
