import { ref } from 'vue'
import { useScreen, type Screen } from '@/host/screen'
import { usePlatform, useSettings, type Platform } from '@/platform'
import type { PaymentChannelId } from '@/platform/payment/definitions'
import type { Settings } from '@/settings'
import { openOrderCentre } from './orders'
import { CONTENT_TYPE, routeUrl } from './request'
import { parseChinaMoment, serverTimeMs } from './serverTime'

// The one payment procedure of the app: the order's age against the view's server time, the route of
// the channel, the channel itself, the server's payment order, the channel's outcome, then the order
// centre. The per-slot payment, the monthly confirmation and the text editors run it with their own
// order data, body text and age limit.

export const PAY_ROUTES: Record<PaymentChannelId, string> = {
  alipay: '/index/Alipay/pay',
  wxpay: '/index/Wxpay/pay',
}

export interface OrderToPay {
  amount: string
  body: string
  outTradeNo: string
  /** The creation time shown, as the server wrote it (China time); none when the order data is unknown. */
  createTime?: string
}

export interface OrderPaymentDeps {
  screen: Pick<Screen, 'open' | 'send' | 'shown' | 'serverTime'>
  platform: Pick<Platform, 'dialogs' | 'http' | 'payment'>
  settings: Pick<Settings, 'ROOT_URL' | 'DISPLAY_NAME'>
  /** How old an order may be to be paid, in ms. */
  ageLimitMs: number
}

/**
 * Whether the order is young enough: its creation time read as China time, set against the server time
 * of the view's load (time zero when that is unknown). An order exactly at the limit passes; a creation
 * time that cannot be read does not.
 */
export function youngEnough(createTime: string | undefined, serverTime: unknown, ageLimitMs: number): boolean {
  if (createTime === undefined) return true
  const created = parseChinaMoment(createTime)
  return created !== undefined && serverTimeMs(serverTime) - created <= ageLimitMs
}

export function createOrderPayment({ screen, platform, settings, ageLimitMs }: OrderPaymentDeps) {
  const { dialogs } = platform
  /** A payment is under way: further presses do nothing until it ends. */
  const running = ref(false)

  const alert = (message: string, title?: string) => dialogs.alert({ message, title })

  async function channelFor(id: PaymentChannelId): Promise<PaymentChannelId | undefined> {
    try {
      const { channels } = await platform.payment.getChannels()
      const found = channels.find((c) => c.id === id)
      if (!found) void alert('获取支付通道失败：没有可用的支付通道')
      return found?.id
    } catch (error) {
      void alert(`获取支付通道失败：${error instanceof Error ? error.message : String(error)}`)
      return undefined
    }
  }

  /** The server's payment order, as text; undefined (with the alert shown) when it could not be had. */
  async function paymentOrder(route: string, order: OrderToPay): Promise<string | undefined> {
    // Exactly so: it begins with "&", the four fields in this order, the values not encoded.
    const body = `&amount=${order.amount}&body=${order.body}&subject=${settings.DISPLAY_NAME}&out_trade_no=${order.outTradeNo}`
    try {
      const response = await platform.http.post({ url: routeUrl(settings.ROOT_URL, route), body, contentType: CONTENT_TYPE, cookieUrl: settings.ROOT_URL })
      if (response.status === 200) return response.body
    } catch { /* no answer at all is no order information either */ }
    void alert('获取订单信息失败！')
    return undefined
  }

  async function run(channelId: string, order: OrderToPay): Promise<void> {
    if (!youngEnough(order.createTime, screen.serverTime, ageLimitMs)) return void alert('订单超时')
    if (!(channelId in PAY_ROUTES)) return void alert('不支持此支付通道！', '')
    const id = channelId as PaymentChannelId
    const channel = await channelFor(id)
    if (!channel) return
    const text = await paymentOrder(PAY_ROUTES[id], order)
    if (text === undefined) return
    const outcome = await platform.payment.requestPayment({ channel, order: text })
    if (outcome.ok) {
      screen.send('order/index', 're_fresh')
      await alert('支付成功！')
      openOrderCentre(screen, 't2')
    } else {
      void alert(`支付失败：${outcome.message ?? ''}`)
      openOrderCentre(screen, 't1')
    }
  }

  /** Runs the payment with a channel id, from the age check on. */
  async function pay(channelId: string, order: OrderToPay): Promise<void> {
    if (running.value) return
    running.value = true
    try {
      await run(channelId, order)
    } finally {
      running.value = false
    }
  }

  return { pay, running }
}

/** The order payment of the calling screen. Call it in setup. */
export function useOrderPayment({ ageLimitMs }: { ageLimitMs: number }) {
  return createOrderPayment({ screen: useScreen(), platform: usePlatform(), settings: useSettings(), ageLimitMs })
}
