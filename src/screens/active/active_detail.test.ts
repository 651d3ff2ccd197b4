/*
 * Runs the activity detail screen inside a test app, with the detail, account and sign-up routes
 * answered by fakes. Each test calls start, which opens the screen above a stub login screen, then
 * drives it through openForm and confirm, and reads back the requests sent, the dialogs and the
 * form. The running app is kept in a shared variable that the lookup helpers read, so start has to
 * come before them. The first group covers what the page shows for good and malformed answers, the
 * second the sign-up form from prefilling to the server's reply.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { raw } from '@/platform/http/fake'
import type { Fakes } from '../../../test/app'
import { createTestApp, settle, ROOT_URL, type TestApp } from '../../../test/app'

const DETAIL = '/index/index/active_detail'
const REINFO = '/index/Userpro/reinfo'
const JOIN = '/index/index/join_active'
const VIEW = 'active12'

/**
 * The time of day is there so that a test can see it cut off, and the nested bold tag so that a
 * test can tell rendered markup from escaped text.
 */
const DEFAULT_DETAIL = { code: 1, title: '新店开业季', on_time: '2026-05-01 09:30:00', content: '<p>到店即送<b>好礼</b></p>', is_singup: 1 }
const DEFAULT_CONTACT = { code: 1, name: '张德明', tel: '13800000001' }

let app: TestApp

const Stub = defineComponent({ setup: () => () => h('div', 'stub') })

/**
 * Each answer can be replaced by name. Defaults stand in for undefined only, so a null passed as
 * detail or contact does reach the screen as null.
 */
async function start({ detail = DEFAULT_DETAIL as unknown, contact = DEFAULT_CONTACT as unknown, join = { code: 1 } as unknown, setup = (_: Fakes) => {} } = {}) {
  app = await createTestApp({
    launch: 'login',
    screens: { login: Stub },
    setup: async (f) => {
      f.http.on(DETAIL, detail)
      f.http.on(REINFO, contact)
      f.http.on(JOIN, join)
      // Runs after the default routes are registered, so a test can replace one of them, for
      // example to make the account request reject.
      setup(f)
      // The account id in the requests comes from this cookie: uid=7 is what the tests later see
      // as account_id=7.
      await f.cookies.plugin.set({ url: ROOT_URL, cookie: 'uid=7;path=/' })
    },
  })
  // The number 12 in the extras is what the detail request must carry as id=12; the view id is
  // only the handle by which the helpers find the screen.
  app.host.open('active/active_detail', { viewId: VIEW, extras: { active_id: 12 } })
  await settle()
  return app
}

/**
 * The lookups are functions, not stored wrappers, so that each call searches the page as it is
 * after the latest render.
 */
const detail = () => app.view(VIEW)
const form = () => detail().find('.van-popup')
/**
 * A closed form may be absent from the page or still be there with display none, and both count as
 * not shown. Existence is tested first because reading the element of a wrapper that found nothing
 * throws.
 */
const formShown = () => form().exists() && (form().element as HTMLElement).style.display !== 'none'
const field = (name: string) => detail().find<HTMLInputElement>(`[data-test="signup-${name}"] input`)
const fieldValues = () => ({ name: field('name').element.value, tel: field('tel').element.value, count: field('count').element.value })

async function openForm() {
  await app.tap(VIEW, '[data-test="signup"]')
}

async function confirm() {
  await app.tap(VIEW, '[data-test="signup-confirm"]')
}

// The optional call covers a start that failed before an app was ever assigned, so that the first
// error is not buried under a second one.
afterEach(() => app?.unmount())

describe('activity detail', () => {
  it('should ask for the activity of its extra and show its title, date and formatted content', async () => {
    await start()
    expect(app.http.sent(DETAIL).map((r) => r.body)).toEqual(['id=12'])
    expect(detail().find('.van-nav-bar__title').text()).toBe('活动详情')
    expect(detail().find('.van-nav-bar__arrow').exists()).toBe(true)
    expect(detail().find('[data-test="title"]').text()).toBe('新店开业季')
    expect(detail().find('[data-test="date"]').text()).toBe('2026-05-01')
    // Finding a b element proves that the content is put in as markup; escaped text would contain
    // the tag's letters but no such element.
    expect(detail().find('[data-test="content"] b').text()).toBe('好礼')
    expect(detail().find('[data-test="signup"]').text()).toBe('我要报名')
    // no tab bar here
    expect(app.host.find(VIEW)?.docked).toEqual([])
  })

  // The number 1 and the text '1' count alike, but true does not. A loose comparison would fail
  // here, since true == 1 holds in JavaScript, and so would a plain truthiness test, which lets 2
  // through.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [2, false],
    [true, false],
    [null, false],
    [undefined, false],
  ])('should offer the sign-up only for is_singup 1 (%j → %s)', async (isSignup, shown) => {
    await start({ detail: { ...DEFAULT_DETAIL, is_singup: isSignup } })
    expect(detail().find('[data-test="signup"]').exists()).toBe(shown)
  })

  // Malformed answers must leave title and date as empty text, not as "null" or "[object Object]",
  // and must raise no toast.
  it.each([
    ['null', null],
    ['a text', 'oops'],
    ['a list', []],
    ['an object of wrong types', { code: 0, title: { x: 1 }, on_time: null, content: 5 }],
  ])('should show an empty page without a sign-up for %s', async (_, answer) => {
    await start({ detail: answer })
    expect(detail().find('[data-test="title"]').text()).toBe('')
    expect(detail().find('[data-test="date"]').text()).toBe('')
    expect(detail().find('[data-test="signup"]').exists()).toBe(false)
    expect(app.dialogs.toasts).toEqual([])
  })
})

describe('signing up', () => {
  it('should prefill the form from the account, send the sign-up in field order and close on success', async () => {
    await start()
    expect(formShown()).toBe(false)
    await openForm()
    // The account is looked up when the form opens, with the id taken from the cookie.
    expect(app.http.sent(REINFO).map((r) => r.body)).toEqual(['account_id=7'])
    expect(formShown()).toBe(true)
    expect(detail().find('[data-test="signup-name"]').text()).toContain('姓名：')
    expect(detail().find('[data-test="signup-tel"]').text()).toContain('电话：')
    expect(detail().find('[data-test="signup-count"]').text()).toContain('人数：')
    expect(fieldValues()).toEqual({ name: '张德明', tel: '13800000001', count: '1' })

    // Spaces at both ends and in the middle show that the name is sent as typed, untrimmed, and
    // percent-encoded in the body.
    await app.type(VIEW, '[data-test="signup-name"] input', ' 李 四 ')
    await app.type(VIEW, '[data-test="signup-count"] input', '3')
    await confirm()
    expect(app.http.sent(JOIN).map((r) => r.body)).toEqual([
      `id=12&account_id=7&name=${encodeURIComponent(' 李 四 ')}&tel=13800000001&count=3`,
    ])
    expect(app.dialogs.toasts).toEqual(['报名成功'])
    expect(formShown()).toBe(false)
  })

  // The limit applies to the numeric value, not to the length or the leading digit: '0201' reads
  // as 201 and is refused, while 200 itself passes. An empty count is not refused either and goes
  // out as an empty text.
  it.each([
    ['200', '200'],
    ['', ''],
    ['0201', undefined],
    ['201', undefined],
  ])('should send a count of %j as %j, and refuse more than 200', async (typed, sent) => {
    await start()
    await openForm()
    await app.type(VIEW, '[data-test="signup-count"] input', typed)
    await confirm()
    if (sent === undefined) {
      expect(app.dialogs.alerts.map((a) => a.options.message)).toEqual(['参与人数不能大于200'])
      expect(app.http.sent(JOIN)).toHaveLength(0)
      expect(formShown()).toBe(true)
    } else {
      expect(app.http.sent(JOIN).map((r) => r.fields.count)).toEqual([sent])
      expect(app.dialogs.alerts).toEqual([])
    }
  })

  // The second entry matters most. After '1a2' the kept value is already '12', and '12x' cleans to
  // the same '12', so the value does not change; the input must still be rewritten or the stray x
  // would stay visible.
  it('should drop every character of the count that is not a digit as it is typed', async () => {
    await start()
    await openForm()
    await app.type(VIEW, '[data-test="signup-count"] input', '1a2')
    expect(field('count').element.value).toBe('12')
    await app.type(VIEW, '[data-test="signup-count"] input', '12x')
    expect(field('count').element.value).toBe('12')
    await confirm()
    expect(app.http.sent(JOIN).map((r) => r.fields.count)).toEqual(['12'])
  })

  // A missing or null field gives an empty input, while the count still starts at 1. The code 1 in
  // each answer keeps these cases apart from a refused account.
  it.each([
    ['no name', { code: 1, tel: '13800000001' }, { name: '', tel: '13800000001' }],
    ['a null name', { code: 1, name: null, tel: '13800000001' }, { name: '', tel: '13800000001' }],
    ['neither', { code: 1 }, { name: '', tel: '' }],
  ])('should leave fields empty for an account with %s', async (_, contact, values) => {
    await start({ contact })
    await openForm()
    expect(fieldValues()).toEqual({ ...values, count: '1' })
  })

  // An answer without code 1 counts as no valid login, even when it carries a name.
  it.each([
    ['code 0', { code: 0 }],
    ['no code', { name: '张德明' }],
    ['null', null],
  ])('should ask to log in again and show no form when the account answer has %s', async (_, contact) => {
    await start({ contact })
    await openForm()
    expect(app.dialogs.toasts).toEqual(['请重新登录'])
    expect(formShown()).toBe(false)
  })

  it('should show the common failure toast and no form when the account cannot be fetched', async () => {
    // Rejecting with a plain Error shows that its text ends up in the common toast as a network
    // failure.
    await start({ setup: (f) => f.http.on(REINFO, () => Promise.reject(new Error('down'))) })
    await openForm()
    expect(app.dialogs.toasts).toEqual(['错误:network:Error: down'])
    expect(formShown()).toBe(false)
  })

  it('should close the form on cancel and send nothing', async () => {
    await start()
    await openForm()
    await app.tap(VIEW, '[data-test="signup-cancel"]')
    expect(app.dialogs.toasts).toEqual(['您点击了取消'])
    expect(formShown()).toBe(false)
    expect(app.http.sent(JOIN)).toHaveLength(0)
  })

  it('should prefill afresh each time the form opens', async () => {
    await start()
    await openForm()
    // Changing the count before cancelling gives the second opening something to reset: 9 has to
    // be back at 1.
    await app.type(VIEW, '[data-test="signup-count"] input', '9')
    await app.tap(VIEW, '[data-test="signup-cancel"]')
    await openForm()
    expect(fieldValues()).toEqual({ name: '张德明', tel: '13800000001', count: '1' })
  })

  // A refusal and an unreadable answer share one toast, and the server's own msg is not shown; a
  // failed request gets the common failure toast instead. In each case the form stays open, so the
  // user can try again.
  it.each([
    ['refused', { code: 0, msg: '活动已结束' }, '报名失败'],
    ['answered with junk', 'oops', '报名失败'],
    ['failed', raw(500, ''), '错误:status:500'],
  ])('should keep the form open when the sign-up is %s', async (_, join, toast) => {
    await start({ join })
    await openForm()
    await confirm()
    expect(app.dialogs.toasts).toEqual([toast])
    expect(formShown()).toBe(true)
  })

  it('should send one sign-up however often confirm is tapped while it is on its way', async () => {
    // Assigned inside the route handler once the request arrives, so answer may be called only
    // after the first confirm.
    let answer!: (value: unknown) => void
    await start({ setup: (f) => f.http.on(JOIN, () => new Promise((resolve) => (answer = resolve))) })
    await openForm()
    await confirm()
    // The first request is still pending here, so this second tap must be ignored.
    await confirm()
    expect(app.http.sent(JOIN)).toHaveLength(1)
    answer({ code: 1 })
    await settle()
    expect(app.dialogs.toasts).toEqual(['报名成功'])
  })
})
