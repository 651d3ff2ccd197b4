/*
 * Exercises the form that edits one display's settings, from loading the saved values through the
 * checks to the save request, with a fake server behind it. `start` opens the screen list and then
 * the form for screen 10001, and a case replaces single answers by route. Saving runs in a fixed
 * order: number checks, traditional characters, forbidden words, then the save itself. A stop at
 * one stage leaves the later requests unsent. `chosenCode` is also tested directly, without
 * starting an app.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { settle, type TestApp } from '../../../test/app'
import { openFor, ownerApp } from './fixtures'
import { chosenCode } from './settings'

const SETTINGS = '/index/manscreen/screenset'
const TRADITIONAL = '/index/Advent/get_fj'
const FORBIDDEN = '/index/Advent/checkAdWorld'
const SAVE = '/index/Manscreen/add_set'

/**
 * Numbers the labels from '1' by position, so the twelve flash effects run from '1' to '12', where
 * '12' could also be misread as the codes 1 and 2.
 */
const codes = (...labels: string[]) => labels.map((content, i) => ({ code: String(i + 1), content }))
const FLASH = codes('立即显示', '向左移动', '向右移动', '向上移动', '向下移动', '连续左移', '连续右移', '连续上移', '连续下移', '闪烁', '随机', '飘雪')

/**
 * Codes come as numbers and as texts, and the saved values as a text, a number and a list, so the
 * form has to match them by their text.
 */
const ANSWER = {
  code: 1,
  align: [{ code: 1, content: '左对齐' }, { code: 2, content: '居中' }, { code: 3, content: '右对齐' }],
  border: codes('无边框', '单色边框', '彩色边框'),
  font: codes('宋体', '黑体', '楷体'),
  flash: FLASH,
  info: { align_mode: '2', border: 3, font: ['2'], flash: '12', stay: 5, speed: '7', content: '欢迎光临' },
}

let app: TestApp

/**
 * An entry in `answers` replaces the default for its route even when its value is undefined, and
 * the route then fails with status 404.
 */
async function start(answers: Record<string, unknown> = {}) {
  app = await ownerApp({
    answers: { [SETTINGS]: ANSWER, [TRADITIONAL]: '國,歡,臨', [FORBIDDEN]: [], [SAVE]: { code: 1 }, ...answers },
    stubs: ['Manscreen/index'],
  })
  app.host.open('Manscreen/index')
  await settle()
  await openFor(app, 'Manscreen/screenset', 'set10001')
  return app
}

const set = () => app.view('set10001')
const field = (test: string) => set().find(`[data-test="${test}"]`)
const value = (test: string) => (set().find(`[data-test="${test}"] select, input[data-test="${test}"], [data-test="${test}"] textarea`).element as HTMLInputElement).value
const content = () => field('content').find('textarea')
const alerts = () => app.dialogs.alerts.map((a) => a.options.message)
const save = () => app.tap('set10001', '[data-test="submit"]')

async function type(test: 'stay' | 'speed', text: string) {
  await field(test).setValue(text)
  await settle()
}

afterEach(() => app?.unmount())

describe('loading the settings', () => {
  it('should fill the four lists in order, mark the saved choices and fill the fields uncut, the counter empty', async () => {
    await start()
    expect(app.http.sent(SETTINGS).map((r) => r.body)).toEqual(['screen_id=10001'])
    expect(set().find('.van-nav-bar__title').text()).toBe('屏幕设置')
    expect(field('align').findAll('option').map((o) => o.text())).toEqual(['左对齐', '居中', '右对齐'])
    expect(field('flash').findAll('option')).toHaveLength(12)
    expect(['align', 'border', 'font', 'flash', 'stay', 'speed'].map(value)).toEqual(['2', '3', '2', '12', '5', '7'])
    expect((content().element as HTMLTextAreaElement).value).toBe('欢迎光临')
    expect(field('counter').text()).toBe('')
    expect([field('stay').attributes('placeholder'), field('speed').attributes('placeholder'), content().attributes('placeholder')]).toEqual(['0~59', '1~14', '修改默认内容'])
  })

  it('should show each list\'s first choice and empty fields when nothing is saved', async () => {
    await start({ [SETTINGS]: { ...ANSWER, info: null } })
    expect(['align', 'border', 'font', 'flash', 'stay', 'speed'].map(value)).toEqual(['1', '1', '1', '1', '', ''])
  })

  it('should show nothing chosen and send empty codes when the settings fail', async () => {
    await start({ [SETTINGS]: undefined })
    expect(app.dialogs.toasts).toEqual(['错误:status:404'])
    // An empty speed reads as 0 and would be refused, so a valid one is needed to reach the save
    // request.
    await type('speed', '3')
    await save()
    expect(app.http.sent(SAVE)[0]!.fields).toMatchObject({ align_id: '', border_id: '', font_id: '', flash_id: '' })
  })
})

describe('marking a saved value', () => {
  // Against twelve codes, '13' is no code itself, so it splits into 1 and 3, and the later one in
  // the list, 3, is shown. The list ['4', 2] marks 2 and 4 and shows 4, since the order of the
  // choices counts and not the saved order. '99' splits into 9 twice. With nothing marked, the
  // first choice, 1, is shown.
  it.each([
    ['a code as a text', '12', '12'],
    ['a code as a number', 12, '12'],
    ['a text of single codes, read character by character', '13', '3'],
    ['a list of codes', ['4', 2], '4'],
    ['a code the list does not have', '99', '9'],
    ['an empty text', '', '1'],
    ['nothing', undefined, '1'],
    ['an object', { code: 5 }, '1'],
  ])('should show for %s the choice %j', (_, saved, shown) => {
    expect(chosenCode(FLASH, saved)).toBe(shown)
  })

  it('should show nothing for an empty list', () => {
    expect(chosenCode([], '1')).toBe('')
  })
})

describe('the default text', () => {
  it('should count what may still be typed, and cut a pasted text at 80 with "不能再输入了"', async () => {
    await start()
    await content().setValue('新品上市')
    // Four characters of 80 are used, which leaves 76.
    expect(field('counter').text()).toBe('还可以输入76个字')
    await content().setValue('好'.repeat(100))
    expect((content().element as HTMLTextAreaElement).value).toBe('好'.repeat(80))
    expect(alerts()).toEqual(['不能再输入了'])
    expect(field('counter').text()).toBe('还可以输入76个字')
  })

  it('should not split a two-unit character at the cut', async () => {
    await start()
    // The text is 79 + 2 + 1 = 82 UTF-16 units, and a cut at 80 would fall between the two halves
    // of the emoji, so the whole emoji goes and 79 characters stay.
    await content().setValue(`${'好'.repeat(79)}😀好`)
    expect((content().element as HTMLTextAreaElement).value).toBe('好'.repeat(79))
  })

  it('should show a text longer than 80 from the server whole, and save it unchanged', async () => {
    // 95 characters are over the limit, but the limit acts on typing only: neither loading nor
    // saving cuts the text or alerts.
    const long = '店'.repeat(95)
    await start({ [SETTINGS]: { ...ANSWER, info: { ...ANSWER.info, content: long } } })
    expect((content().element as HTMLTextAreaElement).value).toBe(long)
    await save()
    expect(app.http.sent(SAVE)[0]!.fields.content).toBe(long)
    expect(alerts()).toEqual([])
  })
})

describe('saving', () => {
  it('should check, then send the record in order, say "修改成功" and bring back the screen list, the spent form closed', async () => {
    await start()
    await field('flash').find('select').setValue('6')
    await type('stay', '59')
    await save()
    // The last three requests have to come in this order, because the save may go out only after
    // both word checks have passed.
    expect(app.http.routes().slice(-3)).toEqual([TRADITIONAL, FORBIDDEN, SAVE])
    expect(app.http.sent(FORBIDDEN)[0]!.fields).toEqual({ ad_content: '欢迎光临' })
    expect(app.http.sent(SAVE)[0]!.body).toBe(
      `screen_id=10001&stay_time=59&align_id=2&border_id=3&font_id=2&flash_id=6&speed=7&content=${encodeURIComponent('欢迎光临')}`)
    expect(app.dialogs.toasts).toEqual(['修改成功'])
    expect(app.front()).toBe('Manscreen/index')
    expect(app.stack()).toEqual(['login', 'Manscreen/index'])
  })

  // A letter or a minus sign fails the digits-only pattern, which is told by an alert; the range
  // errors are told by a toast. An empty speed counts as 0 and so falls below 1.
  it.each([
    ['stay', '6a', { alert: '停留时间必须为数字' }],
    ['stay', '-1', { alert: '停留时间必须为数字' }],
    ['stay', '60', { toast: '停留时间需要小于60秒' }],
    ['stay', '61', { toast: '停留时间需要小于60秒' }],
    ['speed', '', { toast: '移动速度介于1~14之间' }],
    ['speed', '0', { toast: '移动速度介于1~14之间' }],
    ['speed', '15', { toast: '移动速度介于1~14之间' }],
  ])('should refuse a %s of %j before any request', async (test, text, told) => {
    await start()
    await type(test as 'stay' | 'speed', text)
    await save()
    expect(app.http.sent(TRADITIONAL)).toHaveLength(0)
    expect('alert' in told ? alerts() : app.dialogs.toasts).toEqual([Object.values(told)[0]])
  })

  // An empty stay time passes the digits pattern and counts as 0, while 'abc' as a speed becomes
  // NaN, for which both `n > 14` and `n < 1` are false, so the decision is left to the server.
  it.each([
    ['stay', '0'],
    ['stay', ''],
    ['speed', '1'],
    ['speed', '14'],
    ['speed', 'abc'],
  ])('should let a %s of %j through to the server', async (test, text) => {
    await start()
    await type(test as 'stay' | 'speed', text)
    await save()
    expect(app.http.sent(SAVE)).toHaveLength(1)
  })

  it('should name the traditional character that comes first in the list, and not ask for the words', async () => {
    await start()
    // 歡 stands first in the text, yet 國 is named because it stands first in the answer '國,歡,臨'.
    await content().setValue('歡迎光臨中國')
    await save()
    expect(alerts()).toEqual(['不能使用繁体字【國】'])
    expect(app.http.sent(FORBIDDEN)).toHaveLength(0)
  })

  it('should name the forbidden word that comes first in the answer, digits and all', async () => {
    // The empty word is contained in any text and has to be skipped, or every save would be
    // refused. 110 is named before 最佳 because the answer's order decides, not the text's.
    await start({ [FORBIDDEN]: [{ content: '' }, { content: '110' }, { content: '最佳' }] })
    await content().setValue('本店最佳，请拨110')
    await save()
    expect(alerts()).toEqual(['包含非法字符【110】'])
    expect(app.http.sent(SAVE)).toHaveLength(0)
  })

  it.each([TRADITIONAL, FORBIDDEN])('should stop when %s fails', async (route) => {
    await start({ [route]: undefined })
    await save()
    expect(app.dialogs.toasts).toEqual(['错误:status:404'])
    expect(app.http.sent(SAVE)).toHaveLength(0)
  })

  it('should say "数据未修改" for code 3 and stay open with the edits', async () => {
    await start({ [SAVE]: { code: 3 } })
    await type('speed', '9')
    await save()
    expect(alerts()).toEqual(['数据未修改'])
    expect(app.front()).toBe('set10001')
    expect(value('speed')).toBe('9')
  })

  // A failed save request shows no toast, unlike a failed word check, which shows its error.
  it.each([
    ['code 0', { code: 0 }, ['修改失败']],
    ['a failure, silently', undefined, []],
  ])('should answer %s as told', async (_, answer, toasts) => {
    await start({ [SAVE]: answer })
    await save()
    expect(app.dialogs.toasts).toEqual(toasts)
    expect(app.front()).toBe('set10001')
  })
})

describe('the live preview', () => {
  it('should draw the default text with the settings as they are being set', async () => {
    await start()
    const drawn = () => field('live-preview').find('[data-test="ad-preview"]')
    expect([drawn().text(), drawn().attributes('data-font'), drawn().attributes('data-flash'), drawn().attributes('data-border')]).toEqual(['欢迎光临', '2', '12', '3'])
    await field('font').find('select').setValue('3')
    await content().setValue('周末特价')
    await settle()
    expect([drawn().text(), drawn().attributes('data-font')]).toEqual(['周末特价', '3'])
  })

  // Without usable numbers for width and height, the shape falls back to 16 by 9.
  it.each([
    [{ size_width: 1080, size_hight: 1920 }, '1080x1920', '1080 / 1920'],
    [{ size_width: 'x' }, '16x9', '16 / 9'],
  ])('should draw in the screen\'s own shape (%o)', async (size, shape, ratio) => {
    await start({ [SETTINGS]: { ...ANSWER, ...size } })
    const box = field('live-preview')
    expect([box.attributes('data-shape'), (box.element as HTMLElement).style.aspectRatio]).toEqual([shape, ratio])
  })
})
