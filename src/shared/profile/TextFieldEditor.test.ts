/*
 * Drives the profile's text editors through a mounted test app: a case opens one editor screen
 * with canned answers by route, types or taps in it, then checks the requests, toasts, events and
 * screen stack that follow. `start` has to run first, because it fills the shared `app` and
 * `events` that the helpers and assertions read. A table runs the same load and save checks over
 * the typed fields, while the birthday has its own block because its value is picked.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { HttpFailure } from '@/platform/http/definitions'
import { settle, type TestApp } from '../../../test/app'
import { openEditor } from '../../../test/editors'

/**
 * Routes are spelled out here instead of being taken from TEXT_EDITORS, so a route changed by
 * mistake in fields.ts makes these tests fail.
 */
const P = '/index/Personal/'
let app: TestApp
let events: string[] = []

// screen, title, load route and answer field, save route and field sent, the value shown, the control
const EDITORS = [
  ['nickname', '修改昵称', 'getNickname', 'nickname', 'setNickname', 'nickname', '小德', 'input'],
  ['realname', '修改真实姓名', 'getRealname', 'real_name', 'setRealname', 'realname', '张德明', 'input'],
  ['address', '修改地址', 'getAddress', 'address', 'setAddress', 'address', '文三路90号', 'textarea'],
  ['corporation', '公司名称', 'getCorporation', 'corporation', 'setCorporation', 'corporation', '德明餐饮', 'input'],
  ['workname', '工作岗位', 'getWorkname', 'workname', 'setWorkname', 'workname', '店长', 'input'],
] as const

/**
 * A route left out of `answers` is answered with status 404, which the failed-load test relies on.
 * The parentheses make the destructuring an assignment to the shared variables instead of a block.
 */
async function start(screen: string, answers: Record<string, unknown> = {}) {
  ;({ app, events } = await openEditor(screen, answers))
}

const editor = (screen: string) => app.view(`userCenter/${screen}`)
const save = (screen: string) => app.tap(`userCenter/${screen}`, '[data-test="save"]')

// The `?.` matters when the very first opening fails: `app` is still undefined then, and the hook
// would add an error of its own.
afterEach(() => app?.unmount())

// `load` and `store` are only the last route segment and are joined to P. `field` and `sent` are
// separate columns because they can differ: the real name is read from `real_name` but sent as
// `realname`.
describe.each(EDITORS)('the %s editor', (screen, title, load, field, store, sent, value, control) => {
  it('should load the value into its field under its title, with the tab bar', async () => {
    await start(screen, { [P + load]: { code: 1, [field]: value } })
    // Comparing the whole list also proves that the load went out exactly once.
    expect(app.http.sent(P + load).map((r) => r.fields)).toEqual([{ account_id: '7' }])
    expect(editor(screen).find('.van-nav-bar__title').text()).toBe(title)
    expect(editor(screen).find('.van-nav-bar__right').text()).toBe('保存')
    // The cast only gives access to `value`; for the address the element is really a textarea.
    expect((editor(screen).find(`[data-test="text"] ${control}`).element as HTMLInputElement).value).toBe(value)
    expect(app.host.find(`userCenter/${screen}_bottom`)).toMatchObject({ screenId: 'bottom_nav', extras: { navactive: 'usercenter' } })
  })

  it('should save the text as typed, make the profile reload, say "修改成功" and close', async () => {
    await start(screen, { [P + load]: { code: 1, [field]: value }, [P + store]: { code: 1 } })
    // The spaces around the text are the point: trimming anywhere on the way would change the
    // field expected below.
    await app.type(`userCenter/${screen}`, `[data-test="text"] ${control}`, ' 新的 ')
    await save(screen)
    expect(app.http.sent(P + store).map((r) => r.fields)).toEqual([{ account_id: '7', [sent]: ' 新的 ' }])
    // The save sends `re_fresh` to the profile's view; the recorder writes it as event name, then
    // view id.
    expect(events).toEqual(['re_fresh userCenter/base'])
    expect(app.dialogs.toasts).toEqual(['修改成功'])
    expect(app.stack()).toEqual(['userCenter/base'])
  })
})

describe('saving', () => {
  // None of these answers carries code 1, and the nickname has no refusal texts, so even code 3
  // gets the general message. Only the real name gives code 3 a text of its own.
  it.each([
    ['code 0', { code: 0 }, '修改失败'],
    ['code 3 for the nickname', { code: 3 }, '修改失败'],
    ['an answer without a code', 'ok', '修改失败'],
  ])('should say what failed for %s and stay open with the text', async (_, answer, toast) => {
    await start('nickname', { [`${P}getNickname`]: { code: 1, nickname: '小德' }, [`${P}setNickname`]: answer })
    await app.type('userCenter/nickname', '[data-test="text"] input', '新名')
    await save('nickname')
    expect(app.dialogs.toasts).toEqual([toast])
    // No reload event may go out here, since the profile has nothing new to show.
    expect(events).toEqual([])
    expect(app.front()).toBe('userCenter/nickname')
    expect((editor('nickname').find('[data-test="text"] input').element as HTMLInputElement).value).toBe('新名')
  })

  it('should tell that a real name once given cannot change', async () => {
    // Code 3 is looked up in the real name's `refusals`. Nothing is typed first, so this also
    // shows that an untouched value is still posted.
    await start('realname', { [`${P}getRealname`]: { code: 1, real_name: '张德明' }, [`${P}setRealname`]: { code: 3 } })
    await save('realname')
    expect(app.dialogs.toasts).toEqual(['真实姓名已经存在，不可修改'])
    expect(app.front()).toBe('userCenter/realname')
  })

  it('should send an empty text when the field was emptied', async () => {
    await start('corporation', { [`${P}getCorporation`]: { code: 1, corporation: '德明餐饮' }, [`${P}setCorporation`]: { code: 1 } })
    await app.type('userCenter/corporation', '[data-test="text"] input', '')
    await save('corporation')
    // The emptied field must stay in the request as an empty text; dropping it would leave the
    // server without the new value.
    expect(app.http.sent(`${P}setCorporation`)[0].fields).toEqual({ account_id: '7', corporation: '' })
  })

  it('should leave the field empty on a failed load and still save what is typed', async () => {
    // Only the save route has an answer, so the load fails and is reported in the common style.
    await start('workname', { [`${P}setWorkname`]: { code: 1 } })
    expect(app.dialogs.toasts).toEqual(['错误:status:404'])
    expect((editor('workname').find('[data-test="text"] input').element as HTMLInputElement).value).toBe('')
    await app.type('userCenter/workname', '[data-test="text"] input', '经理')
    await save('workname')
    expect(app.http.sent(`${P}setWorkname`)[0].fields).toEqual({ account_id: '7', workname: '经理' })
  })

  // Both loads succeed as requests, so no toast is due; it is just the value that cannot be shown
  // as text.
  it.each([
    ['an answer that is not an object', 'oops'],
    ['a value that is not a text', { code: 1, nickname: { a: 1 } }],
  ])('should show an empty field for %s', async (_, answer) => {
    await start('nickname', { [`${P}getNickname`]: answer })
    expect((editor('nickname').find('[data-test="text"] input').element as HTMLInputElement).value).toBe('')
    expect(app.dialogs.toasts).toEqual([])
  })

  it('should show the common failure toast for a failed save and stay open', async () => {
    // The answer is a function so that it throws when the request is made. `post` then reports the
    // failure and resolves to undefined, and the save returns early, which is why exactly one
    // toast is expected and no "修改失败" follows.
    await start('nickname', { [`${P}getNickname`]: { code: 1, nickname: '小德' }, [`${P}setNickname`]: () => { throw new HttpFailure('timeout', '请求超时') } })
    await save('nickname')
    expect(app.dialogs.toasts).toEqual(['错误:timeout:请求超时'])
    expect(app.front()).toBe('userCenter/nickname')
  })
})

describe('the birthday editor', () => {
  it('should show the birthday on a full-width button and save the date picked', async () => {
    await start('birthday', { [`${P}getBirthday`]: { code: 1, birthday: '1990-05-12' }, [`${P}setBirthday`]: { code: 1 } })
    expect(editor('birthday').find('.van-nav-bar__title').text()).toBe('修改生日')
    const button = editor('birthday').find('[data-test="text"]')
    expect(button.text()).toBe('1990-05-12')
    await button.trigger('click')
    // The waits between steps let the page update before the next query or click.
    await settle()
    // The picker is searched from the document body because it need not sit inside the editor's
    // own element.
    const picker = document.body.querySelector('.van-date-picker, .van-picker')!
    // The columns must start at the loaded date: 1990-05-12 selects 1990, 05 and 12.
    expect([...picker.querySelectorAll('.van-picker-column__item--selected')].map((e) => e.textContent)).toEqual(['1990年', '05月', '12日'])
    // Only the year is changed, so month and day have to carry over: 1990-05-12 becomes
    // 1988-05-12.
    const year = [...picker.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((e) => e.textContent === '1988年')!
    year.click()
    await settle()
    ;(picker.querySelector('.van-picker__confirm') as HTMLElement).click()
    await settle()
    expect(button.text()).toBe('1988-05-12')
    await save('birthday')
    expect(app.http.sent(`${P}setBirthday`)[0].fields).toEqual({ account_id: '7', birthday: '1988-05-12' })
  })

  it('should send the text it was given when nothing was picked, even one that is not a date', async () => {
    // Code 0 for the save lets the same test check the refusal toast for this editor.
    await start('birthday', { [`${P}getBirthday`]: { code: 1, birthday: '五月' }, [`${P}setBirthday`]: { code: 0 } })
    expect(editor('birthday').find('[data-test="text"]').text()).toBe('五月')
    await save('birthday')
    expect(app.http.sent(`${P}setBirthday`)[0].fields).toEqual({ account_id: '7', birthday: '五月' })
    expect(app.dialogs.toasts).toEqual(['修改失败'])
  })
})
