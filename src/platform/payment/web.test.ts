/*
 * Drives the web payment plugin through the page it renders: each test builds one over a fake HTTP
 * plugin, starts a payment and, where a sheet opens, clicks its buttons in the shared
 * `document.body`. A payment's promise is held rather than awaited until the clicks are made,
 * since it settles only after the user acts and the sheet has closed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createFakeHttp } from '../http/fake'
import { createWebPayment } from './web'
import { settle } from '../../../test/app'

const ROOT = 'http://sabrelin.test/'
const TEXT = JSON.stringify({ sandbox: 'sabrelin-sandbox-pay/1', channel: 'alipay', out_trade_no: '20261223080000123456', amount: '12.00', sign: 'x' })

const button = (name: string) => document.querySelector<HTMLElement>(`[data-test="sandbox-${name}"]`)

/**
 * Polls, as the sheet is mounted without any signal to the caller; after 20 waits the assertion
 * fails here instead of at a later click.
 */
async function sheetShown() {
  for (let i = 0; i < 20 && !button('pay'); i++) await settle(1)
  expect(button('pay')).not.toBeNull()
}

// A payment left unfinished keeps its sheet in the body, where `button()` would find it in the
// next test.
afterEach(() => document.body.replaceChildren())

describe('sandbox payment channel', () => {
  it('should list both channels', async () => {
    const payment = createWebPayment({ http: createFakeHttp().plugin, rootUrl: ROOT })
    expect((await payment.getChannels()).channels.map((c) => c.id)).toEqual(['alipay', 'wxpay'])
  })

  it('should show the amount and order number of the text, and send the text unchanged to the server on pay', async () => {
    const http = createFakeHttp()
    http.on('/index/Sandbox/confirm', { code: 1, trade_no: 'T' })
    const payment = createWebPayment({ http: http.plugin, rootUrl: ROOT })
    const outcome = payment.requestPayment({ channel: 'alipay', order: TEXT })
    await sheetShown()
    expect(document.querySelector('[data-test="sandbox-amount"]')!.textContent).toBe('￥12.00')
    expect(document.querySelector('[data-test="sandbox-order"]')!.textContent).toContain('20261223080000123456')
    button('pay')!.click()
    // The first click sets `paying` before it awaits the server, so this one returns early and the
    // list below holds one request, not two.
    button('pay')!.click()
    // a tap once the server answered, while the sheet closes, changes nothing either
    await settle(3)
    button('pay')?.click()
    expect(await outcome).toEqual({ ok: true })
    expect(http.sent('/index/Sandbox/confirm').map((r) => r.fields.payment)).toEqual([TEXT])
  })

  it('should report "用户取消" on cancel, and the server\'s refusal as the message', async () => {
    const http = createFakeHttp()
    http.on('/index/Sandbox/confirm', { code: 0, msg: '订单已支付' })
    const payment = createWebPayment({ http: http.plugin, rootUrl: ROOT })
    const cancelled = payment.requestPayment({ channel: 'wxpay', order: TEXT })
    await sheetShown()
    button('cancel')!.click()
    expect(await cancelled).toEqual({ ok: false, message: '用户取消' })
    expect(http.sent('/index/Sandbox/confirm')).toHaveLength(0)

    // The same instance accepts this payment because cancelling released its `running` flag and
    // removed the first sheet.
    const refused = payment.requestPayment({ channel: 'wxpay', order: TEXT })
    await sheetShown()
    button('pay')!.click()
    expect(await refused).toEqual({ ok: false, message: '订单已支付' })
  })

  it('should refuse a second payment while one runs, and a text that is no payment', async () => {
    const payment = createWebPayment({ http: createFakeHttp().plugin, rootUrl: ROOT })
    // Deliberately not awaited: nobody taps, so it stays pending and holds `running`.
    void payment.requestPayment({ channel: 'alipay', order: TEXT })
    expect(await payment.requestPayment({ channel: 'alipay', order: TEXT })).toMatchObject({ ok: false })
    document.body.replaceChildren()
    // Emptying the body doesn't settle the first payment, so its instance would still answer that
    // one is running; a fresh one gets as far as parsing the text.
    const other = createWebPayment({ http: createFakeHttp().plugin, rootUrl: ROOT })
    expect(await other.requestPayment({ channel: 'alipay', order: '<html>' })).toEqual({ ok: false, message: '支付信息无效' })
  })

  it('should send the browser to a live provider\'s payment page instead of showing the sheet', async () => {
    const http = createFakeHttp()
    const went: string[] = []
    const payment = createWebPayment({ http: http.plugin, rootUrl: ROOT, location: { assign: (url: string | URL) => void went.push(String(url)) } })
    const page = 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=x'
    let settled = false
    void payment.requestPayment({ channel: 'alipay', order: JSON.stringify({ channel: 'alipay', pay_url: page }) }).then(() => { settled = true })
    await settle(3)
    expect(went).toEqual([page])
    expect(button('pay')).toBeNull()
    // Still pending after the redirect: only a `pageshow` event with `persisted` set would resolve
    // it.
    expect(settled).toBe(false)
    // Fails the http(s) check, then lacks the sandbox fields, so it is refused without navigating.
    expect(await payment.requestPayment({ channel: 'alipay', order: JSON.stringify({ pay_url: 'javascript:alert(1)' }) })).toMatchObject({ ok: false })
    expect(went).toHaveLength(1)
  })
})
