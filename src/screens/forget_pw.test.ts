/*
 * Runs the password recovery screen in a test app, with the next screen replaced by a stub that
 * records how it was opened. The tests follow the user's path: fill in account and number, ask for
 * an SMS code, wait out the countdown, then confirm the code and move on to the password screen.
 * Routes are answered only where a test registers them through start. Tests of the countdown
 * switch to fake timers before start and move the clock with advance, and the clean-up after each
 * test restores the real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { useScreen } from '@/host/screen'
import { HttpFailure } from '@/platform/http/definitions'
import { advance, createTestApp, type Fakes, type TestApp } from '../../test/app'

const FIND = '/index/userpro/find_passwd'
const CHECK_CODE = '/index/plugintools/Check_validate'

let app: TestApp
let opened: { viewId: string; instance: number; extras: Record<string, unknown> }[] = []

/** Stands in for the password screen and records how it was opened. */
const SetPasswd = defineComponent({
  setup() {
    const screen = useScreen()
    // The instance number is the count of openings before this one, so a view created again under
    // the same id can be told from the first.
    opened.push({ viewId: screen.viewId, instance: opened.length, extras: { ...screen.extras } })
    return () => h('div', 'set_passwd')
  },
})

/**
 * Passed as a route's answer: throwing when the request comes in plays a connection that fails,
 * with no reply from a server.
 */
const down = () => {
  throw new HttpFailure('network', 'down')
}

async function start(setup?: (f: Fakes) => void) {
  opened = []
  app = await createTestApp({ launch: 'forget_pw', screens: { set_passwd: SetPasswd }, setup })
  return app
}

const view = () => app.view('forget_pw')
const input = (field: string) => view().find<HTMLInputElement>(`[data-test="${field}"] input`)
const sendButton = () => view().find('[data-test="send-code"]')
const alerts = () => app.dialogs.alerts.map((a) => a.options.message)

/**
 * Types into the fields one after another, in the order of the object's keys, and leaves unnamed
 * fields as they are.
 */
async function fill(form: Record<string, string>) {
  for (const [field, text] of Object.entries(form)) await app.type('forget_pw', `[data-test="${field}"] input`, text)
}

const askForCode = () => app.tap('forget_pw', '[data-test="send-code"]')
const confirm = () => app.tap('forget_pw', '[data-test="submit"]')

afterEach(() => {
  app?.unmount()
  // Runs even when a test failed halfway, so fake time does not leak into the next test.
  vi.useRealTimers()
})

describe('the password recovery screen', () => {
  it('should show its title, the fields with their placeholders and keep only digits in the number and the code', async () => {
    await start()
    expect(view().find('.van-nav-bar__title').text()).toBe('忘记密码')
    expect(view().find('.van-nav-bar__arrow').exists()).toBe(true)
    expect(['account', 'tel', 'code'].map((field) => input(field).attributes('placeholder'))).toEqual(['请输入用户名', '请输入手机号', '验证码'])
    expect(view().find('[data-test="submit"]').text()).toBe('确定')

    // The letter, the space and the hyphen are dropped as the text is typed, which leaves the 11
    // digits of the number.
    await fill({ tel: '138a 0000-0001', code: '12x34' })
    expect(input('tel').element.value).toBe('13800000001')
    expect(input('code').element.value).toBe('1234')
  })
})

describe('getting an SMS code', () => {
  // The checks run in order, and the first to fail gives the only toast: with no account name, the
  // bad number '12' goes unmentioned. A refused attempt sends nothing and starts no countdown.
  it.each([
    ['an empty account name, before the number', { account: '', tel: '12' }, '请输入用户名'],
    ['a number that begins with 12', { account: 'bob', tel: '12800000000' }, '手机号不正确'],
    ['a number of 10 digits', { account: 'bob', tel: '1380000000' }, '手机号不正确'],
  ])('should stop at %s', async (_, form, text) => {
    await start()
    await fill(form)
    await askForCode()
    expect(app.dialogs.toasts).toEqual([text])
    expect(app.http.sent(FIND)).toHaveLength(0)
    expect(sendButton().text()).toBe('获取验证码')
  })

  it('should send the account and number, lock the account and count down 60 s', async () => {
    // Has to come before start, so that every timer the screen sets runs on the fake clock.
    vi.useFakeTimers()
    await start((f) => f.http.on(FIND, { code: 1 }))
    await fill({ account: 'bob', tel: '13800000001' })
    await askForCode()
    expect(app.http.sent(FIND)[0].fields).toEqual({ account: 'bob', tel: '13800000001' })
    expect(app.dialogs.toasts).toEqual(['发送成功'])
    // A code was sent for this account, so its name can no longer be edited, while the number
    // still can.
    expect(input('account').attributes('readonly')).toBeDefined()
    expect(input('tel').attributes('readonly')).toBeUndefined()
    expect(sendButton().text()).toBe('重新发送(60)')
    expect(sendButton().attributes('disabled')).toBeDefined()

    // The label starts at 60 and drops by one a second, so after 59 s it reads 1, and one second
    // later the button is free again.
    await advance(59000)
    expect(sendButton().text()).toBe('重新发送(1)')
    await advance(1000)
    expect(sendButton().text()).toBe('获取验证码')
    expect(sendButton().attributes('disabled')).toBeUndefined()
    // The account stays locked for as long as the screen is open.
    expect(input('account').attributes('readonly')).toBeDefined()

    // Asking again after the countdown sends a second request and starts again from 60.
    await askForCode()
    expect(app.http.sent(FIND)).toHaveLength(2)
    expect(sendButton().text()).toBe('重新发送(60)')
  })

  // A refused number gives the button back at once and leaves the account editable, because no
  // code was sent.
  it.each([
    ['code 0', { code: 0 }],
    ['null', null],
  ])('should give "手机号错误" for %s and let the user ask again at once', async (_, answer) => {
    vi.useFakeTimers()
    await start((f) => f.http.on(FIND, answer))
    await fill({ account: 'bob', tel: '13800000001' })
    await askForCode()
    expect(app.dialogs.toasts).toEqual(['手机号错误'])
    expect(sendButton().text()).toBe('获取验证码')
    expect(sendButton().attributes('disabled')).toBeUndefined()
    expect(input('account').attributes('readonly')).toBeUndefined()
    // One more second on the clock would reveal a countdown still running in the background.
    await advance(1000)
    expect(sendButton().text()).toBe('获取验证码')
    await askForCode()
    expect(app.http.sent(FIND)).toHaveLength(2)
  })

  // A network failure differs from a refusal: the countdown runs its full length although no
  // success was reported, but the account is not locked.
  it('should still count down the full minute when the request fails on the network', async () => {
    vi.useFakeTimers()
    await start((f) => f.http.on(FIND, down))
    await fill({ account: 'bob', tel: '13800000001' })
    await askForCode()
    expect(app.dialogs.toasts).toEqual(['错误:network:down'])
    expect(sendButton().text()).toBe('重新发送(60)')
    expect(input('account').attributes('readonly')).toBeUndefined()
    // Stops 1 ms short of the minute to pin down the exact moment at which the button is released.
    await advance(59999)
    expect(sendButton().attributes('disabled')).toBeDefined()
    await advance(1)
    expect(sendButton().text()).toBe('获取验证码')
  })
})

describe('confirming the code', () => {
  it('should alert "请输入验证码" without asking the server when the code is empty', async () => {
    await start()
    await fill({ account: 'bob', tel: '13800000001' })
    await confirm()
    expect(alerts()).toEqual(['请输入验证码'])
    expect(app.http.sent(CHECK_CODE)).toHaveLength(0)
  })

  // Only codes 0 and 2 have an alert of their own. Any other answer that does not confirm the code
  // passes silently, and a failed request shows the common toast; none of them leaves the screen.
  it.each([
    ['a wrong code', { code: 0 }, ['验证码错误'], []],
    ['an expired code', { code: 2 }, ['验证码已失效'], []],
    ['an unknown code', { code: 5 }, [], []],
    ['a bare text', 'ok', [], []],
    ['a failed request', down, [], ['错误:network:down']],
  ])('should stay on the screen for %s', async (_, answer, alerted, toasts) => {
    await start((f) => f.http.on(CHECK_CODE, answer))
    await fill({ account: 'bob', tel: '13800000001', code: '4321' })
    await confirm()
    expect(app.http.sent(CHECK_CODE)[0].fields).toEqual({ tel: '13800000001', vercode: '4321' })
    expect(alerts()).toEqual(alerted)
    expect(app.dialogs.toasts).toEqual(toasts)
    expect(app.stack()).toEqual(['forget_pw'])
  })

  it('should open a fresh password screen with the account for every confirmed code', async () => {
    await start((f) => f.http.on(CHECK_CODE, { code: 1 }))
    // The leading space shows that the account is handed on as typed, without trimming.
    await fill({ account: ' bob', tel: '13800000001', code: '4321' })
    await confirm()
    expect(app.stack()).toEqual(['forget_pw', 'set_passwd'])
    expect(opened).toEqual([{ viewId: 'set_passwd', instance: 0, extras: { account: ' bob' } }])

    // Brings the recovery screen forward with its fields still filled, so the same code can be
    // confirmed again. The stack keeps a single password screen, yet the stub has run twice, so
    // that screen was built anew and starts without old input.
    app.host.open('forget_pw')
    await confirm()
    expect(app.stack()).toEqual(['forget_pw', 'set_passwd'])
    expect(opened).toHaveLength(2)
  })
})
