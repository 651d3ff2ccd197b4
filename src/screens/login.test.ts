/*
 * Drives the login screen inside a whole test app whose HTTP, cookies, dialogs, push and device
 * are fakes that record what happens to them. Each test calls `start`, whose setup callback
 * prepares answers and cookies first, because the version check and the automatic login run as
 * soon as the screen opens. Manual logins then go through `logIn`, and results are read from the
 * sent requests, the toasts and alerts, the cookie text and the stack of views. The running app is
 * held in one shared variable that is torn down after each test. Tests about time limits switch to
 * a fake clock before `start` and move it by hand.
 */
import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { HttpFailure } from '@/platform/http/definitions'
import { never, raw } from '@/platform/http/fake'
import { SESSION_LIFETIME_MS, TAB_MEMORY_KEY } from '@/shared/session'
import { advance, createTestApp, ROOT_URL, settle, type Fakes, type TestApp } from '../../test/app'

const LOGIN = '/index/Userpro/login'
const AUTO_LOGIN = '/index/Userpro/auto_login'
const DEVICE = '/index/Userpro/user_device'
const VERSION = '/index/checkversion/checkNewVersion'

/**
 * The screens that login leads to are reduced to a div with their name, enough to see them on the
 * stack. Login itself is not among them.
 */
const stub = (name: string) => defineComponent({ name, render: () => h('div', { class: name }, name) })
const screens = { index: stub('index'), register: stub('register'), forget_pw: stub('forget_pw') }

let app: TestApp

/**
 * `setup` receives the fakes before the login screen starts, so cookies and answers put there
 * already apply to the requests made on opening. Anything registered after `start` returns reaches
 * later requests, such as a manual login or a retry.
 */
async function start(setup?: (f: Fakes) => void | Promise<void>) {
  app = await createTestApp({ launch: 'login', screens, setup })
  return app
}

/** A session left by an earlier login, plus the order centre's tab memory. */
async function oldSession(f: Fakes) {
  // Both cookies belong to a session: the automatic login sends the `uid` value as its `id` field,
  // and the kept or replaced `chk` shows in the tests whether the old session survived.
  await f.cookies.plugin.set({ url: ROOT_URL, cookie: 'chk=old;path=/' })
  await f.cookies.plugin.set({ url: ROOT_URL, cookie: 'uid=7;path=/' })
  await tabMemory(f)
}

/**
 * Stored under its own URL, apart from the session cookies, so a test that claims every cookie is
 * gone has to look at both places.
 */
const tabMemory = (f: Fakes) => f.cookies.plugin.set({ url: TAB_MEMORY_KEY, cookie: 'tab_n=t3;path=/' })

async function logIn(account: string, password: string) {
  await app.type('login', '[data-test="account"] input', account)
  await app.type('login', '[data-test="password"] input', password)
  await app.tap('login', '[data-test="login"]')
}

/**
 * The expected digest is worked out here from the typed text, as lower-case hex over its UTF-8
 * bytes.
 */
const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex')

afterEach(() => {
  // The optional call covers a first `start` that failed before `app` was assigned.
  app?.unmount()
  // Tests that use the fake clock do not switch back themselves; without this the next test would
  // inherit it, also after a failure.
  vi.useRealTimers()
})

describe('the login screen', () => {
  it('should show the name, both fields with their placeholders and a masked password', async () => {
    await start()
    const view = app.view('login')
    expect(view.text()).toContain('Sabrelin')
    expect(view.find('[data-test="account"] input').attributes('placeholder')).toBe('请输入用户名')
    expect(view.find('[data-test="password"] input').attributes()).toMatchObject({ placeholder: '请输入密码', type: 'password' })
    expect(view.find('[data-test="login"]').text()).toBe('立即登录')
  })

  // The first value of a row serves the test title alone. The expected stack keeps login
  // underneath, since the link opens a view on top instead of replacing it.
  it.each([
    ['register', '立即注册', 'register'],
    ['forget', '忘记密码', 'forget_pw'],
  ])('should open %s from its link', async (_, text, viewId) => {
    await start()
    await app.tapText('login', text)
    expect(app.stack()).toEqual(['login', viewId])
  })
})

describe('manual login', () => {
  // The account is checked before the password, so with both empty there is one toast, about the
  // account. Comparing the whole toast list also rules out a second one.
  it.each([
    ['', '', '请输入用户名'],
    ['', 'secret', '请输入用户名'],
    ['bob', '', '请输入密码'],
  ])('should stop with one toast for account %j and password %j', async (account, password, text) => {
    await start()
    await logIn(account, password)
    expect(app.dialogs.toasts).toEqual([text])
    expect(app.http.sent(LOGIN)).toHaveLength(0)
  })

  it('should send the account and the digest of the password exactly as typed, spaces included', async () => {
    // Code 0 is enough here, as the test looks at the request and not at what follows the answer.
    await start((f) => f.http.on(LOGIN, { code: 0 }))
    await logIn('  bob ', ' pa ss ')
    expect(app.http.sent(LOGIN)).toHaveLength(1)
    // Trimming either field would show: `account` keeps two spaces in front and one behind, and
    // the digest of ' pa ss ' differs from that of 'pa ss'.
    expect(app.http.sent(LOGIN)[0]).toMatchObject({
      fields: { account: '  bob ', passwd: sha1(' pa ss ') },
      timeout: 10000,
    })
  })

  it('should log in on Enter in the password field', async () => {
    await start((f) => f.http.on(LOGIN, { code: 0 }))
    await app.type('login', '[data-test="account"] input', 'bob')
    await app.type('login', '[data-test="password"] input', 'secret')
    // The event carries both `key` and `keyCode`, so the test does not depend on which of them the
    // handler reads.
    await app.view('login').find('[data-test="password"] input').trigger('keypress', { key: 'Enter', keyCode: 13 })
    // `trigger` waits for Vue's next update only, while the login has further asynchronous steps
    // before its request is sent.
    await settle()
    expect(app.http.sent(LOGIN).map((r) => r.fields.account)).toEqual(['bob'])
  })

  it('should store a fresh session, send the device record and open the home screen', async () => {
    await start(async (f) => {
      // A tab memory from before the login must be gone afterwards, so it has to exist first.
      await tabMemory(f)
      f.http.on(LOGIN, { code: 1, uid: 42, chk: 'tok' })
      f.http.on(DEVICE, { code: 1 })
    })
    await logIn('bob', 'secret')

    expect(app.cookies.text(ROOT_URL)).toBe('chk=tok; uid=42')
    // The cookie text checked above guarantees two entries, so this loop cannot pass by running
    // over nothing. The 5000 ms margin allows for the time between storing the cookies and reading
    // the clock here.
    for (const cookie of app.cookies.entries(ROOT_URL)) {
      expect(Math.abs(cookie.expires! - (Date.now() + SESSION_LIFETIME_MS))).toBeLessThan(5000)
    }
    expect(app.cookies.text(TAB_MEMORY_KEY)).toBe('')

    const [device] = app.http.sent(DEVICE)
    // Comparing `fields` as an object ignores the order of its keys, so the order on the wire is
    // read from the raw body.
    expect(device.body.split('&').map((pair) => pair.split('=')[0])).toEqual(['uid', 'token', 'clientid', 'model', 'app_version', 'os_name', 'os_version', 'uuid'])
    expect(device.fields).toEqual({
      uid: '42',
      token: 'fake-token',
      clientid: 'fake-client',
      model: 'FakePhone 1',
      app_version: '1.19',
      os_name: 'Android',
      os_version: '14',
      uuid: 'fake-uuid-0001',
    })
    // The device request already carries the new cookies, which shows that the session is stored
    // before the record is sent.
    expect(device.cookies).toBe('chk=tok; uid=42')
    expect(app.stack()).toEqual(['login', 'index'])
    expect(app.dialogs.toasts).toEqual([])
  })

  // A login counts when `code` is the number 1 and both `uid` and `chk` are usable. The text '1'
  // is refused even with both present, and an object as `uid` is refused too; a number or a text
  // passes in the other tests.
  it.each([
    ['code 0', { code: 0 }],
    ['an unknown code', { code: 2 }],
    ['no code', { uid: 1, chk: 'tok' }],
    ['a code as text', { code: '1', uid: 1, chk: 'tok' }],
    ['a bare text', 'ok'],
    ['null', null],
    ['code 1 without chk', { code: 1, uid: 42 }],
    ['code 1 with an unusable uid', { code: 1, uid: { id: 42 }, chk: 'tok' }],
  ])('should refuse %s, clearing every cookie', async (_, answer) => {
    await start(async (f) => {
      await tabMemory(f)
      f.http.on(LOGIN, answer)
    })
    await logIn('bob', 'secret')
    expect(app.dialogs.toasts).toEqual(['用户名或密码错误'])
    expect(app.cookies.text(TAB_MEMORY_KEY)).toBe('')
    // No session was set up here, so an empty text means that nothing from the refused answer was
    // stored, not even where it held a `uid` and a `chk`.
    expect(app.cookies.text(ROOT_URL)).toBe('')
    expect(app.http.sent(DEVICE)).toHaveLength(0)
    expect(app.stack()).toEqual(['login'])
  })

  it('should wait 10000 ms before reporting a timeout, and keep the cookies', async () => {
    // The clock must be faked before the app starts, or timers would be set on the real one and
    // `advance` would not move them.
    vi.useFakeTimers()
    await start(async (f) => {
      await tabMemory(f)
      f.http.on(LOGIN, never)
    })
    await logIn('bob', 'secret')
    // One millisecond before the limit nothing may be reported; the next `advance(1)` reaches
    // exactly 10000 ms.
    await advance(9999)
    expect(app.dialogs.toasts).toEqual([])
    await advance(1)
    expect(app.dialogs.toasts).toEqual(['错误:timeout:请求超时'])
    // A timeout says nothing about the account, so unlike a refused answer it leaves the cookies
    // alone.
    expect(app.cookies.text(TAB_MEMORY_KEY)).toBe('tab_n=t3')
  })

  it('should close every view of an earlier session but this login screen, and open a fresh home screen', async () => {
    await start((f) => f.http.on(LOGIN, { code: 1, uid: '42', chk: 'tok' }))
    // The stack becomes login, index, register, /login. The login happens in the last one, so even
    // the first login view has to be closed.
    app.host.open('index')
    app.host.open('register')
    app.host.open('login', { viewId: '/login' })
    await settle()
    // The new home screen has the same view id as the old one, so the stack alone cannot tell them
    // apart; comparing the instances can.
    const earlier = app.host.find('index')!.instance
    await app.type('/login', '[data-test="account"] input', 'bob')
    await app.type('/login', '[data-test="password"] input', 'secret')
    await app.tap('/login', '[data-test="login"]')
    expect(app.stack()).toEqual(['/login', 'index'])
    expect(app.host.find('index')!.instance).not.toBe(earlier)
  })

  it('should open the home screen even when the device record fails', async () => {
    await start((f) => {
      f.http.on(LOGIN, { code: 1, uid: '42', chk: 'tok' })
      f.http.on(DEVICE, raw(500, 'oops'))
    })
    await logIn('bob', 'secret')
    // Proves that the record was tried and failed, rather than skipped. The failure stays silent
    // and does not stop the home screen from opening.
    expect(app.http.sent(DEVICE)).toHaveLength(1)
    expect(app.dialogs.toasts).toEqual([])
    expect(app.front()).toBe('index')
  })

  it('should still log in with empty push texts when the push identity is unavailable', async () => {
    await start((f) => {
      // Replaced during setup, before the app can ask for the identity. The rejection must end in
      // empty texts in the record, not in a failed login.
      f.push.plugin.getClientInfo = () => Promise.reject(new Error('no push service'))
      f.http.on(LOGIN, { code: 1, uid: '42', chk: 'tok' })
    })
    await logIn('bob', 'secret')
    expect(app.http.sent(DEVICE)[0].fields).toMatchObject({ token: '', clientid: '' })
    expect(app.cookies.text(ROOT_URL)).toBe('chk=tok; uid=42')
    expect(app.front()).toBe('index')
  })
})

describe('automatic login', () => {
  it('should leave a fresh installation waiting for the user, with no indicator and no request', async () => {
    await start()
    // The version check shows an indicator of its own, without text, so the list need not be
    // empty; it must just lack this text.
    expect(app.dialogs.waiting.shown).not.toContain('自动登录中……')
    expect(app.http.sent(AUTO_LOGIN)).toHaveLength(0)
    expect(app.stack()).toEqual(['login'])
  })

  // Code 1 replaces the session and opens the home screen. Codes 0 and -1 clear the cookies, each
  // with its own toast. An unknown code or a bare text changes nothing and shows nothing, leaving
  // the old session for a later try.
  it.each([
    [{ code: 1, uid: '7', chk: 'new' }, [], 'chk=new; uid=7', ['login', 'index']],
    [{ code: 0 }, ['用户名或密码错误'], '', ['login']],
    [{ code: -1 }, ['自动登录失败'], '', ['login']],
    [{ code: 3 }, [], 'chk=old; uid=7', ['login']],
    ['busy', [], 'chk=old; uid=7', ['login']],
  ])('should handle %j', async (answer, toasts, cookies, stack) => {
    await start(async (f) => {
      await oldSession(f)
      f.http.on(AUTO_LOGIN, answer)
    })
    expect(app.http.sent(AUTO_LOGIN)[0]).toMatchObject({ fields: { id: '7' }, timeout: 1000 })
    // `shown` keeps the history and `open` counts what is still up, so the two checks together
    // prove that the indicator appeared and was closed again.
    expect(app.dialogs.waiting.shown).toContain('自动登录中……')
    expect(app.dialogs.waiting.open).toBe(0)
    expect(app.dialogs.toasts).toEqual(toasts)
    expect(app.cookies.text(ROOT_URL)).toBe(cookies)
    expect(app.stack()).toEqual(stack)
  })

  it('should give up after 1000 ms with the connection toast and keep the session', async () => {
    vi.useFakeTimers()
    await start(async (f) => {
      await oldSession(f)
      f.http.on(AUTO_LOGIN, never)
    })
    await advance(999)
    expect(app.dialogs.toasts).toEqual([])
    // This one is the automatic login's indicator: the count falls to 0 when its limit of 1000 ms
    // is reached.
    expect(app.dialogs.waiting.open).toBe(1)
    await advance(1)
    expect(app.dialogs.toasts).toEqual(['连接错误，请检查您的网络'])
    expect(app.dialogs.waiting.open).toBe(0)
    expect(app.cookies.text(ROOT_URL)).toBe('chk=old; uid=7')
    expect(app.stack()).toEqual(['login'])
  })

  // The last value is the number of requests expected before the network returns: 0 when the
  // device already reports no connection, 1 when the request itself has to find out. `void` keeps
  // the first function from returning the assigned `false`.
  it.each([
    ['the device has no network', (f: Fakes) => void (f.device.state.connected = false), 0],
    ['the request finds no network', (f: Fakes) => f.http.on(AUTO_LOGIN, () => { throw new HttpFailure('network', '网络连接失败') }), 1],
  ])('should keep a logged-in user on the offline page when %s, and log in once the network is back', async (_, cut, tried) => {
    await start(async (f) => {
      await oldSession(f)
      cut(f)
    })
    expect(app.http.sent(AUTO_LOGIN)).toHaveLength(tried)
    expect(app.view('login').find('[data-test="offline"]').text()).toContain('网络未连接')
    expect(app.dialogs.toasts).toEqual([])
    expect(app.cookies.text(ROOT_URL)).toBe('chk=old; uid=7')

    // The answer is replaced before the connection is announced, because the announcement sets off
    // the next try at once.
    app.http.on(AUTO_LOGIN, { code: 1, uid: '7', chk: 'new' })
    app.device.setConnected(true)
    await settle()
    expect(app.http.sent(AUTO_LOGIN)).toHaveLength(tried + 1)
    expect(app.stack()).toEqual(['login', 'index'])
  })

  it('should try again by itself every 5 s while the server cannot be reached', async () => {
    vi.useFakeTimers()
    await start(async (f) => {
      await oldSession(f)
      f.http.on(AUTO_LOGIN, () => { throw new HttpFailure('network', '网络连接失败') })
    })
    expect(app.view('login').find('[data-test="offline"]').exists()).toBe(true)
    await advance(4999)
    expect(app.http.sent(AUTO_LOGIN)).toHaveLength(1)
    // Swapped in one millisecond before the retry at 5000 ms, so the second request meets a server
    // that answers. Code 3 neither logs in nor refuses, which leaves the form on view.
    app.http.on(AUTO_LOGIN, { code: 3 })
    await advance(1)
    expect(app.http.sent(AUTO_LOGIN)).toHaveLength(2)
    // the server answered: the login form again, and no more tries
    expect(app.view('login').find('[data-test="offline"]').exists()).toBe(false)
    // Long enough for two more rounds of 5 s, so an unchanged count shows that the retries have
    // ended.
    await advance(10_000)
    expect(app.http.sent(AUTO_LOGIN)).toHaveLength(2)
  })

  it('should leave the session as it is under the views a reload for a new build brought back', async () => {
    await start(async (f) => {
      await oldSession(f)
      // This answer would change `chk` to new if a request were made, so the cookie check below
      // would reveal an automatic login as well.
      f.http.on(AUTO_LOGIN, { code: 1, uid: '7', chk: 'new' })
      // The saved stack has login underneath and index on top. Login is restored as a covered view
      // here, and must not start its automatic login.
      f.device.state.reloadState = { keep: JSON.stringify([{ screenId: 'login', viewId: 'login', extras: {} }, { screenId: 'index', viewId: 'index', extras: {} }]) }
    })
    expect(app.stack()).toEqual(['login', 'index'])
    expect(app.http.sent(AUTO_LOGIN)).toHaveLength(0)
    expect(app.cookies.text(ROOT_URL)).toBe('chk=old; uid=7')
  })

  it('should run the same logic in a login screen under the view id /login', async () => {
    await start(async (f) => {
      await oldSession(f)
      f.http.on(AUTO_LOGIN, { code: 3 })
    })
    app.host.open('login', { viewId: '/login' })
    await settle()
    // One request comes from the login view opened at launch and one from the second view, so each
    // view runs the logic for itself.
    expect(app.http.sent(AUTO_LOGIN)).toHaveLength(2)
    expect(app.http.sent(VERSION)).toHaveLength(2)
    expect(app.view('/login').find('[data-test="login"]').exists()).toBe(true)
  })
})

describe('version check', () => {
  // The two links differ, so the opened address tells which platform's field was used. Tests
  // spread this object and override single fields.
  const update = { update: 'allow', android_links: 'https://dl.test/app.apk', ios_links: 'https://apps.test/id1' }

  // The space, the β and the plus sign must go out as they are, although the content type is that
  // of an encoded form.
  it.each([
    ['1.19', 'wgtVer=1.19'],
    ['1.2 β+1', 'wgtVer=1.2 β+1'],
  ])('should send version %j unchanged as %j, without a timeout, under a bare indicator', async (version, body) => {
    await start((f) => {
      f.device.state.version = version
      f.http.on(VERSION, { update: 'no' })
    })
    expect(app.http.sent(VERSION)[0]).toMatchObject({
      body,
      contentType: 'application/x-www-form-urlencoded;charset=UTF-8',
      timeout: undefined,
    })
    expect(app.dialogs.waiting.shown).toEqual([undefined])
  })

  // The first row's body would allow an update, so it is the status that must stop it. Every row
  // ends alike: one indicator opened and closed, with no alert or toast.
  it.each([
    ['status 500', raw(500, '{"update":"allow"}')],
    ['invalid JSON', raw(200, 'allow')],
    ['update "no"', { ...update, update: 'no' }],
    ['a bare text', 'allow'],
    ['null', null],
    ['a network failure', () => { throw new HttpFailure('network', 'down') }],
  ])('should close the indicator and do nothing else on %s', async (_, answer) => {
    await start((f) => f.http.on(VERSION, answer))
    expect(app.http.sent(VERSION)).toHaveLength(1)
    expect(app.dialogs.waiting).toEqual({ open: 0, blocking: 0, shown: [undefined] })
    expect(app.dialogs.alerts).toHaveLength(0)
    expect(app.dialogs.toasts).toEqual([])
  })

  // A system other than Android and iOS gets the same dialog, but closing it opens no address.
  it.each([
    ['Android', ['https://dl.test/app.apk']],
    ['iOS', ['https://apps.test/id1']],
    ['HarmonyOS', []],
  ])('should ask for the update and, once closed, open the address for %s and keep the session', async (osName, opened) => {
    await start(async (f) => {
      await oldSession(f)
      f.http.on(AUTO_LOGIN, { code: 3 })
      f.device.state.info.osName = osName
      f.http.on(VERSION, update)
    })
    expect(app.dialogs.alerts.map((a) => a.options)).toEqual([{ message: '请更新到最新版本', title: 'Sabrelin', buttonTitle: '确定' }])
    // Nothing may be opened while the dialog is still up; the address follows its closing.
    expect(app.device.state.opened).toEqual([])
    app.dialogs.closeAlert()
    await settle()
    expect(app.device.state.opened).toEqual(opened)
    expect(app.cookies.text(ROOT_URL)).toBe('chk=old; uid=7')
    expect(app.device.state.exits).toBe(0)
  })

  it.each([
    ['keep the session', {}, 'chk=old; uid=7'],
    ['drop the session when the version must stop', { exit: 'exit' }, ''],
  ])('should, in a browser, load the new build once the dialog is closed, and %s', async (_, extra, cookies) => {
    await start(async (f) => {
      await oldSession(f)
      f.http.on(AUTO_LOGIN, { code: 3 })
      // Where the app can reload itself, closing the dialog loads the new build instead of opening
      // a link. `exit` then drops the session but does not quit, so `exits` stays 0 in both rows.
      f.device.state.canReload = true
      f.http.on(VERSION, { ...update, ...extra })
    })
    expect(app.device.state.reloads).toEqual([])
    app.dialogs.closeAlert()
    await settle()
    expect(app.device.state.reloads).toEqual([undefined])
    expect(app.device.state.opened).toEqual([])
    expect(app.cookies.text(ROOT_URL)).toBe(cookies)
    expect(app.device.state.exits).toBe(0)
  })

  it('should clear every cookie and quit after the dialog when the version must stop', async () => {
    await start(async (f) => {
      await oldSession(f)
      f.http.on(AUTO_LOGIN, { code: 3 })
      f.http.on(VERSION, { ...update, exit: 'exit' })
    })
    // The session must outlast the open dialog. Closing it opens the link, clears both cookie
    // places and quits once.
    expect(app.cookies.text(ROOT_URL)).toBe('chk=old; uid=7')
    app.dialogs.closeAlert()
    await settle()
    expect(app.device.state.opened).toEqual(['https://dl.test/app.apk'])
    expect(app.cookies.text(ROOT_URL)).toBe('')
    expect(app.cookies.text(TAB_MEMORY_KEY)).toBe('')
    expect(app.device.state.exits).toBe(1)
  })

  it('should not store a session from an automatic login answered after the app quit', async () => {
    // The `!` is needed because the assignment happens inside the answer callback, when the
    // request is made, which TypeScript cannot see from here.
    let answer!: (value: unknown) => void
    await start(async (f) => {
      await oldSession(f)
      f.http.on(AUTO_LOGIN, () => new Promise((resolve) => (answer = resolve)))
      f.http.on(VERSION, { ...update, exit: 'exit' })
    })
    app.dialogs.closeAlert()
    await settle()
    expect(app.device.state.exits).toBe(1)
    // A successful answer arriving after the quit must not bring back the cookies just cleared,
    // nor send a device record.
    answer({ code: 1, uid: '7', chk: 'new' })
    await settle()
    expect(app.cookies.text(ROOT_URL)).toBe('')
    expect(app.http.sent(DEVICE)).toHaveLength(0)
  })

  // A link with another scheme, with no scheme or that is no text at all is not opened. The app
  // still quits, so a bad link does not cancel the stop.
  it.each(['javascript:alert(1)', 'intent://scan/#Intent;end', 'dl.test/app.apk', 42])('should not hand %j to the system', async (link) => {
    await start((f) => f.http.on(VERSION, { ...update, android_links: link, exit: 'exit' }))
    app.dialogs.closeAlert()
    await settle()
    expect(app.device.state.opened).toEqual([])
    expect(app.device.state.exits).toBe(1)
  })

  it('should not hold up the automatic login, and show its dialog over the home screen', async () => {
    let answer!: (value: unknown) => void
    await start(async (f) => {
      await oldSession(f)
      f.http.on(AUTO_LOGIN, { code: 1, uid: '7', chk: 'new' })
      f.http.on(VERSION, () => new Promise((resolve) => (answer = resolve)))
    })
    expect(app.front()).toBe('index')
    // The automatic login is done, so the indicator still open belongs to the unanswered version
    // check.
    expect(app.dialogs.waiting.open).toBe(1)
    answer(update)
    await settle()
    expect(app.dialogs.waiting.open).toBe(0)
    expect(app.dialogs.alerts).toHaveLength(1)
    expect(app.front()).toBe('index')
  })

  it('should let the user log in by hand while the check never answers', async () => {
    await start((f) => {
      f.http.on(VERSION, never)
      f.http.on(LOGIN, { code: 1, uid: '42', chk: 'tok' })
    })
    expect(app.dialogs.waiting.open).toBe(1)
    await logIn('bob', 'secret')
    expect(app.http.sent(LOGIN)).toHaveLength(1)
    expect(app.front()).toBe('index')
    // The check has no time limit, so its indicator stays up on the home screen; it must not block
    // typing or tapping.
    expect(app.dialogs.waiting.open).toBe(1)
  })
})
