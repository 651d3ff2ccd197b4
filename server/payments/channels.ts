import type { PayChannel } from '../orders/orders.repo'
import { alipayProvider } from './alipay'
import type { PayProvider } from './provider'
import type { PaymentSettings } from './settings'
import { wxpayProvider } from './wxpay'

// The live providers of a configuration, made once per configuration: a channel without settings has
// none, and is paid in the sandbox.

export interface Channels {
  alipay?: PayProvider
  wxpay?: PayProvider
  publicUrl: string
}

const made = new WeakMap<PaymentSettings, Channels>()

export function channelsOf(settings: PaymentSettings, now: () => number = Date.now): Channels {
  let channels = made.get(settings)
  if (!channels) {
    channels = {
      ...(settings.alipay ? { alipay: alipayProvider(settings.alipay, now) } : {}),
      ...(settings.wxpay ? { wxpay: wxpayProvider(settings.wxpay, now) } : {}),
      publicUrl: settings.publicUrl ?? '',
    }
    made.set(settings, channels)
  }
  return channels
}

export const liveProvider = (settings: PaymentSettings, channel: PayChannel, now?: () => number): PayProvider | undefined =>
  channelsOf(settings, now)[channel]

/** Where a channel's notices come. */
export const noticeUrl = (channels: Channels, channel: PayChannel) => `${channels.publicUrl}/pay/${channel}/notify`
/** Where the mobile-web payment comes back: the app, opening the order centre. */
export const returnUrl = (channels: Channels) => `${channels.publicUrl}/?launch=order-centre`
