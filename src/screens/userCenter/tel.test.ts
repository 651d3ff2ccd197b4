/*
 * Drives the phone-number editor in a mounted test app whose server answers by route. A test calls
 * `start`, types and taps through the helpers, then checks the requests sent, the toasts and the
 * screen stack. Saving a changed number first asks for a code and reveals the code row; the next
 * save checks that code and goes on to send the number unless the check fails or answers 0. `app`
 * and `events` are shared by the helpers and refilled by `start`, so it has to run first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { HttpFailure } from '@/platform/http/definitions'
import { advance, type TestApp } from '../../../test/app'
import { openEditor } from '../../../test/editors'

const GET = '/index/Personal/getTel'
const SET = '/index/Personal/setTel'
const VALIDATE = '/index/plugintools/validate'
const CHECK = '/index/plugintools/Check_validate'
const OLD = '13800000001'
const NEW = '13900000077'

let app: TestApp
let events: string[] = []

/** A server that sends codes, accepts them and takes the number; `answers` replaces single routes. */
async function start(answers: Record<string, unknown> = {}) {
  // The answers are spread last, so a route given there wins even when its value is undefined; the
  // last test uses that to make the load end in a 404.
  const server = { [GET]: { code: 1, tel: OLD }, [VALIDATE]: { code: 1 }, [CHECK]: { code: 1 }, [SET]: { code: 1 } }
  ;({ app, events } = await openEditor('tel', { ...server, ...answers }))
}

/**
 * A function, not a stored wrapper, so that a lookup sees the app of the running test and the page
 * as it is after the latest tap.
 */
const editor = () => app.view('userCenter/tel')
const telField = () => editor().find('[data-test="tel"] input')
const codeRow = () => editor().find('[data-test="code"]')
const sendButton = () => editor().find('[data-test="send-code"]')
const save = () => app.tap('userCenter/tel', '[data-test="save"]')
const typeTel = (text: string) => app.type('userCenter/tel', '[data-test="tel"] input', text)
const typeCode = (text: string) => app.type('userCenter/tel', '[data-test="code"] input', text)
const sent = (route: string) => app.http.sent(route).map((r) => r.fields)

afterEach(() => {
  app?.unmount()
  // The countdown test switches to fake timers; without this they would stay on for the tests
  // after it.
  vi.useRealTimers()
})

describe('phone editor', () => {
  it('should load the number, titled "修改电话", with the code row hidden', async () => {
    await start()
    expect(sent(GET)).toEqual([{ account_id: '7' }])
    expect(editor().find('.van-nav-bar__title').text()).toBe('修改电话')
    expect((telField().element as HTMLInputElement).value).toBe(OLD)
    expect(codeRow().exists()).toBe(false)
  })

  // Two numbers have the right length but a refused prefix (129, 169), two start well but have 10
  // and 12 digits, and the last has no digits.
  it.each(['12900000077', '16900000077', '1390000007', '139000000777', 'abc'])('should refuse %s with "手机号不正确" and send nothing', async (tel) => {
    await start()
    await typeTel(tel)
    await save()
    expect(app.dialogs.toasts).toEqual(['手机号不正确'])
    // The load has already sent its own request, so the routes are narrowed to the three that a
    // save can use.
    expect(app.http.routes().filter((r) => [VALIDATE, CHECK, SET].includes(r))).toEqual([])
  })

  it('should reveal the code row and ask for a code for a new number, without saving, then count down', async () => {
    // The timers are faked before the screen opens, so that the countdown started by the save runs
    // on the clock that `advance` moves.
    vi.useFakeTimers()
    await start()
    await typeTel(NEW)
    await save()
    expect(codeRow().exists()).toBe(true)
    expect(codeRow().find('input').attributes('placeholder')).toBe('验证码')
    expect(sent(VALIDATE)).toEqual([{ tel: NEW }])
    expect(app.http.sent(CHECK)).toHaveLength(0)
    expect(app.http.sent(SET)).toHaveLength(0)
    expect(app.dialogs.toasts).toEqual(['发送成功'])
    expect(sendButton().text()).toBe('重新发送(60)')
    expect(sendButton().attributes('disabled')).toBeDefined()
    // The count starts at 60 and drops by one a second: after 59 s it shows 1, and one second
    // later the button is usable again.
    await advance(59000)
    expect(sendButton().text()).toBe('重新发送(1)')
    await advance(1000)
    expect(sendButton().text()).toBe('获取验证码')
    expect(sendButton().attributes('disabled')).toBeUndefined()
  })

  it('should check the typed code, then save the number and close', async () => {
    await start()
    await typeTel(NEW)
    await save()
    await typeCode('123456')
    // The same button as before, but now a code has been asked for, so this save checks it instead
    // of sending another.
    await save()
    expect(sent(CHECK)).toEqual([{ tel: NEW, vercode: '123456' }])
    expect(sent(SET)).toEqual([{ account_id: '7', tel: NEW }])
    expect(app.dialogs.toasts).toEqual(['发送成功', '修改成功'])
    expect(events).toEqual(['re_fresh userCenter/base'])
    expect(app.stack()).toEqual(['userCenter/base'])
  })

  it('should say "验证码错误" for a wrong code and save nothing', async () => {
    await start({ [CHECK]: { code: 0 } })
    await typeTel(NEW)
    await save()
    await typeCode('000000')
    await save()
    expect(app.dialogs.toasts).toEqual(['发送成功', '验证码错误'])
    expect(app.http.sent(SET)).toHaveLength(0)
    expect(app.front()).toBe('userCenter/tel')
  })

  it('should stop on a failed code check with the common failure toast', async () => {
    // The handler throws instead of answering; the toast is put together from the failure's kind
    // and message.
    await start({ [CHECK]: () => { throw new HttpFailure('network', 'down') } })
    await typeTel(NEW)
    await save()
    await typeCode('123456')
    await save()
    expect(app.dialogs.toasts).toEqual(['发送成功', '错误:network:down'])
    expect(app.http.sent(SET)).toHaveLength(0)
  })

  // Only the answer 0 is shown as a wrong code. Code 2 and a plain text both let the save go on to
  // the set route, whose own refusal then gives "修改失败" and keeps the editor open.
  it.each([
    ['an expired code', { code: 2 }],
    ['an answer without a code', 'ok'],
  ])('should leave %s to the server, which refuses an unproven number', async (_, answer) => {
    await start({ [CHECK]: answer, [SET]: { code: 0 } })
    await typeTel(NEW)
    await save()
    await typeCode('123456')
    await save()
    expect(sent(SET)).toEqual([{ account_id: '7', tel: NEW }])
    expect(app.dialogs.toasts).toEqual(['发送成功', '修改失败'])
    expect(app.front()).toBe('userCenter/tel')
  })

  // Nothing was typed, so the number equals the loaded one: the first save skips asking for a code
  // and goes straight to the check with an empty `vercode`.
  it('should still check the code of an unchanged number, empty as it is', async () => {
    await start({ [CHECK]: { code: 0 } })
    await save()
    expect(app.http.sent(VALIDATE)).toHaveLength(0)
    expect(sent(CHECK)).toEqual([{ tel: OLD, vercode: '' }])
    expect(app.dialogs.toasts).toEqual(['验证码错误'])
  })

  it.each([
    ['a refusal', { code: 0 }, ['发送失败']],
    ['a failed request', () => { throw new HttpFailure('network', 'down') }, ['错误:network:down']],
  ])('should not count down after %s to send a code', async (_, answer, toasts) => {
    await start({ [VALIDATE]: answer })
    await typeTel(NEW)
    await save()
    expect(app.dialogs.toasts).toEqual(toasts)
    expect(sendButton().text()).toBe('获取验证码')
    expect(sendButton().attributes('disabled')).toBeUndefined()
  })

  it('should send a code again from the button, to the number as it stands', async () => {
    // The first request is refused so that no countdown starts; a running one would keep the
    // button disabled and the second tap could not send.
    await start({ [VALIDATE]: { code: 0 } })
    await typeTel(NEW)
    await save()
    app.http.on(VALIDATE, { code: 1 })
    await typeTel('13900000078')
    await app.tap('userCenter/tel', '[data-test="send-code"]')
    expect(sent(VALIDATE)).toEqual([{ tel: NEW }, { tel: '13900000078' }])
    expect(sendButton().text()).toBe('重新发送(60)')
  })

  // With no loaded number to compare with, even the account's own number counts as changed and
  // needs a code.
  it('should treat every number as new when the old one could not be loaded', async () => {
    await start({ [GET]: undefined })
    expect(app.dialogs.toasts).toEqual(['错误:status:404'])
    await typeTel(OLD)
    await save()
    expect(sent(VALIDATE)).toEqual([{ tel: OLD }])
  })
})
