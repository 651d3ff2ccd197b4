/*
 * Runs the invoice form inside a full test app whose server answers are canned and whose
 * neighbouring screens are one recording stub. Each test first calls start, which builds a fresh
 * app, opens the order choice and then the form above it, and waits for the form's load to settle.
 * The small helpers read the shared app and stub, so they work only after that. The tests compare
 * the prefilled values, the fields posted, the toasts and the stack of open screens.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestApp, recordingScreen, settle, ROOT_URL, type TestApp } from '../../../test/app'

const INFO = '/index/Personal/get_apply_info'
const APPLY = '/index/Personal/invoice_apply'

let app: TestApp
/** Stands in for the tab bar, the order choice and the user centre. */
let stub = recordingScreen()
/**
 * Looks at stub when called, because start replaces it for each test; a list captured once would
 * belong to an earlier app.
 */
const loads = () => stub.opened.map((o) => o.viewId)

const PREVIOUS = { code: 1, bill_head: '杭州德明餐饮管理有限公司', bill_number: '91330106MA2H7K3D5X', bill_address: '文三路100号\n0571-88861234', bill_bank: '工商银行 1202' }
/**
 * A symbol cannot be mistaken for an answer: start then registers no reply for INFO, and the
 * request ends in status 404.
 */
const FAILS = Symbol('fails')

/** The user centre, the order choice above it, then the details for orders 12 and 15. */
async function start(previous: unknown = PREVIOUS) {
  // Must come before createTestApp, which is handed this stub's component.
  stub = recordingScreen()
  app = await createTestApp({
    launch: 'userCenter/index',
    screens: { bottom_nav: stub.component, 'userCenter/index': stub.component, 'userCenter/fapiao_1': stub.component },
    setup: async (f) => {
      if (previous !== FAILS) f.http.on(INFO, previous)
      f.http.on(APPLY, { code: 1 })
      // The uid set here is the customer_id '7' that the tests expect in the requests.
      await f.cookies.plugin.set({ url: ROOT_URL, cookie: 'uid=7;path=/' })
    },
  })
  app.host.open('userCenter/fapiao_1', { viewId: 'fapiao_1' })
  app.host.open('userCenter/fapiao_2', { viewId: 'fapiao_2', extras: { order_ids: '12,15' } })
  await settle()
  return app
}

const FIELDS = ['bill_head', 'bill_number', 'bill_address', 'bill_bank']
const screen = () => app.view('fapiao_2')
/**
 * Matches either element, since two of the fields are textareas.
 */
const control = (name: string) => screen().find(`[data-test="${name}"] input, [data-test="${name}"] textarea`)
/**
 * Keeps the order of FIELDS, so index 1 is bill_number.
 */
const values = () => FIELDS.map((name) => (control(name).element as HTMLInputElement).value)
const confirm = () => app.tap('fapiao_2', '[data-test="confirm"]')

afterEach(() => {
  app?.unmount()
})

describe('invoice details', () => {
  it('should start with the details of the previous application', async () => {
    await start()
    // Comparing the whole list also proves that the load was sent exactly once.
    expect(app.http.sent(INFO).map((r) => r.fields)).toEqual([{ customer_id: '7' }])
    expect(screen().find('.van-nav-bar__title').text()).toBe('发票开具')
    expect(FIELDS.map((name) => screen().find(`[data-test="${name}"] .van-field__label`).text())).toEqual(['发票抬头:', '纳税人识别号:', '地址电话:', '开户行及账号:'])
    expect(FIELDS.map((name) => control(name).element.tagName)).toEqual(['INPUT', 'INPUT', 'TEXTAREA', 'TEXTAREA'])
    expect(values()).toEqual([PREVIOUS.bill_head, PREVIOUS.bill_number, PREVIOUS.bill_address, PREVIOUS.bill_bank])
    expect(loads()).toContain('fapiao_2_bottom')
    expect(app.host.find('fapiao_2_bottom')?.height).toBe(60)
  })

  it.each([
    ['no earlier details', { code: 1, bill_head: null, bill_number: null, bill_address: null, bill_bank: null }, undefined],
    ['a failed request', FAILS, '错误:status:404'],
    ['an answer that is no record', 'none', undefined],
  ])('should start empty after %s, and still send the application', async (_, previous, toast) => {
    await start(previous)
    expect(values()).toEqual(['', '', '', ''])
    expect(app.dialogs.toasts).toEqual(toast ? [toast] : [])
    await confirm()
    expect(app.http.sent(APPLY)[0]!.fields).toEqual({ customer_id: '7', order_ids: '12,15', bill_head: '', bill_number: '', bill_address: '', bill_bank: '' })
  })

  it('should send what the user typed, close the order choice and bring up the user centre as it was', async () => {
    await start()
    await app.type('fapiao_2', '[data-test="bill_head"] input', '杭州小德科技有限公司')
    await confirm()
    expect(app.http.sent(APPLY).map((r) => r.fields)).toEqual([{
      customer_id: '7', order_ids: '12,15', bill_head: '杭州小德科技有限公司', bill_number: PREVIOUS.bill_number,
      bill_address: PREVIOUS.bill_address, bill_bank: PREVIOUS.bill_bank,
    }])
    expect(app.dialogs.toasts).toEqual(['申请成功'])
    expect(app.stack()).toEqual(['fapiao_2', 'userCenter/index'])
    // One entry means the existing user centre was brought to the front; a second would mean it
    // had been built anew.
    expect(loads().filter((id) => id === 'userCenter/index')).toHaveLength(1)

    // back from the user centre leads to the details left beneath, never to the order choice
    app.device.pressBack()
    await settle()
    expect(app.stack()).toEqual(['fapiao_2'])
  })

  it.each([
    ['refused', { code: 0, msg: '订单不可开票或已申请过发票' }, '申请失败：订单不可开票或已申请过发票'],
    ['failed', () => Promise.reject(new Error('offline')), '错误:network:Error: offline'],
  ])('should stay with its contents when the application is %s', async (_, reply, toast) => {
    await start()
    // Takes the place of the success reply that start registered.
    app.http.on(APPLY, reply)
    await app.type('fapiao_2', '[data-test="bill_number"] input', '123')
    await confirm()
    expect(app.dialogs.toasts).toEqual([toast])
    expect(app.front()).toBe('fapiao_2')
    // The order choice is closed only by a successful application, so here it must still be open.
    expect(app.stack()).toContain('fapiao_1')
    expect(values()[1]).toBe('123')
  })
})
