// Simulated payment providers in the test process, speaking each one's published protocol with keys the
// test makes: Alipay's OpenAPI gateway (RSA2 over the sorted parameters; answers signed over the
// response object's text; notices signed over their sorted fields) and WeChat Pay's APIv3 (requests
// signed in the Authorization header, answers and notices signed in the Wechatpay-* headers, notice
// resources sealed with AEAD_AES_256_GCM under the APIv3 key). They check our signatures with our public
// keys and sign with their own.
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { PaymentSettings } from '../server/payments/settings'

/**
 * Both halves are PEM text, PKCS#8 for the private key and SPKI for the public one.
 */
export interface KeyPair { privateKey: string; publicKey: string }

/**
 * Makes a fresh 2048-bit pair on each call. A simulator calls it twice, once for our side and once
 * for the provider's, so each side can verify the other without sharing a private key.
 */
export const rsaKeys = (): KeyPair => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, publicKey: publicKey.export({ type: 'spki', format: 'pem' }) as string }
}

const signRsa = (key: string, text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
/**
 * verify throws on a key it can't parse; the catch turns that into false, so callers have a single
 * refusal path.
 */
const verifyRsa = (key: string, text: string, sig: string) => {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, sig, 'base64')
  } catch {
    return false
  }
}

/**
 * Chunks are joined before decoding, because a multi-byte character may be split across two of
 * them.
 */
const readBody = (req: IncomingMessage) => new Promise<string>((resolve) => {
  const chunks: Buffer[] = []
  req.on('data', c => chunks.push(c))
  req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
})

/**
 * Port 0 lets the system pick a free port, so several simulators can run at once. The number is
 * known only after listening has begun, hence the wait before address().
 */
async function listen(server: Server): Promise<number> {
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  return (server.address() as AddressInfo).port
}

/**
 * Open connections are ended first, since close() calls back only once they are gone and a
 * kept-alive one would hold up the test's end.
 */
const close = (server: Server) => new Promise<void>(resolve => { server.closeAllConnections(); server.close(() => resolve()) })

/** Sorted "k=v" pairs of the fields but those left out, as both Alipay's requests and notices are signed. */
const sortedText = (fields: Record<string, string>, leaveOut: string[]) =>
  Object.keys(fields).filter(k => !leaveOut.includes(k) && fields[k] !== '').sort().map(k => `${k}=${fields[k]}`).join('&')

/**
 * Shared by both simulators and never reset, so numbers made within the same millisecond still
 * differ.
 */
let serial = 0
/**
 * With prefix '2026' and serial 7 the result is 2026, the last eight digits of the millisecond
 * clock, then 000000000007: 24 digits in all.
 */
const tradeNumber = (prefix: string) => `${prefix}${String(Date.now()).slice(-8)}${String(++serial).padStart(12, '0')}`

/**
 * The amount stays the string the order carried, with no conversion. The simulator creates trades
 * as TRADE_SUCCESS only; a test that needs another status can set it through the returned map.
 */
export interface AlipayTrade { out_trade_no: string; trade_no: string; total_amount: string; status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED' }

/**
 * The server under test is configured from settings() and its order string goes to pay(), or its
 * mobile-web address is opened. Either way the trade lands in `trades`, which queries, closes and
 * refunds then read. Until that happens the gateway answers that the trade doesn't exist. notice()
 * only builds a body; the test has to post it.
 */
export async function alipaySimulator(opts: { appId?: string } = {}) {
  const appId = opts.appId ?? '2021000000000001'
  const app = rsaKeys()
  const alipay = rsaKeys()
  const trades = new Map<string, AlipayTrade>()
  /** Every call the gateway took, its method and business content. */
  const calls: { method: string; biz: Record<string, unknown> }[] = []
  // Refunded amounts by out_request_no; the transfers below are kept by out_biz_no. Both hold the
  // amount as text.
  const refunds = new Map<string, string>()
  const transfers = new Map<string, string>()
  // How many coming calls of a method are to fail. Setting 'alipay.trade.query' to 2 makes the
  // next two queries answer SYSTEM_ERROR and the third work normally.
  const failures: Record<string, number> = {}
  let refusedSignatures = 0

  // The content is turned into text once, and that same text is both signed and embedded, because
  // the signature covers the exact characters. For alipay.trade.query the wrapping key is
  // alipay_trade_query_response.
  const answer = (method: string, content: Record<string, unknown>) => {
    const inner = JSON.stringify(content)
    return `{"${method.replaceAll('.', '_')}_response":${inner},"sign":"${signRsa(alipay.privateKey, inner)}"}`
  }
  // Business refusals go out with HTTP status 200; the caller has to read the failure from code
  // and sub_code.
  const refused = (code: string, sub_code: string, sub_msg: string) => ({ code, msg: 'Business Failed', sub_code, sub_msg })

  /** The buyer at the mobile-web payment page: pays, and is sent where this answers (the return address by default). */
  const page: { pay: (trade: AlipayTrade, fields: Record<string, string>) => Promise<string> } = { pay: async (_t, f) => f.return_url ?? '' }

  const server = createServer(async (req, res) => {
    const url = new URL(req.url!, 'http://x')
    // The payment page is a browser visit rather than an API call, so it is handled first and
    // enters neither `calls` nor `refusedSignatures`.
    if (req.method === 'GET' && url.searchParams.get('method') === 'alipay.trade.wap.pay') {
      let fields: Record<string, string>
      try {
        fields = readSigned(req.url!)
      } catch {
        res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' })
        return res.end('验签出错')
      }
      const biz = JSON.parse(fields.biz_content!) as Record<string, string>
      const trade: AlipayTrade = { out_trade_no: biz.out_trade_no!, trade_no: tradeNumber('2026'), total_amount: biz.total_amount!, status: 'TRADE_SUCCESS' }
      // Stored as paid before page.pay runs, so a test's own page.pay can already query the trade
      // or send its notice before the buyer is redirected.
      trades.set(trade.out_trade_no, trade)
      res.writeHead(302, { location: await page.pay(trade, fields) })
      return res.end()
    }
    // Parameters may come in the address, the body or both. They are merged before the check
    // because the signature covers them together; a body field wins over one of the same name in
    // the address.
    const fields: Record<string, string> = Object.fromEntries(url.searchParams)
    for (const [k, v] of new URLSearchParams(await readBody(req))) fields[k] = v
    const method = fields.method ?? ''
    res.setHeader('content-type', 'application/json;charset=utf-8')
    // Only `sign` is left out here, so a request's sign_type is part of the signed text. Notices
    // leave out both.
    if (fields.app_id !== appId || !verifyRsa(app.publicKey, sortedText(fields, ['sign']), fields.sign ?? '')) {
      refusedSignatures++
      return res.end(answer(method, refused('40002', 'isv.invalid-signature', '验签出错')))
    }
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, unknown>
    // Recorded after the signature check but before the planned failures, so a call made to fail
    // still shows up and a test can count retries.
    calls.push({ method, biz })
    if ((failures[method] ?? 0) > 0) {
      failures[method]!--
      return res.end(answer(method, refused('40004', 'SYSTEM_ERROR', '系统繁忙')))
    }
    const trade = trades.get(String(biz.out_trade_no))
    switch (method) {
      case 'alipay.trade.query':
        if (!trade) return res.end(answer(method, refused('40004', 'ACQ.TRADE_NOT_EXIST', '交易不存在')))
        return res.end(answer(method, { code: '10000', msg: 'Success', ...trade, trade_status: trade.status }))
      case 'alipay.trade.close':
        if (!trade) return res.end(answer(method, refused('40004', 'ACQ.TRADE_NOT_EXIST', '交易不存在')))
        // A paid trade can't be closed, so a close that comes after the payment is refused and the
        // trade stays TRADE_SUCCESS.
        if (trade.status === 'TRADE_SUCCESS') return res.end(answer(method, refused('40004', 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法')))
        trade.status = 'TRADE_CLOSED'
        return res.end(answer(method, { code: '10000', msg: 'Success', out_trade_no: trade.out_trade_no }))
      case 'alipay.trade.refund': {
        // Both numbers must belong to the same paid trade: out_trade_no finds it and trade_no has
        // to match it.
        if (!trade || trade.trade_no !== biz.trade_no || trade.status !== 'TRADE_SUCCESS') return res.end(answer(method, refused('40004', 'ACQ.TRADE_NOT_EXIST', '交易不存在')))
        // one refund per request number: the same number again changes no money
        const first = !refunds.has(String(biz.out_request_no))
        // `first` has to be worked out before this line, or even a new refund would answer
        // fund_change N.
        refunds.set(String(biz.out_request_no), String(biz.refund_amount))
        return res.end(answer(method, { code: '10000', msg: 'Success', trade_no: trade.trade_no, refund_fee: biz.refund_amount, fund_change: first ? 'Y' : 'N' }))
      }
      case 'alipay.fund.trans.uni.transfer': {
        const no = String(biz.out_biz_no)
        // A repeated out_biz_no keeps the first amount and gets the same success answer, so a
        // retried transfer is counted once.
        if (!transfers.has(no)) transfers.set(no, String(biz.trans_amount))
        return res.end(answer(method, { code: '10000', msg: 'Success', out_biz_no: no, order_id: `T${no}`, pay_fund_order_id: `F${no}`, status: 'SUCCESS', trans_date: '2026-12-23 08:00:00' }))
      }
      default:
        return res.end(answer(method, refused('40004', 'isv.invalid-method', '不存在的方法名')))
    }
  })
  const port = await listen(server)
  const gateway = `http://127.0.0.1:${port}/gateway.do`

  /** The fields of an order string or a payment address, its signature checked with the app's key. */
  function readSigned(text: string): Record<string, string> {
    // Accepts a bare order string or a full address: 'gateway.do?a=1' is cut to 'a=1'. Parsing
    // also undoes the percent-encoding, and the signature is checked over the decoded values.
    const fields = Object.fromEntries(new URLSearchParams(text.includes('?') ? text.slice(text.indexOf('?') + 1) : text))
    if (!verifyRsa(app.publicKey, sortedText(fields, ['sign']), fields.sign ?? '')) throw new Error('order string not signed by the app')
    return fields
  }

  return {
    appId, app, alipay, gateway, trades, calls, refunds, transfers, failures, page,
    // A getter, because a plain property would copy the number once and stay at 0. The maps and
    // arrays beside it are shared by reference and need none.
    get refusedSignatures() { return refusedSignatures },
    // The keys are crossed: the server gets its own private key and Alipay's public one, while the
    // simulator keeps the opposite halves for checking and signing.
    settings: (): NonNullable<PaymentSettings['alipay']> => ({ appId, privateKey: app.privateKey, publicKey: alipay.publicKey, gateway }),
    readSigned,
    /** The buyer pays the order string (or mobile-web address) the server handed out. */
    pay(orderString: string): AlipayTrade {
      // readSigned throws on a bad signature, so no trade is stored for an order string the app
      // didn't sign.
      const biz = JSON.parse(readSigned(orderString).biz_content!) as Record<string, string>
      const trade: AlipayTrade = { out_trade_no: biz.out_trade_no!, trade_no: tradeNumber('2026'), total_amount: biz.total_amount!, status: 'TRADE_SUCCESS' }
      trades.set(trade.out_trade_no, trade)
      return trade
    },
    /** The asynchronous notice of a trade as Alipay posts it, signed with `key` (Alipay's own unless forging). */
    notice(trade: AlipayTrade, change: Record<string, string> = {}, key = alipay.privateKey): string {
      const fields: Record<string, string> = {
        notify_time: '2026-12-23 08:01:00', notify_type: 'trade_status_sync', notify_id: randomBytes(16).toString('hex'),
        app_id: appId, auth_app_id: appId, charset: 'utf-8', version: '1.0', trade_no: trade.trade_no, out_trade_no: trade.out_trade_no,
        trade_status: 'TRADE_SUCCESS', total_amount: trade.total_amount, receipt_amount: trade.total_amount, buyer_pay_amount: trade.total_amount,
        subject: 'Sabrelin', gmt_create: '2026-12-23 08:00:30', gmt_payment: '2026-12-23 08:00:40', buyer_id: '2088000000000001',
        // sent empty, and so left out of what is signed
        body: '', ...change,
      }
      // Signed after `change` is applied, so an altered notice still carries a valid signature and
      // tests the server's checks of the content. A field changed to '' drops out of the signed
      // text but is still posted.
      const sign = signRsa(key, sortedText(fields, ['sign', 'sign_type']))
      return new URLSearchParams({ ...fields, sign_type: 'RSA2', sign }).toString()
    },
    close: () => close(server),
  }
}

/**
 * `total` is a number here, unlike Alipay's text amounts. transaction_id stays empty until the
 * buyer pays.
 */
export interface WxTrade { out_trade_no: string; transaction_id: string; total: number; state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'; prepay_id: string; appid: string; mchid: string }

/**
 * `now` supplies the time in signed headers, so a test with its own clock gets timestamps that
 * agree with it. A trade starts as NOTPAY at prepay, and pay() or the close route moves it on.
 */
export async function wxpaySimulator(now: () => number, opts: { appId?: string; mchId?: string } = {}) {
  const appId = opts.appId ?? 'wx0000000000000001'
  const mchId = opts.mchId ?? '1900000001'
  const serialNo = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
  const platformKeyId = 'PUB_KEY_ID_0119000000012026122300000000000001'
  // Sixteen random bytes written as hex give 32 characters, and those characters themselves are
  // the 32-byte key AES-256 needs.
  const apiV3Key = randomBytes(16).toString('hex')
  const merchant = rsaKeys()
  const platform = rsaKeys()
  const trades = new Map<string, WxTrade>()
  const calls: { method: string; path: string; body: Record<string, unknown> }[] = []
  const refunds = new Map<string, number>()
  // Counts coming failures as in the Alipay simulator, but by route, with the order number written
  // as {no} and no HTTP method.
  const failures: Record<string, number> = {}
  let refusedSignatures = 0

  /** Signed as WeChat Pay signs: timestamp, nonce and body, each followed by a new line. */
  const signedHeaders = (body: string, key = platform.privateKey, at = now()) => {
    // The header carries whole seconds: a clock at 1500 ms gives '1'.
    const timestamp = String(Math.floor(at / 1000))
    const nonce = randomBytes(16).toString('hex')
    return {
      'Wechatpay-Timestamp': timestamp, 'Wechatpay-Nonce': nonce, 'Wechatpay-Serial': platformKeyId,
      'Wechatpay-Signature': signRsa(key, `${timestamp}\n${nonce}\n${body}\n`),
    }
  }

  // Rebuilds the signed text from the request as received, so `path` must still have its query
  // string and `body` must be the raw text, not re-serialised JSON.
  function authorised(method: string, path: string, body: string, authorization: string | undefined): boolean {
    const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(authorization ?? '')
    if (!m) return false
    // Splitting at commas works because base64 signatures contain none. Pieces not shaped like
    // name="value" are dropped, and a missing field then makes the comparison or the verification
    // fail.
    const parts = Object.fromEntries(m[1]!.split(',').map(p => /^(\w+)="([^"]*)"$/.exec(p.trim())).filter(Boolean).map(p => [p![1], p![2]]))
    if (parts.mchid !== mchId || parts.serial_no !== serialNo) return false
    return verifyRsa(merchant.publicKey, `${method}\n${path}\n${parts.timestamp}\n${parts.nonce_str}\n${body}\n`, parts.signature ?? '')
  }

  const server = createServer(async (req, res) => {
    const body = await readBody(req)
    const path = req.url!
    // Answers are signed whatever their status, refusals included. With no content the signature
    // covers an empty body, as for the 204 after a close.
    const send = (status: number, content?: Record<string, unknown>) => {
      const text = content === undefined ? '' : JSON.stringify(content)
      res.writeHead(status, { 'content-type': 'application/json', ...signedHeaders(text) })
      res.end(text)
    }
    if (!authorised(req.method!, path, body, req.headers.authorization)) {
      refusedSignatures++
      return send(401, { code: 'SIGN_ERROR', message: '签名错误' })
    }
    const payload = body ? JSON.parse(body) as Record<string, unknown> : {}
    // Reduces a path to one key per kind of call: '/v3/pay/transactions/out-trade-no/A17?mchid=1'
    // becomes '/v3/pay/transactions/out-trade-no/{no}'. `calls` keeps the full path.
    const route = path.replace(/\?.*$/, '').replace(/out-trade-no\/[^/]+/, 'out-trade-no/{no}')
    calls.push({ method: req.method!, path, body: payload })
    if ((failures[route] ?? 0) > 0) {
      failures[route]!--
      return send(500, { code: 'SYSTEM_ERROR', message: '系统错误' })
    }
    // The order number is read from the original path, since `route` no longer has it, and is
    // decoded to match the key stored at prepay.
    const numbered = /out-trade-no\/([^/?]+)/.exec(path)
    const trade = numbered ? trades.get(decodeURIComponent(numbered[1]!)) : undefined
    switch (`${req.method} ${route}`) {
      case 'POST /v3/pay/transactions/app':
      case 'POST /v3/pay/transactions/h5': {
        const no = String(payload.out_trade_no)
        // A second prepay with the same out_trade_no gets the existing trade back, with its first
        // total and prepay_id, rather than a new one.
        const t = trades.get(no) ?? {
          out_trade_no: no, transaction_id: '', total: (payload.amount as { total: number }).total, state: 'NOTPAY' as const,
          prepay_id: `wx${randomBytes(12).toString('hex')}`, appid: String(payload.appid), mchid: String(payload.mchid),
        }
        trades.set(no, t)
        return route.endsWith('/h5') ? send(200, { h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${t.prepay_id}&package=1` }) : send(200, { prepay_id: t.prepay_id })
      }
      case 'GET /v3/pay/transactions/out-trade-no/{no}':
        if (!trade) return send(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
        return send(200, transaction(trade))
      case 'POST /v3/pay/transactions/out-trade-no/{no}/close':
        if (trade?.state === 'SUCCESS') return send(400, { code: 'ORDERPAID', message: '订单已支付' })
        // Closing an order that was never prepaid also answers 204; there is just no trade to
        // mark.
        if (trade) trade.state = 'CLOSED'
        return send(204)
      case 'POST /v3/refund/domestic/refunds': {
        // Unpaid trades have an empty transaction_id, so the state is checked as well to keep an
        // empty number from matching one.
        const paid = [...trades.values()].find(t => t.transaction_id === payload.transaction_id && t.state === 'SUCCESS')
        if (!paid) return send(404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
        const amount = payload.amount as { refund: number; total: number }
        // The request must repeat the trade's full total next to the part to refund: for a trade
        // of 1000, a refund of 300 has to state total 1000.
        if (amount.total !== paid.total) return send(400, { code: 'PARAM_ERROR', message: '订单金额不符' })
        // A repeated out_refund_no leaves the first recorded amount in place.
        if (!refunds.has(String(payload.out_refund_no))) refunds.set(String(payload.out_refund_no), amount.refund)
        return send(200, { refund_id: `50${String(payload.out_refund_no)}`, out_refund_no: payload.out_refund_no, status: 'PROCESSING', amount })
      }
      default:
        return send(404, { code: 'NOT_FOUND', message: '无此接口' })
    }
  })
  const port = await listen(server)

  // Used for both query answers and notices, so the two describe a trade alike. It is assigned
  // after listening starts, which works because callers learn the port only once the simulator is
  // returned.
  const transaction = (t: WxTrade) => ({
    appid: t.appid, mchid: t.mchid, out_trade_no: t.out_trade_no, transaction_id: t.transaction_id, trade_type: 'APP',
    trade_state: t.state, trade_state_desc: t.state, success_time: '2026-12-23T08:00:40+08:00', payer: { openid: 'o000' },
    amount: { total: t.total, payer_total: t.total, currency: 'CNY', payer_currency: 'CNY' },
  })

  return {
    appId, mchId, serialNo, platformKeyId, apiV3Key, merchant, platform, trades, calls, refunds, failures,
    get refusedSignatures() { return refusedSignatures },
    settings: (): NonNullable<PaymentSettings['wxpay']> => ({
      appId, mchId, serialNo, privateKey: merchant.privateKey, apiV3Key, platformPublicKey: platform.publicKey, platformKeyId, gateway: `http://127.0.0.1:${port}`,
    }),
    /** The buyer pays the prepay order the app was handed (its pay request's sign checked with the merchant's key). */
    pay(request: { appid: string; prepayid: string; timestamp: string; noncestr: string; sign: string }): WxTrade {
      // Each of the four values ends with a new line and their order is fixed: appid, timestamp,
      // noncestr, prepayid.
      if (!verifyRsa(merchant.publicKey, `${request.appid}\n${request.timestamp}\n${request.noncestr}\n${request.prepayid}\n`, request.sign)) throw new Error('pay request not signed by the merchant')
      const t = [...trades.values()].find(x => x.prepay_id === request.prepayid)
      if (!t) throw new Error('no such prepay order')
      // Changes the stored trade in place, so later queries and refunds see it as paid.
      t.state = 'SUCCESS'
      t.transaction_id = `42000${String(Date.now()).slice(-8)}${String(++serial).padStart(19, '0')}`
      return t
    },
    /** The payment notice as WeChat Pay posts it: headers and body; `change` alters the sealed transaction. */
    notice(t: WxTrade, change: Record<string, unknown> = {}, opts: { key?: string; at?: number; tamper?: boolean } = {}) {
      // `change` replaces whole top-level fields: to alter the total, a test must pass a complete
      // `amount` object.
      const plain = JSON.stringify({ ...transaction(t), ...change })
      // Six bytes as hex make 12 characters, the 12-byte nonce usual for GCM.
      const nonce = randomBytes(6).toString('hex')
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce))
      cipher.setAAD(Buffer.from('transaction'))
      // The tag can be read only after final(), and it goes at the end of the ciphertext, where
      // APIv3 expects it.
      const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
      // Flips one bit before the body is signed, so the header signature still verifies and only
      // the decryption fails.
      if (opts.tamper) sealed[0]! ^= 1
      const body = JSON.stringify({
        id: randomBytes(8).toString('hex'), create_time: '2026-12-23T08:00:41+08:00', resource_type: 'encrypt-resource', event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功', resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: 'transaction', nonce },
      })
      // Another key gives a signature that doesn't verify, and `at` a timestamp away from the
      // clock; left undefined, they fall back to the platform's key and now().
      return { headers: { 'content-type': 'application/json', ...signedHeaders(body, opts.key, opts.at) }, body }
    },
    close: () => close(server),
  }
}
