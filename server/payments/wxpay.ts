import { createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto'
import type { WxpaySettings } from './settings'
import type { Notice, Outcome, PayProvider, TradeState } from './provider'

// WeChat Pay APIv3 on Node's own crypto: every request signed SHA256withRSA with the merchant's key
// (Authorization WECHATPAY2-SHA256-RSA2048), every answer and notice checked against WeChat Pay's public
// key (the Wechatpay-* headers), a notice's resource opened with AEAD_AES_256_GCM under the APIv3 key.

type Answer = Record<string, unknown>
type Headers = Record<string, string | string[] | undefined>

const SCHEMA = 'WECHATPAY2-SHA256-RSA2048'
/** Answers and notices older or newer than this are not taken: a replayed one is. */
const SKEW_MS = 5 * 60_000

const header = (headers: Headers, name: string) => {
  const v = headers[name.toLowerCase()]
  return Array.isArray(v) ? undefined : v
}

/** RFC 3339 in China time, as the APIv3 writes time_expire. */
export function rfc3339China(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().replace(/\.\d{3}Z$/, '+08:00')
}

export function wxpayProvider(settings: WxpaySettings, now: () => number = Date.now, timeoutMs = 10_000): PayProvider {
  const nonce = () => randomBytes(16).toString('hex')
  const signed = (text: string) => createSign('RSA-SHA256').update(text).sign(settings.privateKey, 'base64')

  /** Whether the headers carry WeChat Pay's signature of the body, made recently. */
  function genuine(headers: Headers, body: string): boolean {
    const timestamp = header(headers, 'Wechatpay-Timestamp')
    const nonceStr = header(headers, 'Wechatpay-Nonce')
    const signature = header(headers, 'Wechatpay-Signature')
    const serial = header(headers, 'Wechatpay-Serial')
    if (!timestamp || !nonceStr || !signature || serial !== settings.platformKeyId || !/^\d{1,12}$/.test(timestamp)) return false
    if (Math.abs(now() - Number(timestamp) * 1000) > SKEW_MS) return false
    try {
      return createVerify('RSA-SHA256').update(`${timestamp}\n${nonceStr}\n${body}\n`).verify(settings.platformPublicKey, signature, 'base64')
    } catch {
      return false
    }
  }

  /** One APIv3 call; its answer's signature checked. Answers the status and the parsed body, or an error text. */
  async function call(method: 'GET' | 'POST', path: string, payload?: Answer): Promise<{ status: number; body: Answer } | { error: string }> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const timestamp = String(Math.floor(now() / 1000))
    const nonceStr = nonce()
    const signature = signed(`${method}\n${path}\n${timestamp}\n${nonceStr}\n${body}\n`)
    const authorization = `${SCHEMA} mchid="${settings.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${settings.serialNo}"`
    let response: Response
    let text: string
    try {
      response = await fetch(settings.gateway + path, {
        method,
        headers: { authorization, accept: 'application/json', 'user-agent': 'sabrelin', ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
        ...(payload === undefined ? {} : { body }),
        signal: AbortSignal.timeout(timeoutMs),
      })
      text = await response.text()
    } catch (err) {
      return { error: `WeChat Pay unreachable: ${(err as Error).message}` }
    }
    const headers = Object.fromEntries(response.headers.entries())
    if (!genuine(headers, text)) return { error: `answer ${response.status} not signed by WeChat Pay` }
    let parsed: Answer = {}
    try {
      if (text !== '') parsed = JSON.parse(text) as Answer
    } catch {
      return { error: `answer ${response.status} is not JSON` }
    }
    return { status: response.status, body: parsed ?? {} }
  }

  const failed = (r: { status: number; body: Answer }) => `${r.status} ${String(r.body.code ?? '')} ${String(r.body.message ?? '')}`.trim()

  function paidTrade(t: Answer): TradeState | undefined {
    const amount = t.amount as Answer | undefined
    if (typeof t.out_trade_no !== 'string' || typeof t.transaction_id !== 'string' || !amount || !Number.isSafeInteger(amount.total)) return undefined
    if (t.trade_state !== 'SUCCESS') return { unpaid: String(t.trade_state) }
    return {
      paid: {
        channel: 'wxpay', appId: String(t.appid ?? ''), mchId: String(t.mchid ?? ''), orderNumber: t.out_trade_no,
        tradeNo: t.transaction_id, fen: amount.total as number,
      },
    }
  }

  return {
    channel: 'wxpay',

    async offer({ order, subject, web, clientIp, expireAt, notifyUrl, returnUrl }) {
      const common = {
        appid: settings.appId, mchid: settings.mchId, description: subject.slice(0, 127) || 'Sabrelin', out_trade_no: order.order_number,
        time_expire: rfc3339China(expireAt), notify_url: notifyUrl, amount: { total: order.money_fen, currency: 'CNY' },
      }
      const r = web
        ? await call('POST', '/v3/pay/transactions/h5', { ...common, scene_info: { payer_client_ip: clientIp, h5_info: { type: 'Wap' } } })
        : await call('POST', '/v3/pay/transactions/app', common)
      if ('error' in r) throw new Error(r.error)
      if (r.status !== 200) throw new Error(failed(r))
      if (web) {
        if (typeof r.body.h5_url !== 'string') throw new Error('no h5_url in the answer')
        return { channel: 'wxpay', pay_url: `${r.body.h5_url}&redirect_url=${encodeURIComponent(returnUrl)}` }
      }
      const prepayid = r.body.prepay_id
      if (typeof prepayid !== 'string') throw new Error('no prepay_id in the answer')
      // The pay request the phone's WeChat SDK takes, signed for the app.
      const timestamp = String(Math.floor(now() / 1000))
      const noncestr = nonce()
      return {
        appid: settings.appId, partnerid: settings.mchId, prepayid, package: 'Sign=WXPay', noncestr, timestamp,
        sign: signed(`${settings.appId}\n${timestamp}\n${noncestr}\n${prepayid}\n`),
      }
    },

    readNotice(headers, body): Notice | undefined {
      if (!genuine(headers, body)) return undefined
      let notice: Answer
      let transaction: Answer
      try {
        notice = JSON.parse(body) as Answer
        const resource = notice.resource as Answer
        if (resource.algorithm !== 'AEAD_AES_256_GCM') return undefined
        const sealed = Buffer.from(String(resource.ciphertext), 'base64')
        if (sealed.length <= 16) return undefined
        const decipher = createDecipheriv('aes-256-gcm', Buffer.from(settings.apiV3Key), Buffer.from(String(resource.nonce)))
        decipher.setAAD(Buffer.from(String(resource.associated_data ?? '')))
        decipher.setAuthTag(sealed.subarray(sealed.length - 16))
        transaction = JSON.parse(Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8')) as Answer
      } catch {
        return undefined
      }
      if (notice.event_type !== 'TRANSACTION.SUCCESS') return { other: String(notice.event_type) }
      const state = paidTrade(transaction)
      if (!state) return undefined
      return 'paid' in state ? state : { other: state.unpaid }
    },

    noticeAnswer: ok => ok
      ? { status: 204, type: 'application/json; charset=utf-8', body: '' }
      : { status: 400, type: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'FAIL', message: '失败' }) },

    async refund({ tradeNo, refundNo, fen, totalFen, reason }): Promise<Outcome> {
      const r = await call('POST', '/v3/refund/domestic/refunds', {
        transaction_id: tradeNo, out_refund_no: refundNo, reason: reason.slice(0, 80), amount: { refund: fen, total: totalFen, currency: 'CNY' },
      })
      if ('error' in r) return { ok: false, error: r.error }
      if (r.status !== 200) return { ok: false, error: failed(r) }
      // PROCESSING ends in SUCCESS at WeChat Pay's side; ABNORMAL and CLOSED need the operator.
      const status = String(r.body.status)
      return status === 'SUCCESS' || status === 'PROCESSING'
        ? { ok: true, ...(typeof r.body.refund_id === 'string' ? { providerNo: r.body.refund_id } : {}) }
        : { ok: false, error: `refund ${status}` }
    },

    async query(orderNumber) {
      const r = await call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNumber)}?mchid=${encodeURIComponent(settings.mchId)}`)
      if ('error' in r) return r
      if (r.status === 404) return { unpaid: String(r.body.code ?? 'ORDER_NOT_EXIST') }
      if (r.status !== 200) return { error: failed(r) }
      return paidTrade(r.body) ?? { error: 'the answer names no trade' }
    },

    async close(orderNumber) {
      const r = await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNumber)}/close`, { mchid: settings.mchId })
      if ('error' in r) return { ok: false, error: r.error }
      return r.status === 204 || r.status === 200 ? { ok: true } : { ok: false, error: failed(r) }
    },
  }
}
