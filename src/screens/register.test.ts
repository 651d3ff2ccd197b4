/*
 * Drives the registration screen through its form and checks the path from SMS code to stored
 * session. A submit goes through the name check, the password rules, the code check and the
 * registration request in that order, and the tests stop it at each stage by replacing one answer
 * or one field. `server` supplies a set of accepting answers and `complete` a valid form, so a
 * case states only what differs. `afterEach` unmounts the shared `app` and restores the real
 * timers.
 */
import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { HttpFailure } from '@/platform/http/definitions'
import { SESSION_LIFETIME_MS, TAB_MEMORY_KEY } from '@/shared/session'
import { advance, createTestApp, ROOT_URL, settle, type Fakes, type TestApp } from '../../test/app'

const VALIDATE = '/index/plugintools/validate'
const CHECK_ACCOUNT = '/index/Userpro/check_account'
const CHECK_CODE = '/index/plugintools/Check_validate'
const REGISTER = '/index/Userpro/register'
/**
 * Used as a filter, so requests the app makes for other reasons do not disturb the comparison of
 * the submit sequence.
 */
const OWN_ROUTES = [VALIDATE, CHECK_ACCOUNT, CHECK_CODE, REGISTER]

const stub = (name: string) => defineComponent({ name, render: () => h('div', { class: name }, name) })
const screens = { index: stub('index'), register_protocol: stub('register_protocol') }

/**
 * Given to the fake as a function, so the failure is thrown when the request is made and not while
 * the test is being set up. It shows up as the toast '错误:network:down'.
 */
const down = () => {
  throw new HttpFailure('network', 'down')
}
/**
 * Computes the expected digest with Node's own crypto, independently of the app's code.
 */
const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex')

let app: TestApp

async function start(setup?: (f: Fakes) => void | Promise<void>) {
  app = await createTestApp({ launch: 'register', screens, setup })
  return app
}

const view = () => app.view('register')
const input = (field: string) => view().find(`[data-test="${field}"] input`)
const sendButton = () => view().find('[data-test="send-code"]')
/**
 * Keeps the order in which the routes were called, so it proves the sequence of the checks as well
 * as their number.
 */
const ownRequests = () => app.http.routes().filter((route) => OWN_ROUTES.includes(route))
const alerts = () => app.dialogs.alerts.map((a) => a.options.message)

interface Form {
  account?: string
  password?: string
  password2?: string
  tel?: string
  code?: string
}

/**
 * Passes every local check: the password has 7 characters including '_', both entries match, and
 * the phone number has 11 digits.
 */
const complete: Required<Form> = { account: 'newbie', password: 'abc_123', password2: 'abc_123', tel: '13800000001', code: '4321' }

/**
 * The fields are typed one after another, and those not named keep what they held.
 */
async function fill(form: Form) {
  for (const [field, text] of Object.entries(form)) await app.type('register', `[data-test="${field}"] input`, text)
}

async function submit(form: Form = complete) {
  await fill(form)
  await app.tap('register', '[data-test="submit"]')
}

/** A server that accepts the name and the code; `answers` replaces single routes. */
function server(answers: Record<string, unknown> = {}) {
  return (f: Fakes) => {
    // `answers` is spread last, so a case overrides a default even with null.
    const all = { [CHECK_ACCOUNT]: { code: 1 }, [CHECK_CODE]: { code: 1 }, [REGISTER]: { code: 1, uid: 42, chk: 'tok' }, ...answers }
    for (const [route, answer] of Object.entries(all)) f.http.on(route, answer)
  }
}

afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

describe('the registration screen', () => {
  it('should show the name, the fields with their placeholders and masked passwords', async () => {
    await start()
    expect(view().text()).toContain('Sabrelin')
    expect(view().find('.van-nav-bar__arrow').exists()).toBe(true)
    const placeholders = ['account', 'password', 'password2', 'tel', 'code'].map((field) => input(field).attributes('placeholder'))
    expect(placeholders).toEqual(['用户名', '密码(6位以上)', '再次输入密码', '手机号', '验证码'])
    expect(input('password').attributes('type')).toBe('password')
    expect(input('password2').attributes('type')).toBe('password')
    expect(sendButton().text()).toBe('获取验证码')
    expect(view().find('[data-test="submit"]').text()).toBe('同意协议，并注册')
  })

  // Letters, spaces and dashes are dropped: '138a 0000-0001' becomes '13800000001' and '4b3 2-1'
  // becomes '4321'. The requests are checked too, so the cleaned text is what goes out and not
  // just what is shown.
  it('should keep only the digits of the phone number and the code as they are typed', async () => {
    await start(server())
    await fill({ tel: '138a 0000-0001', code: '4b3 2-1' })
    expect((input('tel').element as HTMLInputElement).value).toBe('13800000001')
    expect((input('code').element as HTMLInputElement).value).toBe('4321')
    await submit({ ...complete, tel: '138a 0000-0001', code: '4b3 2-1' })
    expect(app.http.sent(REGISTER)[0].fields.tel).toBe('13800000001')
    expect(app.http.sent(CHECK_CODE)[0].fields).toEqual({ tel: '13800000001', vercode: '4321' })
  })

  it('should open the agreement from its link', async () => {
    await start()
    await app.tap('register', '[data-test="protocol"]')
    expect(app.stack()).toEqual(['register', 'register_protocol'])
  })
})

describe('getting an SMS code', () => {
  // In turn: a second digit of 2, only ten digits, a first digit of 2, and nothing at all. No
  // request may go out for any of them.
  it.each(['12800000000', '1380000000', '23800000000', ''])('should refuse the phone number %j', async (tel) => {
    await start()
    await fill({ tel })
    await app.tap('register', '[data-test="send-code"]')
    expect(app.dialogs.toasts).toEqual(['手机号不正确'])
    expect(app.http.sent(VALIDATE)).toHaveLength(0)
  })

  it('should send the number for a registration and count down 60 s before another code may be asked for', async () => {
    // The timers have to be faked before the app starts, or the countdown would run on real time
    // and `advance` would not move it.
    vi.useFakeTimers()
    await start((f) => f.http.on(VALIDATE, { code: 1 }))
    await fill({ tel: '13800000001' })
    await app.tap('register', '[data-test="send-code"]')
    expect(app.http.sent(VALIDATE)[0].fields).toEqual({ tel: '13800000001', is_reg: 'register' })
    expect(app.dialogs.toasts).toEqual(['发送成功'])
    expect(sendButton().text()).toBe('重新发送(60)')
    expect(sendButton().attributes('disabled')).toBeDefined()

    // Disabled: a tap sends nothing.
    await app.tap('register', '[data-test="send-code"]')
    expect(app.http.sent(VALIDATE)).toHaveLength(1)

    // The other fields stay usable while it runs.
    await fill({ account: 'newbie' })
    // After 59 of the 60 seconds the label must read 1; the last second brings back the first
    // label and enables the button, without passing through a 0.
    await advance(59000)
    expect(sendButton().text()).toBe('重新发送(1)')
    await advance(1000)
    expect(sendButton().text()).toBe('获取验证码')
    expect(sendButton().attributes('disabled')).toBeUndefined()
  })

  // Code -1 has a text of its own, and other answers share a general one. A failed request shows
  // just the network toast. In all four cases the button stays usable, so the user can try again
  // at once.
  it.each([
    ['a registered number', { code: -1 }, ['手机号已经注册！']],
    ['any other code', { code: 0 }, ['发送失败']],
    ['an answer without a code', 'ok', ['发送失败']],
    ['a failed request', down, ['错误:network:down']],
  ])('should not start the countdown for %s', async (_, answer, toasts) => {
    await start((f) => f.http.on(VALIDATE, answer))
    await fill({ tel: '13800000001' })
    await app.tap('register', '[data-test="send-code"]')
    expect(app.dialogs.toasts).toEqual(toasts)
    expect(sendButton().text()).toBe('获取验证码')
    expect(sendButton().attributes('disabled')).toBeUndefined()
  })
})

describe('registering', () => {
  it('should check the name and the code, register with the password digest, keep the session and open a fresh home screen', async () => {
    await start(async (f) => {
      server()(f)
      // Puts a remembered tab in another cookie store, to show later that saving the session
      // leaves it alone.
      await f.cookies.plugin.set({ url: TAB_MEMORY_KEY, cookie: 'tab_n=t3;path=/' })
    })
    await submit({ ...complete, account: ' newbie ' })

    expect(ownRequests()).toEqual([CHECK_ACCOUNT, CHECK_CODE, REGISTER])
    // The spaces around the name are sent as typed, in the name check and in the registration
    // alike.
    expect(app.http.sent(CHECK_ACCOUNT)[0].fields).toEqual({ account: ' newbie ' })
    expect(app.http.sent(REGISTER)[0].fields).toEqual({ account: ' newbie ', passwd: sha1('abc_123'), tel: '13800000001' })

    expect(app.cookies.text(ROOT_URL)).toBe('chk=tok; uid=42')
    for (const cookie of app.cookies.entries(ROOT_URL)) {
      // The expiry is counted from the moment of saving, which is slightly before this comparison,
      // so a difference of up to five seconds is allowed.
      expect(Math.abs(cookie.expires! - (Date.now() + SESSION_LIFETIME_MS))).toBeLessThan(5000)
    }
    // Nothing else is cleared and no device record goes out.
    expect(app.cookies.text(TAB_MEMORY_KEY)).toBe('tab_n=t3')
    expect(app.http.sent('/index/Userpro/user_device')).toHaveLength(0)
    expect(app.stack()).toEqual(['register', 'index'])
    expect(app.dialogs.toasts).toEqual([])
  })

  it('should close the views of an earlier session but the login screen, and open a fresh home screen', async () => {
    await start(server())
    app.host.open('index')
    app.host.open('login', { viewId: '/login' })
    app.host.open('register_protocol')
    // The registration view is already open, so this brings it back to the front instead of adding
    // a second one.
    app.host.open('register')
    await settle()
    // Kept before submitting, because the view id 'index' is the same afterwards; only a different
    // instance shows that the home screen was set up anew.
    const earlier = app.host.find('index')!.instance
    await submit()
    expect(app.stack()).toEqual(['/login', 'register', 'index'])
    expect(app.host.find('index')!.instance).not.toBe(earlier)
  })

  // The columns are the changed fields, the replaced answers, the toasts, the alerts and the
  // routes called. The last one shows where each check sits: an empty name stops before any
  // request, password and empty-code cases stop after the name check, and a wrong code after both
  // checks. A badly formed password gives an alert, the other stops give toasts.
  it.each([
    ['an empty account name', { account: '' }, {}, ['用户名为空'], [], []],
    ['a name that is taken', {}, { [CHECK_ACCOUNT]: { code: 0 } }, ['用户名已存在'], [], [CHECK_ACCOUNT]],
    ['a failed name check', {}, { [CHECK_ACCOUNT]: down }, ['错误:network:down', '服务错误请稍后重试'], [], [CHECK_ACCOUNT]],
    ['a name check that says neither', {}, { [CHECK_ACCOUNT]: null }, ['服务错误请稍后重试'], [], [CHECK_ACCOUNT]],
    ['a password of 5 characters', { password: 'abc12', password2: 'abc12' }, {}, [], ['密码6~20位数字、字母或下划线'], [CHECK_ACCOUNT]],
    ['a password with a "-"', { password: 'abc-123', password2: 'abc-123' }, {}, [], ['密码6~20位数字、字母或下划线'], [CHECK_ACCOUNT]],
    ['a password of 21 characters', { password: 'a'.repeat(21), password2: 'a'.repeat(21) }, {}, [], ['密码6~20位数字、字母或下划线'], [CHECK_ACCOUNT]],
    ['a password with a space', { password: 'abc 123', password2: 'abc 123' }, {}, [], ['密码6~20位数字、字母或下划线'], [CHECK_ACCOUNT]],
    ['an empty repeated password', { password2: '' }, {}, ['密码为空'], [], [CHECK_ACCOUNT]],
    ['passwords that differ', { password2: 'abc_124' }, {}, ['两次输入的密码不一致'], [], [CHECK_ACCOUNT]],
    ['an empty code', { code: '' }, {}, ['验证码为空'], [], [CHECK_ACCOUNT]],
    ['a wrong code', {}, { [CHECK_CODE]: { code: 0 } }, ['验证码错误'], [], [CHECK_ACCOUNT, CHECK_CODE]],
  ])('should stop at %s', async (_, form, answers, toasts, alerted, sent) => {
    await start(server(answers))
    await submit({ ...complete, ...form })
    expect(app.dialogs.toasts).toEqual(toasts)
    expect(alerts()).toEqual(alerted)
    expect(ownRequests()).toEqual(sent)
    expect(app.stack()).toEqual(['register'])
  })

  // Covers both ends of the allowed length: 'Ab_0z9' has 6 characters, and ten 'A' with ten '_'
  // make 20.
  it('should accept passwords of 6 and of 20 letters, digits and "_"', async () => {
    await start(server())
    await submit({ ...complete, password: 'Ab_0z9', password2: 'Ab_0z9' })
    expect(app.http.sent(REGISTER)).toHaveLength(1)
    // The first registration has opened the home screen, so the form must be brought forward
    // before it is filled again.
    app.host.open('register')
    await settle()
    await submit({ ...complete, password: 'A'.repeat(10) + '_'.repeat(10), password2: 'A'.repeat(10) + '_'.repeat(10) })
    expect(app.http.sent(REGISTER)).toHaveLength(2)
    expect(alerts()).toEqual([])
  })

  // Only a clear 'wrong' from the code check stops the submit. With these answers the registration
  // request still goes out, and here it is refused, so no session is stored.
  it.each([
    ['an expired code', { code: 2 }],
    ['an unknown answer', { code: 7 }],
    ['a failed check with no earlier answer', down],
  ])('should let the registration decide after %s', async (_, check) => {
    await start(server({ [CHECK_CODE]: check, [REGISTER]: { code: 0 } }))
    await submit()
    expect(app.http.sent(REGISTER)).toHaveLength(1)
    expect(app.dialogs.toasts.at(-1)).toBe('注册失败，请稍后再试')
    expect(app.cookies.text(ROOT_URL)).toBe('')
  })

  // The answer of the last code check is held. When the next check fails on the network, the held
  // 'wrong' still applies, so the submit stops and shows both the network toast and the code
  // toast.
  it('should stop again with "验证码错误" when the check after a wrong code fails on the network', async () => {
    await start(server({ [CHECK_CODE]: { code: 0 } }))
    await submit()
    app.http.on(CHECK_CODE, down)
    await app.tap('register', '[data-test="submit"]')
    expect(app.dialogs.toasts).toEqual(['验证码错误', '错误:network:down', '验证码错误'])
    expect(app.http.sent(REGISTER)).toHaveLength(0)

    // A later answer replaces the held one.
    app.http.on(CHECK_CODE, { code: 1 })
    await app.tap('register', '[data-test="submit"]')
    expect(app.http.sent(REGISTER)).toHaveLength(1)
    expect(app.front()).toBe('index')
  })

  // A session needs the number 1 as code, a usable uid and a chk that is not empty. The text '1'
  // is not enough, and code 0 fails even when uid and chk are present.
  it.each([
    ['code 0', { code: 0, uid: 42, chk: 'tok' }],
    ['a code as text', { code: '1', uid: 42, chk: 'tok' }],
    ['no chk', { code: 1, uid: 42 }],
    ['an unusable uid', { code: 1, uid: { id: 42 }, chk: 'tok' }],
    ['an empty chk', { code: 1, uid: 42, chk: '' }],
    ['null', null],
  ])('should report a failed registration for %s and store no session', async (_, answer) => {
    await start(server({ [REGISTER]: answer }))
    await submit()
    expect(app.dialogs.toasts).toEqual(['注册失败，请稍后再试'])
    expect(app.cookies.text(ROOT_URL)).toBe('')
    expect(app.stack()).toEqual(['register'])
  })

  // A transport failure shows just the network toast, without '注册失败，请稍后再试' after it. The second
  // tap types nothing again, so the form must have kept its fields.
  it('should show the common failure toast when the registration request fails, and stay usable', async () => {
    await start(server({ [REGISTER]: down }))
    await submit()
    expect(app.dialogs.toasts).toEqual(['错误:network:down'])
    app.http.on(REGISTER, { code: 1, uid: 42, chk: 'tok' })
    await app.tap('register', '[data-test="submit"]')
    expect(app.front()).toBe('index')
  })
})
