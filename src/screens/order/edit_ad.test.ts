/*
 * Drives the ad edit screen for order 42 through a test app with faked HTTP answers, and checks
 * what the user sees, what is sent and which screen comes to the front. Each test calls `start`
 * first: it clears the shared `opened` and `events` arrays, registers the answers, opens the
 * screen and waits for the load. The helpers below read the shared `app`, so they work only after
 * that. The order's status decides what the confirm button does: status 0 leads to payment, while
 * -1 and 1 submit the text.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { useScreen } from '@/host/screen'
import { raw } from '@/platform/http/fake'
import { createTestApp, settle, ROOT_URL, type TestApp } from '../../../test/app'

const LOAD = '/index/Order/edit_ad'
const SUBMIT = '/index/Order/upad_submit'
/**
 * Ends in the order id, 42, which `start` also passes as `order_id`; the two have to agree for the
 * expected payment view id to hold.
 */
const VIEW = 'order/edit_ad42'

let app: TestApp
/**
 * Holds only screens created after `start` has returned, because `start` empties it again as its
 * last step.
 */
let opened: { screenId: string; viewId: string; extras: Record<string, unknown> }[] = []
let events: string[] = []

/**
 * Takes the place of every screen the edit screen can lead to. Setup runs once per created
 * instance, so each entry in `opened` is a new instance and not an old one brought forward.
 */
const Stub = defineComponent({
  setup() {
    const screen = useScreen()
    // The extras are spread into a new object so that the record keeps their values at creation.
    opened.push({ screenId: screen.screenId, viewId: screen.viewId, extras: { ...screen.extras } })
    screen.on('re_fresh', () => events.push(`re_fresh ${screen.viewId}`))
    screen.on('show_tab', (tab) => events.push(`show_tab ${screen.viewId} ${String(tab)}`))
    return () => h('div', screen.screenId)
  },
})

// The server time of every screen in these tests is 2026-12-23 08:00:00.
const ORDER = { code: 1, order_number: 'N42', create_time: '2026-12-23 07:31:00', money: '60.00', check_reason: '含有绝对化用语', content: '全城第一', status: -1 }

/**
 * `answer` is the reply to the load, by default an order that failed review. `before` lists
 * screens, as screen id and view id, to open underneath the edit screen.
 */
async function start(answer: unknown = ORDER, before: [string, string][] = []) {
  opened = []
  events = []
  app = await createTestApp({
    launch: 'index',
    screens: { index: Stub, 'order/index': Stub, 'pushAdd/step4-pay': Stub },
    setup: async (f) => {
      f.http.on(LOAD, answer)
      f.http.on(SUBMIT, { code: 1 })
      // The traditional characters come as one comma-separated text, the forbidden words below as
      // a list of objects. The refusal tests depend on these exact entries.
      f.http.on('/index/Advent/get_fj', '亂,體')
      f.http.on('/index/Advent/checkAdWorld', [{ content: '最好' }])
      await f.cookies.plugin.set({ url: ROOT_URL, cookie: 'uid=7;path=/' })
    },
  })
  // Opened ahead of the edit screen, so that the edit screen ends up in front.
  for (const [screenId, viewId] of before) app.host.open(screenId, { viewId })
  app.host.open('order/edit_ad', { viewId: VIEW, extras: { order_id: '42' }, createNew: true })
  await settle()
  opened = []
  return app
}

// `app` is still undefined if the very first `start` throws, hence the optional call.
afterEach(() => app?.unmount())

const editor = () => app.view(VIEW)
const has = (test: string) => editor().find(`[data-test="${test}"]`).exists()
const confirm = () => app.tap(VIEW, '[data-test="confirm"]')
const alerts = () => app.dialogs.alerts.map((a) => a.options.message)

describe('an order that failed review', () => {
  it('should show the reason and the old text as a hint only, and send the field as it is', async () => {
    await start()
    expect(app.http.sent(LOAD)[0]!.fields).toEqual({ order_id: '42' })
    expect(editor().find('.van-nav-bar__title').text()).toBe('广告修改')
    expect(['number', 'created', 'money', 'reason'].map((t) => editor().find(`[data-test="${t}"]`).text())).toEqual([
      '订单编号：N42', '创建时间：2026-12-23 07:31:00', '金额：60.00元', '不通过原因：含有绝对化用语',
    ])
    const field = editor().find('textarea').element as HTMLTextAreaElement
    // The old text sits in the placeholder and the value is empty, so confirming without typing
    // submits an empty text, not the old one.
    expect([field.value, field.placeholder]).toEqual(['', '全城第一'])
    expect(editor().find('[data-test="confirm"]').text()).toBe('确定')
    // Replaces the accepting answer from `start`; it has to be set before the tap that sends.
    app.http.on(SUBMIT, { code: 0, msg: '广告内容不能为空' })
    await confirm()
    expect(app.http.sent(SUBMIT).map((r) => r.fields)).toEqual([{ order_id: '42', content: '' }])
    expect(app.dialogs.toasts).toEqual(['修改失败：广告内容不能为空'])
    expect(app.front()).toBe(VIEW)
  })

  it('should preview what the field holds, empty included, on the shape and settings of the order\'s screen', async () => {
    await start({ ...ORDER, screens: [{ size_width: 768, size_hight: 256, settings: { flash: '10' }, screens: 1 }] })
    const preview = async () => {
      await app.tap(VIEW, '[data-test="preview"]')
      await settle()
      // Searched from the document body and not through `editor()`, so the popup is found even
      // when it is mounted outside the view's own element.
      const shape = document.body.querySelector('[data-test="preview-popup"] [data-shape]')
      return [shape?.getAttribute('data-shape'), shape?.querySelector('[data-test="ad-preview"]')?.getAttribute('data-flash'), shape?.textContent]
    }
    // the old text is only the field's hint: what would be sent is the empty field
    expect(await preview()).toEqual(['768x256', '10', ''])
    await editor().find('textarea').setValue('新店开业')
    expect((await preview())[2]).toBe('新店开业')
  })

  it('should tell an accepted change, refresh the order centre under order/index only, and open it', async () => {
    // Two order centres are open under different view ids. Both listen for the same events, so a
    // message to the wrong one would show up in `events`.
    await start(ORDER, [['order/index', '/order/indext2'], ['order/index', 'order/index']])
    await app.type(VIEW, 'textarea', '德明小馆好味道')
    await confirm()
    expect(app.http.sent(SUBMIT).map((r) => r.fields)).toEqual([{ order_id: '42', content: '德明小馆好味道' }])
    expect(app.dialogs.toasts).toEqual(['修改成功'])
    // The order matters here: the list is refreshed first, then t2 is shown.
    expect(events).toEqual(['re_fresh order/index', 'show_tab order/index t2'])
    expect(app.front()).toBe('order/index')
  })

  // The first text also contains 館, but the faked list holds only 亂 and 體, so the message names 體.
  // In the second, 最好 matches the forbidden word.
  it.each([
    ['a traditional character', '德明小館體驗', '不能使用繁体字【體】'],
    ['a forbidden word', '德明小馆最好', '包含非法字符【最好】'],
  ])('should refuse %s before sending, as the placement does', async (_, text, message) => {
    await start()
    await app.type(VIEW, 'textarea', text)
    await confirm()
    expect(alerts()).toEqual([message])
    expect(app.http.sent(SUBMIT)).toEqual([])
    expect(app.front()).toBe(VIEW)
  })

  it('should keep the text as typed after a failed send', async () => {
    await start()
    // A failed HTTP status, unlike a `code: 0` refusal, gives the general error toast without the
    // 修改失败 prefix.
    app.http.on(SUBMIT, raw(500, ''))
    await app.type(VIEW, 'textarea', '新的')
    await confirm()
    expect(app.dialogs.toasts).toEqual(['错误:status:500'])
    expect((editor().find('textarea').element as HTMLTextAreaElement).value).toBe('新的')
  })

  it('should show the reason line for an order under review too', async () => {
    // With an empty reason the line is still shown, so its presence follows the status and not the
    // text.
    await start({ ...ORDER, status: 1, check_reason: '' })
    expect(has('reason')).toBe(true)
    await confirm()
    expect(app.http.sent(SUBMIT)).toHaveLength(1)
  })
})

describe('an order awaiting payment', () => {
  it('should be the way to payment, without the reason line', async () => {
    await start({ ...ORDER, status: 0 })
    expect(editor().find('.van-nav-bar__title').text()).toBe('待付款订单')
    expect(editor().find('[data-test="confirm"]').text()).toBe('去支付')
    expect(has('reason')).toBe(false)
  })

  // Against a server time of 08:00, 07:31 is 29 minutes old and pays, 07:30 is exactly 30 and
  // still pays, and 07:29 is 31 and is refused. The limit itself is inclusive.
  it.each([
    ['29 minutes', '2026-12-23 07:31:00', true],
    ['exactly 30 minutes', '2026-12-23 07:30:00', true],
    ['31 minutes', '2026-12-23 07:29:00', false],
  ])('should judge an order %s old by the server time of the load', async (_, createTime, pays) => {
    // The status is the text '0' here and the number 0 in the test above; both have to count as
    // awaiting payment.
    await start({ ...ORDER, status: '0', create_time: createTime })
    await confirm()
    expect(alerts()).toEqual(pays ? [] : ['订单超时'])
    expect(opened).toEqual(pays ? [{ screenId: 'pushAdd/step4-pay', viewId: '/pushAdd/step4-pay42', extras: { orderid: '42' } }] : [])
    // The edit screen stays open whether payment starts or the order has timed out.
    expect(app.host.find(VIEW)).toBeDefined()
    expect(app.http.sent(SUBMIT)).toEqual([])
  })

  it('should open the payment for the order it was opened with when the load failed', async () => {
    // No order arrives, so the 42 in the payment's view id can only come from the extras the
    // screen was opened with.
    await start(raw(500, ''))
    expect(app.dialogs.toasts).toEqual(['错误:status:500'])
    expect(editor().find('[data-test="number"]').text()).toBe('订单编号：')
    await confirm()
    expect(opened.map((o) => o.viewId)).toEqual(['/pushAdd/step4-pay42'])
  })
})

describe('no order', () => {
  // None of these answers is an order. They all give the same toast, and the refusal's own message
  // is not shown.
  it.each([
    ['a one-element list', [0]],
    ['a one-character text', '0'],
    ['a refusal', { code: 0, msg: '订单不存在' }],
    ['a bare number', 7],
  ])('should tell %s and open the order centre', async (_, answer) => {
    await start(answer)
    expect(app.dialogs.toasts).toEqual(['获取订单异常'])
    expect(app.front()).toBe('order/index')
  })
})
