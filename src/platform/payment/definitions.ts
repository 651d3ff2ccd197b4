export type PaymentChannelId = 'alipay' | 'wxpay'

export interface PaymentChannel {
  id: PaymentChannelId
  description: string
}

export interface RequestPaymentOptions {
  channel: PaymentChannelId
  /** The provider payment order, exactly as the server prepared it. */
  order: string
}

export interface PaymentResult {
  ok: boolean
  /** The channel's message when not ok ("用户取消" when the user cancelled). */
  message?: string
}

/** Payment channels. */
export interface PaymentPlugin {
  /** The available channels; rejects with the platform's message when they cannot be listed. */
  getChannels(): Promise<{ channels: PaymentChannel[] }>
  /** Runs the provider's payment; resolves with its outcome, never rejects. */
  requestPayment(options: RequestPaymentOptions): Promise<PaymentResult>
}
