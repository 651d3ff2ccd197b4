/*
 * Drives the new password screen through its input checks, its request and the closing of the
 * recovery screens. The start helper opens it above a login screen and passes the account in the
 * extras; save then fills both fields and taps submit, so tests differ mainly in input and server
 * reply. Expected digests are computed here with Node, independently of the screen. The last group
 * also walks the whole path from the login screen.
 */
import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { HttpFailure } from '@/platform/http/definitions'
import { createTestApp, settle, type Fakes, type TestApp } from '../../test/app'

const RESET = '/index/userpro/reSetPasswd'

const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex')

let app: TestApp

/** The login screen with the password screen opened above it, as after a confirmed code. */
async function start(extras: Record<string, unknown> = { account: 'bob' }, setup?: (f: Fakes) => void) {
  app = await createTestApp({ launch: 'login', setup })
  app.host.open('set_passwd', { viewId: 'set_passwd', createNew: true, extras })
  await settle()
  return app
}

const view = () => app.view('set_passwd')
const alerts = () => app.dialogs.alerts.map((a) => a.options.message)

async function save(password: string, password2: string) {
  await app.type('set_passwd', '[data-test="password"] input', password)
  await app.type('set_passwd', '[data-test="password2"] input', password2)
  await app.tap('set_passwd', '[data-test="submit"]')
}

afterEach(() => app?.unmount())

describe('the new password screen', () => {
  it('should show its title and two masked fields', async () => {
    await start()
    expect(view().find('.van-nav-bar__title').text()).toBe('重置密码')
    expect(view().find('.van-nav-bar__arrow').exists()).toBe(true)
    for (const [field, placeholder] of [['password', '请输入密码'], ['password2', '请再次输入密码']]) {
      expect(view().find(`[data-test="${field}"] input`).attributes()).toMatchObject({ placeholder, type: 'password' })
    }
    expect(view().find('[data-test="submit"]').text()).toBe('确定')
  })

  // The rows fix the order of the checks: emptiness of either field, then length, then equality.
  // So "abc" with an empty second field reports an empty password, not a short one. Length counts
  // characters rather than UTF-16 units: three emoji take six units but count as 3, below the
  // minimum of 6.
  it.each([
    ['both empty', '', '', ['密码为空'], []],
    ['the first empty', '', 'abcdef', ['密码为空'], []],
    ['the second empty, before its length', 'abc', '', ['密码为空'], []],
    ['both short', 'abcde', 'abcde', [], ['密码不能少于6位']],
    ['the second short, before the comparison', 'abcdef', 'abcde', [], ['密码不能少于6位']],
    ['three characters outside the BMP (six code units)', '😀😀😀', '😀😀😀', [], ['密码不能少于6位']],
    ['passwords that differ', 'abcdef', 'abcdeg', ['两次输入的密码不一致'], []],
  ])('should stop at %s', async (_, password, password2, toasts, alerted) => {
    await start()
    await save(password, password2)
    expect(app.dialogs.toasts).toEqual(toasts)
    expect(alerts()).toEqual(alerted)
    expect(app.http.sent(RESET)).toHaveLength(0)
  })

  it.each([
    ['6 characters of any kind', '中文 -!@'],
    ['more than 20 characters', 'a-very-long-password-of-30-chr'],
  ])('should send the account and the digest of a password of %s', async (_, password) => {
    // Code 0 is a refusal, which is enough here because the assertion looks at the request alone.
    await start({ account: 'bob' }, (f) => f.http.on(RESET, { code: 0 }))
    await save(password, password)
    // Both sides must hash the UTF-8 bytes to agree: 中文 is two characters but six bytes.
    expect(app.http.sent(RESET)[0].fields).toEqual({ account: 'bob', passwd: sha1(password) })
  })

  it.each([
    ['no account', {}],
    ['an account that is not a text', { account: 42 }],
  ])('should send an empty account for %s', async (_, extras) => {
    await start(extras, (f) => f.http.on(RESET, { code: 0 }))
    await save('abcdef', 'abcdef')
    // The number 42 is not converted to text; like an absent account it becomes an empty string,
    // and the request still goes out.
    expect(app.http.sent(RESET)[0].fields.account).toBe('')
  })

  // Code 3 brings an alert, while another code and a null body share one toast. A failed request
  // brings neither. In all four cases the screen stays in front, so the user can try again.
  it.each([
    ['the old password again', { code: 3 }, [], ['新旧密码不能一致']],
    ['any other code', { code: 0 }, ['密码修改失败'], []],
    ['no code', null, ['密码修改失败'], []],
    ['a failed request', () => { throw new HttpFailure('network', 'down') }, [], []],
  ])('should keep the user on the screen for %s', async (_, answer, toasts, alerted) => {
    await start({ account: 'bob' }, (f) => f.http.on(RESET, answer))
    await save('abcdef', 'abcdef')
    expect(app.dialogs.toasts).toEqual(toasts)
    expect(alerts()).toEqual(alerted)
    expect(app.front()).toBe('set_passwd')
  })
})

describe('a whole password recovery', () => {
  it('should lead from the login screen back to it, with the recovery screens closed', async () => {
    app = await createTestApp({
      launch: 'login',
      setup: (f) => {
        f.http.on('/index/userpro/find_passwd', { code: 1 })
        f.http.on('/index/plugintools/Check_validate', { code: 1 })
        f.http.on(RESET, { code: 1 })
      },
    })
    // Kept from before the recovery so that the final identity check can tell a surviving login
    // screen from a newly opened one; the stack holds only ids and would look the same either way.
    const login = app.host.find('login')!.instance
    await app.tap('login', '[data-test="forget"]')
    await app.type('forget_pw', '[data-test="account"] input', 'bob')
    await app.type('forget_pw', '[data-test="tel"] input', '13800000001')
    await app.tap('forget_pw', '[data-test="send-code"]')
    await app.type('forget_pw', '[data-test="code"] input', '4321')
    await app.tap('forget_pw', '[data-test="submit"]')
    expect(app.front()).toBe('set_passwd')

    await save('n3w-pass', 'n3w-pass')
    expect(app.http.sent(RESET)[0].fields).toEqual({ account: 'bob', passwd: sha1('n3w-pass') })
    expect(app.dialogs.toasts).toEqual(['发送成功', '修改成功'])
    expect(app.stack()).toEqual(['login'])
    expect(app.host.find('login')!.instance).toBe(login)
  })

  it('should open the login screen under "login" when it is no longer open', async () => {
    await start({ account: 'bob' }, (f) => f.http.on(RESET, { code: 1 }))
    // With login closed, a successful save has no screen to return to and must open one under the
    // same id, while the recovery screens still have to go.
    app.host.close('login')
    app.host.open('forget_pw')
    app.host.open('set_passwd', { createNew: true, extras: { account: 'bob' } })
    await settle()
    await save('abcdef', 'abcdef')
    expect(app.stack()).toEqual(['login'])
    expect(app.view('login').find('[data-test="login"]').exists()).toBe(true)
  })
})
