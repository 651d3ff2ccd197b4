// How the screens behave together when a session ends or a new one starts: the real login, home,
// tab bar and user-centre screens over the fake server.
import { afterEach, describe, expect, it } from 'vitest'
import type { FakeRequest } from '@/platform/http/fake'
import { cookieValue } from '@/shared/session'
import { createTestApp, ROOT_URL, settle, type Fakes, type TestApp } from '../../test/app'

const CHECK = '/index/Userpro/checkPermissions'

let app: TestApp
afterEach(() => app?.unmount())

describe('a new session', () => {
  const accounts: Record<string, { uid: string; nickname: string; money: string }> = {
    alice: { uid: '1', nickname: '小艾', money: '1280.50' },
    bob: { uid: '2', nickname: '小博', money: '3.00' },
  }
  /** Session tokens the server no longer accepts. */
  const dead = new Set<string>()

  /** A server that knows both accounts and tells the user centre whose session a request carries. */
  function server(f: Fakes) {
    dead.clear()
    f.http.on('/index/Userpro/login', ({ fields }: FakeRequest) => {
      const account = accounts[fields.account]
      return account ? { code: 1, uid: account.uid, chk: `chk-${fields.account}` } : { code: 0 }
    })
    f.http.on(CHECK, ({ cookies }: FakeRequest) => (dead.has(cookieValue(cookies, 'chk') ?? '') ? { syscode: 'timeout' } : { code: 1 }))
    f.http.on('/index/Personal/index', ({ cookies }: FakeRequest) => {
      const name = cookieValue(cookies, 'chk')?.replace('chk-', '') ?? ''
      const account = accounts[name]
      return account ? { code: 1, account: name, nickname: account.nickname, money: account.money } : { code: 0 }
    })
    f.http.on('/index/Personal/getUnreadMsg', 0)
    f.http.otherwise([])
  }

  async function logIn(viewId: string, account: string) {
    await app.type(viewId, '[data-test="account"] input', account)
    await app.type(viewId, '[data-test="password"] input', '123456')
    await app.tap(viewId, '[data-test="login"]')
  }

  const tapMine = () => app.tap('home', '[data-tab="usercenter"]')
  const centre = () => app.view('userCenter/index')

  it('should show the new account under "我的" after a rejected session and a login by another account', async () => {
    app = await createTestApp({ setup: server })
    await logIn('login', 'alice')
    await tapMine()
    expect(centre().find('[data-test="account"]').text()).toBe('alice')

    // The session dies; the next access check (the user centre reloading) finds out.
    dead.add('chk-alice')
    app.host.reload('userCenter/index')
    await settle()
    expect(app.stack()).toEqual(['/login'])
    expect(app.dialogs.toasts).toEqual(['登陆超时，请重新登陆'])

    await logIn('/login', 'bob')
    expect(app.stack()).toEqual(['/login', 'index'])
    await tapMine()
    expect(centre().find('[data-test="account"]').text()).toBe('bob')
    expect(centre().find('[data-test="nickname"]').text()).toBe('小博')
    expect(centre().find('[data-test="money"]').text()).toBe('3.00')
  })

  it('should quit on back from the login screen a rejected session led to', async () => {
    app = await createTestApp({ setup: server })
    await logIn('login', 'alice')
    await tapMine()
    dead.add('chk-alice')
    app.host.reload('userCenter/index')
    await settle()
    expect(app.front()).toBe('/login')

    app.host.back()
    await settle()
    expect(app.device.state.exits).toBe(1)
  })
})

describe('a rejected session', () => {
  // Every screen that docks the tab bar, launched on its own with a stored session.
  const hosts = ['index', 'userCenter/index', 'userCenter/message', 'userCenter/message_detail', 'active/active_list', 'help/index', 'help/aboutus']
  const rejections = [
    { syscode: 'timeout', msg: '登录超时', toasts: ['登陆超时，请重新登陆'], alerts: [] },
    { syscode: 'wrongpwd', msg: '密码已修改', toasts: ['用户名或密码错误'], alerts: [] },
    { syscode: 'other', msg: '账户已停用', toasts: [], alerts: ['账户已停用'] },
    { syscode: 'illegal', msg: '非法请求', toasts: [], alerts: ['非法请求'] },
  ]
  const cases = hosts.flatMap((host) => rejections.map((rejection) => ({ host, ...rejection })))

  it.each(cases)('should reach the user on $host as one message, the access check\'s, for $syscode', async ({ host, syscode, msg, toasts, alerts }) => {
    app = await createTestApp({
      launch: host,
      setup: async (f) => {
        await f.cookies.plugin.set({ url: ROOT_URL, cookie: 'chk=old;path=/' })
        await f.cookies.plugin.set({ url: ROOT_URL, cookie: 'uid=7;path=/' })
        // What the server answers every route that needs a session, the access check included.
        f.http.on(CHECK, { code: -2, syscode, msg })
        f.http.otherwise({ code: -2, syscode, msg })
      },
    })
    await settle()
    expect(app.dialogs.toasts).toEqual(toasts)
    expect(app.dialogs.alerts.map((a) => a.options.message)).toEqual(alerts)
  })
})
