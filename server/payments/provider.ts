import type { Order, PayChannel } from '../orders/orders.repo'

// What every payment channel does, the sandbox included: offer a payment for an order, read a notice,
// refund, query, close and pay out. Amounts are whole fen; times are epoch ms.

/** A payment the provider says it took, as its notice or its query answer names it. */
export interface PaidTrade {
  channel: PayChannel
  /** The app (and for WeChat Pay the merchant) the provider took it for. */
  appId: string
  mchId?: string
  /** Ours: the order number. */
  orderNumber: string
  /** The provider's own number for the payment. */
  tradeNo: string
  fen: number
}

/** What a notice turned out to be; undefined when it is not the provider's (a bad signature, not readable). */
export type Notice = { paid: PaidTrade } | { other: string }

export type TradeState = { paid: PaidTrade } | { unpaid: string }

/** A request to the provider: done (with the provider's number where it gives one), or why not. */
export type Outcome = { ok: true; providerNo?: string } | { ok: false; error: string }

export interface Offer {
  order: Order
  subject: string
  body: string
  /** The browser build: the provider's mobile-web payment, which comes back to `returnUrl`. */
  web: boolean
  clientIp: string
  /** When the order's hold ends: the trade's time-out. */
  expireAt: number
  notifyUrl: string
  returnUrl: string
}

export interface Refund {
  orderNumber: string
  tradeNo: string
  /** Ours, one per refusal: the provider refunds a number once however often it is sent. */
  refundNo: string
  fen: number
  /** What the payment came to. */
  totalFen: number
  reason: string
}

export interface Payout {
  /** Ours, one per withdrawal: the provider pays a number once however often it is sent. */
  requestNo: string
  fen: number
  /** The payee's Alipay account and real name. */
  account: string
  name: string
  title: string
}

export interface NoticeAnswer {
  status: number
  type: string
  body: string
}

export interface PayProvider {
  channel: PayChannel
  /** The answer the pay route gives: what the app's channel (or the browser) takes. */
  offer(offer: Offer): Promise<unknown>
  /** The notice's own check: its signature, its decryption. */
  readNotice(headers: Record<string, string | string[] | undefined>, body: string): Notice | undefined
  /** What the provider takes as "recorded" (ok) or as "send it again". */
  noticeAnswer(ok: boolean): NoticeAnswer
  refund(refund: Refund): Promise<Outcome>
  query(orderNumber: string): Promise<TradeState | { error: string }>
  close(orderNumber: string): Promise<Outcome>
  payOut?(payout: Payout): Promise<Outcome>
}

/** Yuan with two decimals, as both providers write amounts in yuan. */
export const yuanText = (fen: number) => (fen / 100).toFixed(2)

/** Whole fen from a provider's yuan text ("12.30"); undefined when it is none. */
export function fenOf(text: unknown): number | undefined {
  if (typeof text !== 'string' || !/^\d{1,10}(\.\d{1,2})?$/.test(text)) return undefined
  const [whole, part = ''] = text.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}
