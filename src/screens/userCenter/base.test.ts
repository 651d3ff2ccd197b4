/*
 * Tests the profile screen and the logout it offers, with the screen opened above the user centre.
 * One stub replaces every other screen involved and records in the shared opened and events lists
 * which views mounted and which were told to refresh; start empties both lists before building the
 * app. The profile tests cover loading, the way to each editor, the avatar change and going back.
 * The logout tests first fill storage, cookies and the view stack, so that they can check what is
 * left afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { useScreen } from '@/host/screen'
import { HttpFailure } from '@/platform/http/definitions'
import { createTestApp, settle, ROOT_URL, type TestApp } from '../../../test/app'

const BASE = '/index/Personal/base'
const LOGOUT = '/index/Userpro/logout'
/**
 * Paths are appended directly to ROOT_URL, which therefore has to end in a slash.
 */
const DEFAULT_AVATAR = `${ROOT_URL}public/images/avatar_default.gif`

const INFO = {
  avatar: 'public/uploads/avatar/ab.png?version=5', account: 'demo', nickname: '小德', real_name: '张德明', sex: '男',
  birthday: '1990-05-12', tel: '13800000001', address: '文三路90号', corporation: '德明餐饮', workname: '店长', income: '5000-8000元',
}

let app: TestApp
let opened: { viewId: string; screenId: string; extras: Record<string, unknown> }[] = []
let events: string[] = []

/** Stands in for every screen the profile opens or docks. */
const Stub = defineComponent({
  setup() {
    const screen = useScreen()
    // Recorded when a view mounts, with the extras copied so that later changes to the screen's
    // own object do not alter the record.
    opened.push({ viewId: screen.viewId, screenId: screen.screenId, extras: { ...screen.extras } })
    screen.on('re_fresh', () => events.push(`re_fresh ${screen.viewId}`))
    return () => h('div', screen.screenId)
  },
})
const EDITORS = ['nickname', 'realname', 'sex', 'birthday', 'tel', 'address', 'corporation', 'workname', 'income']
/**
 * The profile screen has no entry here, so the real one runs among the stubs.
 */
const stubs = Object.fromEntries(['bottom_nav', 'login', 'userCenter/index', 'userCenter/uploadImg', ...EDITORS.map((e) => `userCenter/${e}`)].map((id) => [id, Stub]))

/** Leaves the profile route unanswered, so that it fails. */
const FAILS = Symbol('fails')

/**
 * Passing undefined would select this default and answer the route normally, so a failing load has
 * to be requested with the FAILS symbol.
 */
async function start(answer: unknown = { code: 1, info: INFO }) {
  opened = []
  events = []
  app = await createTestApp({
    launch: 'userCenter/index',
    screens: stubs,
    setup: async (f) => {
      if (answer !== FAILS) f.http.on(BASE, answer)
      f.http.on(LOGOUT, { code: 1 })
      await f.cookies.plugin.set({ url: ROOT_URL, cookie: 'chk=tok;path=/' })
      await f.cookies.plugin.set({ url: ROOT_URL, cookie: 'uid=7;path=/' })
    },
  })
  app.host.open('userCenter/base')
  await settle()
  return app
}

const base = () => app.view('userCenter/base')
const row = (field: string) => base().find(`[data-test="row-${field}"]`)
const value = (field: string) => row(field).find('.van-cell__value').text()

afterEach(() => app?.unmount())

describe('profile', () => {
  it('should load the profile of the account and show every row as the server gives it', async () => {
    await start()
    expect(app.http.sent(BASE).map((r) => r.fields)).toEqual([{ account_id: '7' }])
    expect(base().find('.van-nav-bar__title').text()).toBe('基本信息')
    expect(base().findAll('.van-cell__title').map((t) => t.text())).toEqual([
      '我的头像', '用户名', '昵称', '真实姓名', '性别', '生日', '电话', '联系地址', '公司名称', '工作岗位', '月均收入',
    ])
    // The account row appends its read-only note to the value, so demo becomes demo(不可修改); without
    // a profile the note stands alone.
    expect(['account', 'nickname', 'sex', 'tel', 'income'].map(value)).toEqual(['demo(不可修改)', '小德', '男', '13800000001', '5000-8000元'])
    expect(base().find('[data-test="avatar"]').attributes('src')).toBe(`${ROOT_URL}public/uploads/avatar/ab.png?version=5`)
    expect(base().find('[data-test="logout"]').text()).toBe('退出登录')
    // Every row but the user name leads somewhere.
    expect(row('account').find('.van-cell__right-icon').exists()).toBe(false)
    expect(row('nickname').find('.van-cell__right-icon').exists()).toBe(true)
    expect(row('avatar').find('.van-cell__right-icon').exists()).toBe(true)
    expect(opened.find((o) => o.screenId === 'bottom_nav')).toEqual({ screenId: 'bottom_nav', viewId: 'userCenter/base_bottom', extras: { navactive: 'usercenter' } })
  })

  it('should show the default avatar for an account without one', async () => {
    await start({ code: 1, info: { ...INFO, avatar: null } })
    expect(base().find('[data-test="avatar"]').attributes('src')).toBe(DEFAULT_AVATAR)
  })

  // Only the failed request produces a toast. An answer without info and a list, which has no info
  // property either, count as an empty profile and pass silently.
  it.each([
    ['a failed request', FAILS, ['错误:status:404']],
    ['an answer without info', { code: 1 }, []],
    ['a list', [INFO], []],
  ])('should show the default avatar and empty rows for %s', async (_, answer, toasts) => {
    await start(answer)
    expect(app.dialogs.toasts).toEqual(toasts)
    expect(base().find('[data-test="avatar"]').attributes('src')).toBe(DEFAULT_AVATAR)
    expect(value('nickname')).toBe('')
    expect(value('account')).toBe('(不可修改)')
  })

  it.each(EDITORS)('should open the %s editor under its own view id', async (editor) => {
    // Only realname differs from its row's field name, real_name. For the others, such as sex, the
    // lookup gives undefined and the editor name is used as it is.
    const field = { realname: 'real_name' }[editor as 'realname'] ?? editor
    await start()
    await app.tap('userCenter/base', `[data-test="row-${field}"]`)
    expect(app.front()).toBe(`userCenter/${editor}`)
    expect(opened.at(-1)).toEqual({ screenId: `userCenter/${editor}`, viewId: `userCenter/${editor}`, extras: {} })
  })

  it('should open nothing for the user name', async () => {
    await start()
    await app.tap('userCenter/base', '[data-test="row-account"]')
    expect(app.front()).toBe('userCenter/base')
    expect(app.dialogs.sheets).toHaveLength(0)
  })

  it('should start the avatar change from the avatar row and open the avatar screen with the picture', async () => {
    await start()
    app.files.put({ path: '_doc/camera/IMG_0001.jpg', name: 'IMG_0001.jpg', url: 'file:///app/IMG_0001.jpg' }, 'file:///sabrelin/camera/IMG_0001.jpg')
    await app.tap('userCenter/base', '[data-test="row-avatar"]')
    expect(app.front()).toBe('userCenter/base')
    expect(app.dialogs.sheets[0].options).toEqual({ title: '修改用户头像', options: ['拍照', '从手机相册选择'], cancelText: '取消' })
    // The answer is a zero-based index into the options, so 1 picks the gallery.
    app.dialogs.sheets[0].answer(1)
    await settle()
    expect(app.camera.asked).toEqual(['gallery'])
    expect(app.front()).toBe('avatar')
    // The view id avatar differs from the screen id. The digits after version= are matched by
    // pattern rather than by a fixed value.
    expect(opened.at(-1)).toEqual({
      screenId: 'userCenter/uploadImg', viewId: 'avatar', extras: { imgPath: expect.stringMatching(/^file:\/\/\/app\/IMG_0001\.jpg\?version=\d+$/) },
    })
  })

  it('should stay on the profile when the picture is cancelled', async () => {
    await start()
    // The sheet is still answered with a choice; it is the camera step after it that reports the
    // cancel.
    app.camera.answerWith('cancel')
    await app.tap('userCenter/base', '[data-test="row-avatar"]')
    app.dialogs.sheets[0].answer(0)
    await settle()
    expect(app.front()).toBe('userCenter/base')
  })

  it('should reload everything on re_fresh', async () => {
    await start()
    app.http.on(BASE, { code: 1, info: { ...INFO, nickname: '新名' } })
    app.host.send('userCenter/base', 're_fresh')
    await settle()
    // One request comes from opening the screen, the other from the refresh.
    expect(app.http.sent(BASE)).toHaveLength(2)
    expect(value('nickname')).toBe('新名')
  })

  it('should make the user centre reload and close itself on back', async () => {
    await start()
    app.device.pressBack()
    await settle()
    // The user centre has to be told explicitly, since it stayed mounted underneath and would
    // otherwise keep showing its old data.
    expect(events).toEqual(['re_fresh userCenter/index'])
    expect(app.stack()).toEqual(['userCenter/index'])
  })
})

describe('logout', () => {
  // The number is an index into the buttons 否 and 是: 0 declines, 1 logs out.
  async function logOut(answer: number) {
    await app.tap('userCenter/base', '[data-test="logout"]')
    app.dialogs.answerConfirm(answer)
    await settle()
  }

  async function withDrafts() {
    await start()
    for (const key of ['$ad_set', '$business_area', '$ad_set_month']) await app.storage.plugin.set({ key, value: '[{}]' })
    // This cookie lives under a different URL, so clearing the cookies of ROOT_URL alone would
    // leave it behind.
    await app.cookies.plugin.set({ url: 'tessavin', cookie: 'tab_n=t2;path=/' })
    app.host.open('userCenter/nickname')
    // The profile is already open, so this brings it back to the front instead of adding a second
    // view; the stack becomes user centre, nickname, profile.
    app.host.open('userCenter/base')
    await settle()
  }

  it('should ask "退出登录?" with "否" then "是", and change nothing on "否"', async () => {
    await withDrafts()
    await app.tap('userCenter/base', '[data-test="logout"]')
    expect(app.dialogs.confirms[0].options).toEqual({ title: '提示', message: '退出登录?', buttons: ['否', '是'] })
    app.dialogs.answerConfirm(0)
    await settle()
    expect(app.stack()).toEqual(['userCenter/index', 'userCenter/nickname', 'userCenter/base'])
    expect(app.cookies.text(ROOT_URL)).toBe('chk=tok; uid=7')
    expect(app.storage.items.size).toBe(3)
    expect(app.http.sent(LOGOUT)).toHaveLength(0)
  })

  it('should end the session, forget cookies and drafts, close every view and open the login screen under /login', async () => {
    await withDrafts()
    await logOut(1)
    // The request still carries both cookies, so it has to be sent before they are cleared.
    expect(app.http.sent(LOGOUT).map((r) => [r.body, r.cookies])).toEqual([['1=1', 'chk=tok; uid=7']])
    expect(app.cookies.text(ROOT_URL)).toBe('')
    expect(app.cookies.text('tessavin')).toBe('')
    expect(app.storage.items.size).toBe(0)
    // The exit is attempted once but has no effect in the fake device by default, so the app goes
    // on to a login screen as its one remaining view.
    expect(app.device.state.exits).toBe(1)
    expect(app.stack()).toEqual(['/login'])
    expect(opened.at(-1)).toMatchObject({ screenId: 'login', viewId: '/login' })
  })

  it.each([
    ['fails', () => { throw new HttpFailure('network', 'down') }],
    ['answers nonsense', 'oops'],
  ])('should log out all the same when the server %s, without a word', async (_, answer) => {
    await withDrafts()
    // Replaces the good answer from start. Local clean-up must not depend on the reply, or a user
    // without a connection could not log out.
    app.http.on(LOGOUT, answer)
    await logOut(1)
    expect(app.dialogs.toasts).toEqual([])
    expect(app.cookies.text(ROOT_URL)).toBe('')
    expect(app.stack()).toEqual(['/login'])
  })

  it('should end the app where it can, leaving no view', async () => {
    await withDrafts()
    // Now the exit takes effect and no login screen follows. The drafts must be gone in this case
    // too.
    app.device.state.canExit = true
    await logOut(1)
    expect(app.stack()).toEqual([])
    expect(app.storage.items.size).toBe(0)
  })
})
