import { AlipaySdk } from 'alipay-sdk'
import { chinaDateTime } from '../lib/time'
import type { AlipaySettings } from './settings'
import { fenOf, yuanText, type Notice, type Outcome, type PayProvider, type TradeState } from './provider'

// Alipay through its own SDK (RSA2): the app's order string of alipay.trade.app.pay, the mobile-web
// payment alipay.trade.wap.pay, and the OpenAPI calls, whose answers the SDK checks against Alipay's key.

type Answer = Record<string, unknown>

const SUCCESS = '10000'
/** Notice statuses of a payment that has been taken. */
const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

const said = (a: Answer) => [a.code, a.msg, a.sub_code, a.sub_msg].filter(v => typeof v === 'string' && v !== '').join(' ')
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err)).slice(0, 300)

export function alipayProvider(settings: AlipaySettings, now: () => number = Date.now, timeoutMs = 10_000): PayProvider {
  // Alipay reads the request's timestamp as China time; the SDK would write the machine's own zone.
  const timestamp = () => chinaDateTime(now())

  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: settings.privateKey,
    keyType: 'PKCS8',
    alipayPublicKey: settings.publicKey,
    gateway: settings.gateway,
    signType: 'RSA2',
    camelcase: false,
    timeout: timeoutMs,
  })

  /** One OpenAPI call, its answer's signature checked; a refusal or a fault of the way is an error text. */
  async function call(method: string, bizContent: Answer): Promise<Answer | { error: string }> {
    try {
      const answer = await sdk.exec(method, { bizContent, timestamp: timestamp() }, { validateSign: true }) as unknown as Answer
      return answer
    } catch (err) {
      return { error: errorText(err) }
    }
  }

  const done = (a: Answer | { error: string }, providerNo?: unknown): Outcome => {
    if ('error' in a) return { ok: false, error: String(a.error) }
    if (a.code !== SUCCESS) return { ok: false, error: said(a) }
    return typeof providerNo === 'string' ? { ok: true, providerNo } : { ok: true }
  }

  return {
    channel: 'alipay',

    async offer({ order, subject, body, web, expireAt, notifyUrl, returnUrl }) {
      const bizContent = {
        out_trade_no: order.order_number,
        total_amount: yuanText(order.money_fen),
        subject,
        ...(body ? { body: body.slice(0, 128) } : {}),
        time_expire: chinaDateTime(expireAt),
        product_code: web ? 'QUICK_WAP_WAY' : 'QUICK_MSECURITY_PAY',
        ...(web ? { quit_url: returnUrl } : {}),
      }
      if (web) {
        const url = sdk.pageExecute('alipay.trade.wap.pay', 'GET', { bizContent, notifyUrl, returnUrl, timestamp: timestamp() })
        return { channel: 'alipay', pay_url: url }
      }
      // The phone's Alipay SDK takes the signed order string as it is.
      return sdk.sdkExecute('alipay.trade.app.pay', { bizContent, notifyUrl, timestamp: timestamp() }, { bizContentAutoSnakeCase: false })
    },

    readNotice(_headers, body): Notice | undefined {
      const fields: Record<string, string> = {}
      for (const [name, value] of new URLSearchParams(body)) {
        if (name in fields) return undefined
        fields[name] = value
      }
      // Alipay signs the fields that have a value; the values arrive decoded, as it signed them.
      const signed = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== ''))
      if (!fields.sign || !sdk.checkNotifySignV2(signed)) return undefined
      if (!PAID.has(fields.trade_status ?? '')) return { other: fields.trade_status ?? '' }
      // a refund's notice (partial refunds keep the trade's status): nothing newly paid
      if (fields.refund_fee || fields.gmt_refund || fields.out_biz_no) return { other: 'refund' }
      const fen = fenOf(fields.total_amount)
      if (fen === undefined || !fields.out_trade_no || !fields.trade_no) return undefined
      return { paid: { channel: 'alipay', appId: fields.app_id ?? '', orderNumber: fields.out_trade_no, tradeNo: fields.trade_no, fen } }
    },

    noticeAnswer: ok => ({ status: ok ? 200 : 400, type: 'text/plain; charset=utf-8', body: ok ? 'success' : 'fail' }),

    async refund({ orderNumber, tradeNo, refundNo, fen, reason }) {
      return done(await call('alipay.trade.refund', {
        out_trade_no: orderNumber, trade_no: tradeNo, refund_amount: yuanText(fen), out_request_no: refundNo, refund_reason: reason.slice(0, 80),
      }))
    },

    async query(orderNumber): Promise<TradeState | { error: string }> {
      const a = await call('alipay.trade.query', { out_trade_no: orderNumber })
      if ('error' in a) return { error: String(a.error) }
      // A trade the buyer never opened does not exist at Alipay.
      if (a.code !== SUCCESS) return a.sub_code === 'ACQ.TRADE_NOT_EXIST' ? { unpaid: 'TRADE_NOT_EXIST' } : { error: said(a) }
      const fen = fenOf(a.total_amount)
      if (!PAID.has(String(a.trade_status)) || fen === undefined || typeof a.trade_no !== 'string') return { unpaid: String(a.trade_status) }
      return { paid: { channel: 'alipay', appId: settings.appId, orderNumber, tradeNo: a.trade_no, fen } }
    },

    async close(orderNumber) {
      const a = await call('alipay.trade.close', { out_trade_no: orderNumber })
      // nothing to close: the buyer never opened the payment
      if (!('error' in a) && a.sub_code === 'ACQ.TRADE_NOT_EXIST') return { ok: true }
      return done(a)
    },

    async payOut({ requestNo, fen, account, name, title }) {
      const a = await call('alipay.fund.trans.uni.transfer', {
        out_biz_no: requestNo, trans_amount: yuanText(fen), product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER',
        order_title: title, payee_info: { identity: account, identity_type: 'ALIPAY_LOGON_ID', name },
      })
      if (!('error' in a) && a.code === SUCCESS && a.status !== 'SUCCESS') return { ok: false, error: `status ${String(a.status)}` }
      return done(a, a && !('error' in a) ? a.order_id : undefined)
    },
  }
}
