import { createApp, h, ref } from 'vue'
import { Button, Popup } from 'vant'
import 'vant/es/popup/style'
import 'vant/es/button/style'
import type { HttpPlugin } from '../http/definitions'
import type { PaymentChannel, PaymentChannelId, PaymentPlugin, PaymentResult } from './definitions'

// The sandbox payment channel of the reference server. It shows what the server's signed payment text
// says (channel, amount, order number) and lets the user pay or cancel; "pay" sends the text back to the
// server, which checks its signature and marks the order paid. No money moves.

const NAMES: Record<PaymentChannelId, string> = { alipay: '支付宝', wxpay: '微信支付' }
export const CONFIRM_ROUTE = '/index/Sandbox/confirm'
export const CANCELLED = '用户取消'

interface SandboxText {
  channel: string
  amount: string
  out_trade_no: string
}

function readText(order: string): SandboxText | undefined {
  try {
    const p = JSON.parse(order) as Record<string, unknown>
    if (p && typeof p.amount === 'string' && typeof p.out_trade_no === 'string' && typeof p.channel === 'string') {
      return { channel: p.channel, amount: p.amount, out_trade_no: p.out_trade_no }
    }
  } catch { /* not a sandbox text */ }
  return undefined
}

/** A live provider's mobile-web payment: the browser goes to its page, which comes back to the app. */
function readWebPayment(order: string): string | undefined {
  try {
    const p = JSON.parse(order) as Record<string, unknown>
    if (p && typeof p.pay_url === 'string' && /^https?:\/\//.test(p.pay_url)) return p.pay_url
  } catch { /* not one */ }
  return undefined
}

export interface WebPaymentOptions {
  http: HttpPlugin
  rootUrl: string
  document?: Document
  /** Where the browser goes for a provider's payment page. */
  location?: Pick<Location, 'assign'>
}

export function createWebPayment({ http, rootUrl, document: doc = window.document, location = window.location }: WebPaymentOptions): PaymentPlugin {
  let running = false

  async function confirm(order: string): Promise<PaymentResult> {
    try {
      const response = await http.post({
        url: `${rootUrl}/public/index.php?s=${CONFIRM_ROUTE}`,
        body: `payment=${encodeURIComponent(order)}`,
        contentType: 'application/x-www-form-urlencoded;charset=UTF-8',
        timeout: 10000,
        cookieUrl: rootUrl,
      })
      const answer = JSON.parse(response.body) as { code?: unknown; msg?: unknown }
      if (response.status === 200 && answer.code === 1) return { ok: true }
      return { ok: false, message: typeof answer.msg === 'string' ? answer.msg : '支付失败' }
    } catch {
      return { ok: false, message: '网络连接失败' }
    }
  }

  /** The sandbox's sheet: resolves with the outcome once the user paid or cancelled. */
  function sheet(channel: PaymentChannelId, text: SandboxText, order: string): Promise<PaymentResult> {
    return new Promise((resolve) => {
      const root = doc.createElement('div')
      doc.body.appendChild(root)
      const show = ref(true)
      const paying = ref(false)
      let outcome: PaymentResult | undefined
      // The first outcome stands: a tap during the closing animation changes nothing.
      const finish = (result: PaymentResult) => {
        outcome ??= result
        show.value = false
      }
      const app = createApp({
        render: () => h(Popup, {
          show: show.value,
          position: 'bottom',
          round: true,
          // a second tap of a double tap lands on the overlay: it must not cancel the payment
          closeOnClickOverlay: false,
          class: 'sandbox-pay',
          'onUpdate:show': (value: boolean) => { if (!value && !paying.value) finish({ ok: false, message: CANCELLED }) },
          onClosed: () => {
            app.unmount()
            root.remove()
            resolve(outcome ?? { ok: false, message: CANCELLED })
          },
        }, () => h('div', { class: 'sandbox-pay__body', style: { padding: '20px 16px 24px', textAlign: 'center' } }, [
          h('p', { style: { margin: '0 0 4px', color: '#969799', fontSize: '13px' } }, `${NAMES[channel]}（沙箱）`),
          h('p', { 'data-test': 'sandbox-amount', style: { margin: '8px 0', fontSize: '30px', fontWeight: 600 } }, `￥${text.amount}`),
          h('p', { 'data-test': 'sandbox-order', style: { margin: '0 0 20px', color: '#646566', fontSize: '13px' } }, `订单编号：${text.out_trade_no}`),
          h(Button, {
            type: 'primary', block: true, round: true, loading: paying.value, 'data-test': 'sandbox-pay',
            onClick: async () => {
              if (paying.value || outcome) return
              paying.value = true
              const result = await confirm(order)
              paying.value = false
              finish(result)
            },
          }, () => '确认支付'),
          h(Button, {
            block: true, round: true, disabled: paying.value, 'data-test': 'sandbox-cancel', style: { marginTop: '10px' },
            onClick: () => finish({ ok: false, message: CANCELLED }),
          }, () => '取消'),
        ])),
      })
      app.mount(root)
    })
  }

  return {
    async getChannels() {
      const channels: PaymentChannel[] = (Object.keys(NAMES) as PaymentChannelId[]).map((id) => ({ id, description: `${NAMES[id]}（沙箱）` }))
      return { channels }
    },
    async requestPayment({ channel, order }) {
      // One payment at a time: a second tap must never pay twice.
      if (running) return { ok: false, message: '支付正在进行中' }
      const page = readWebPayment(order)
      if (page) {
        // The page leaves the app; the provider sends the browser back to the order centre. Should the
        // browser bring this page back instead (its back button), the payment counts as cancelled.
        return new Promise<PaymentResult>((resolve) => {
          doc.defaultView?.addEventListener('pageshow', (e) => { if (e.persisted) resolve({ ok: false, message: CANCELLED }) }, { once: true })
          location.assign(page)
        })
      }
      const text = readText(order)
      if (!text) return { ok: false, message: '支付信息无效' }
      running = true
      try {
        return await sheet(channel, text, order)
      } finally {
        running = false
      }
    },
  }
}
