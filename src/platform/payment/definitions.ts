export type PaymentChannelId = 'alipay' | 'wxpay'

export interface PaymentChannel {
  id: PaymentChannelId
  description: string
}

export interface RequestPaymentOptions {
  channel: PaymentChannelId
  /** The provider payment order, as the server prepared it. */
  order: string
}

export interface PaymentResult {
  ok: boolean
  /** Channel's message when not ok. */
  message?: string
}

/** Payment channels. */
export interface PaymentPlugin {
  getChannels(): Promise<{ channels: PaymentChannel[] }>
  requestPayment(options: RequestPaymentOptions): Promise<PaymentResult>
}
