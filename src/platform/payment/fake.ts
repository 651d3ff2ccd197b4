import type { PaymentChannel, PaymentPlugin, PaymentResult, RequestPaymentOptions } from './definitions'

const BOTH: PaymentChannel[] = [
  { id: 'alipay', description: '支付宝' },
  { id: 'wxpay', description: '微信支付' },
]

/** Scripted channels: a listing that answers or fails, payments that a test settles. */
export function createFakePayment() {
  let channels: PaymentChannel[] | Error = BOTH
  const requests: RequestPaymentOptions[] = []
  const running: ((result: PaymentResult) => void)[] = []
  let listings = 0

  const plugin: PaymentPlugin = {
    async getChannels() {
      listings++
      if (channels instanceof Error) throw channels
      return { channels: [...channels] }
    },
    requestPayment(options) {
      requests.push(options)
      return new Promise((settle) => void running.push(settle))
    },
  }

  return {
    plugin,
    requests,
    get listings() {
      return listings
    },
    /** The channels listed from now on; an Error makes the listing fail with its message. */
    offer(next: PaymentChannel[] | Error) {
      channels = next
    },
    /** Settles the oldest payment still running. */
    succeed() {
      running.shift()?.({ ok: true })
    },
    fail(message: string) {
      running.shift()?.({ ok: false, message })
    },
  }
}

export type FakePayment = ReturnType<typeof createFakePayment>
