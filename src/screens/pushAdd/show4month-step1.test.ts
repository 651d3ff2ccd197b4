// @vitest-environment jsdom
// DOMPurify needs a faithful DOM: under happy-dom it keeps handlers.
import { afterEach, describe, expect, it } from 'vitest'
import { raw } from '@/platform/http/fake'
import { createTestApp, recordingScreen, settle, type TestApp } from '../../../test/app'

const ID = 'show4month-step1'
const WORDS = '/index/Advent/getAdNumberOfWords'
const STARTS = '/index/Advent/getStartDate'
const FREQUENCY = '/index/Advent/getShowFrequency'
const CATEGORIES = '/index/Advent/catagory'
const FJ = '/index/Advent/get_fj'
const FORBIDDEN = '/index/Advent/checkAdWorld'

let app: TestApp
/**
 * Stands in for both the home screen and the second step, so what it records in opened shows which
 * of them the tested screen opened, and with what extras.
 */
let stub: ReturnType<typeof recordingScreen>

const DRAFT = { ad_type: '2', ad_content: '包月推广', ad_start_date: '202702', ad_use_length: '3' }

/**
 * Starts the app with the screen open and its first requests answered. A test passes just the
 * routes it wants changed, since answers are laid over the defaults. The storage entries go in
 * during setup, before the screen is opened, because a draft has to be there when the screen first
 * reads it.
 */
async function start(answers: Partial<Record<string, unknown>> = {}, storage: Record<string, string> = {}) {
  stub = recordingScreen()
  app = await createTestApp({
    launch: 'index',
    screens: { index: stub.component, 'pushAdd/show4month-step2': stub.component },
    setup: (f) => {
      const defaults: Record<string, unknown> = {
        [WORDS]: { code: 1, by: 20 },
        // keys come back out of order: whole numbers rise, the rest keep their place
        [STARTS]: { 202702: '2027年02月', 202701: '2027年01月' },
        [FREQUENCY]: '<p>每天<b>96</b>次</p><img src="x" onerror="alert(1)"><script>alert(2)</script>',
        [CATEGORIES]: [{ category_code: '1', category_name: '餐饮美食' }, { category_code: '2', category_name: '休闲娱乐' }],
        [FJ]: '國,們,',
        [FORBIDDEN]: [],
      }
      // A route passed as undefined still overrides its default, because a spread copies the key
      // along with its undefined value. That is how a test asks for a failed request: { [STARTS]:
      // undefined } makes that one route answer with status 500, while the others keep their
      // defaults.
      for (const [route, answer] of Object.entries({ ...defaults, ...answers })) f.http.on(route, answer === undefined ? raw(500, '') : answer)
      for (const [key, value] of Object.entries(storage)) f.storage.items.set(key, value)
    },
  })
  app.host.open('pushAdd/show4month-step1', { viewId: ID, createNew: true })
  await settle()
  // Drops what was recorded during the start, so the tests compare opened with the result of their
  // own taps alone.
  stub.opened.length = 0
  return app
}

afterEach(() => {
  app?.unmount()
  document.body.replaceChildren()
})

const field = (name: string) => app.view(ID).find(`[data-test="${name}"]`)
const value = (name: string) => (field(name).element as HTMLSelectElement).value
const options = (name: string) => field(name).findAll('option').map((o) => [o.attributes('value'), o.text()])
const alerts = () => app.dialogs.alerts.map((a) => a.options.message)

/**
 * Setting the value and releasing a key are separate steps, since the screen counts and cuts the
 * text on keyup. A test that wants text to arrive unchecked calls setValue alone.
 */
async function typeContent(text: string) {
  await field('content').setValue(text)
  await field('content').trigger('keyup')
  await settle()
}

describe('monthly content step', () => {
  it('should fill the lists in their orders, default to the first of each and 1个月, and show the frequency sanitised', async () => {
    await start()
    // Compared as an ordered list, so an additional request under this prefix or a changed order
    // fails here as well. The two text checks, get_fj and checkAdWorld, must not be asked for
    // before 确定.
    expect(app.http.routes().filter((r) => r.startsWith('/index/Advent'))).toEqual([WORDS, STARTS, FREQUENCY, CATEGORIES])
    expect([app.http.sent(STARTS)[0]!.body, app.http.sent(FREQUENCY)[0]!.body, app.http.sent(CATEGORIES)[0]!.body]).toEqual(['', '', '1=1'])
    // Whole-number keys of an object are enumerated in ascending order by the language itself, so
    // 202701 leads although the answer writes 202702 first.
    expect(options('start')).toEqual([['202701', '2027年01月'], ['202702', '2027年02月']])
    expect(options('category')).toEqual([['1', '餐饮美食'], ['2', '休闲娱乐']])
    expect(options('duration')).toHaveLength(12)
    expect(options('duration')[11]).toEqual(['12', '12个月'])
    expect([value('start'), value('category'), value('duration')]).toEqual(['202701', '1', '1'])
    const frequency = field('frequency')
    expect(frequency.find('b').text()).toBe('96')
    // The b element found above shows that harmless markup is kept; this line shows that the
    // handler and the script from the same answer are gone.
    expect(frequency.html()).not.toMatch(/onerror|<script/)
    expect(field('counter').text()).toBe('')
  })

  it('should take a list of start options with their positions as values', async () => {
    await start({ [STARTS]: ['本月', '下月'] })
    // An array's keys are its positions, so 本月 gets the value 0 and 下月 the value 1.
    expect(options('start')).toEqual([['0', '本月'], ['1', '下月']])
  })

  it('should prefill from the draft, leaving a list without a choice for a value it lacks', async () => {
    await start({}, { $ad_set_month: JSON.stringify([DRAFT]) })
    expect([value('category'), value('start'), value('duration')]).toEqual(['2', '202702', '3'])
    expect((field('content').element as HTMLTextAreaElement).value).toBe('包月推广')
    // The first app has to be unmounted here by hand: start replaces the variable, and afterEach
    // unmounts just the last one.
    app.unmount()
    // 201801 is not among the two offered months and 13 lies past the twelve durations, so neither
    // select has an option to choose. Category 2 exists and is still prefilled.
    await start({}, { $ad_set_month: JSON.stringify([{ ...DRAFT, ad_start_date: '201801', ad_use_length: '13' }]) })
    expect([value('start'), value('duration'), value('category')]).toEqual(['', '', '2'])
  })

  it('should leave failed lists empty and still confirm', async () => {
    await start({ [STARTS]: undefined, [FREQUENCY]: undefined })
    // One toast for each of the two failed routes. Neither failure holds back the other lists or
    // the confirm below.
    expect(app.dialogs.toasts).toEqual(['错误:status:500', '错误:status:500'])
    expect(options('start')).toEqual([])
    await typeContent('新店开业')
    await app.tap(ID, '[data-test="confirm"]')
    expect(JSON.parse(app.storage.items.get('$ad_set_month')!)[0].ad_start_date).toBe('')
  })

  it('should count down, cut a 21st character with the alert, and read 0 at the limit', async () => {
    await start()
    // Exactly 20 characters, the limit given by the word-count answer (by: 20), so 20 - 20 leaves
    // 0 and no alert is shown. The next text has 21 and is cut back to 20 with a single alert.
    await typeContent('一二三四五六七八九十一二三四五六七八九十')
    expect(field('counter').text()).toBe('还可以输入0个字')
    await typeContent('一二三四五六七八九十一二三四五六七八九十多')
    expect((field('content').element as HTMLTextAreaElement).value).toHaveLength(20)
    expect(alerts()).toEqual(['不能再输入了'])
    expect(field('counter').text()).toBe('还可以输入0个字')
  })

  it('should refuse pasting into the text', async () => {
    await start()
    // The event must be cancelable: on any other, preventDefault has no effect and
    // defaultPrevented would stay false even with the handler in place.
    const event = new Event('paste', { cancelable: true })
    field('content').element.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
  })

  it('should check the limit again at 确定 for text that came without a key release', async () => {
    await start()
    await field('content').setValue('一'.repeat(25))
    await app.tap(ID, '[data-test="confirm"]')
    expect(alerts()).toEqual(['不能再输入了'])
    expect((field('content').element as HTMLTextAreaElement).value).toBe('一'.repeat(20))
    // The length check comes before the character list is asked for, so a text that is too long
    // ends the press without a request, although it has just been cut to 20.
    expect(app.http.sent(FJ)).toHaveLength(0)
    expect(app.storage.items.has('$ad_set_month')).toBe(false)
  })

  // In the traditional case 開 is not in the default list, so 們 is the one named. In the forbidden
  // case 最佳 stands first in the text but 顶级 first in the answer, and the message follows the
  // answer.
  it.each([
    ['an empty text', '', {}, '广告内容不能为空'],
    ['a traditional character (a list ending with "," fails nothing else)', '我們開業', {}, '不能使用繁体字【們】'],
    ['two forbidden words: the server\'s first', '最佳的顶级面', { [FORBIDDEN]: [{ content: '' }, { content: '顶级' }, { content: '最佳' }] }, '包含非法字符【顶级】'],
  ])('should refuse %s and store nothing', async (_name, text, answers, message) => {
    await start(answers)
    await typeContent(text)
    await app.tap(ID, '[data-test="confirm"]')
    expect(alerts()).toEqual([message])
    expect(app.storage.items.has('$ad_set_month')).toBe(false)
    expect(stub.opened).toEqual([])
  })

  it('should take a text of blanks as not empty', async () => {
    await start()
    await typeContent('   ')
    await app.tap(ID, '[data-test="confirm"]')
    expect(alerts()).toEqual([])
    expect(stub.opened).toHaveLength(1)
  })

  it('should end the press after a failed forbidden-word request', async () => {
    await start({ [FORBIDDEN]: undefined })
    await typeContent('新店开业')
    await app.tap(ID, '[data-test="confirm"]')
    expect(app.dialogs.toasts).toEqual(['错误:status:500'])
    expect(app.storage.items.has('$ad_set_month')).toBe(false)
    expect(stub.opened).toEqual([])
  })

  it('should empty the storage, store the four texts and open the groups as a new view each time', async () => {
    await start({}, { $ad_set: '[{}]', $business_area: '[{}]' })
    await typeContent('新店开业')
    await field('category').setValue('2')
    await field('start').setValue('202702')
    await field('duration').setValue('12')
    await app.tap(ID, '[data-test="confirm"]')
    expect(app.http.sent(FORBIDDEN)[0]!.fields).toEqual({ ad_content: '新店开业' })
    expect([...app.storage.items.keys()]).toEqual(['$ad_set_month'])
    expect(JSON.parse(app.storage.items.get('$ad_set_month')!)).toEqual([{ ad_type: '2', ad_content: '新店开业', ad_start_date: '202702', ad_use_length: '12' }])
    expect(stub.opened).toEqual([{ viewId: 'show4month-step2', screenId: 'pushAdd/show4month-step2', extras: {} }])
    // The second press is recorded as another opening, yet the stack holds the view id once: the
    // new view takes the place of the earlier one rather than piling up.
    await app.tap(ID, '[data-test="confirm"]')
    expect(stub.opened).toHaveLength(2)
    expect(app.stack().filter((v) => v === 'show4month-step2')).toHaveLength(1)
  })

  it('should lead back to the home screen', async () => {
    await start()
    app.host.back(app.host.find(ID)!)
    await settle()
    expect(app.front()).toBe('index')
    // Going back brings the home screen to the front but leaves this view in the stack, so it is
    // not closed.
    expect(app.stack()).toContain(ID)
  })
})
