// npm run bench:notices: what a provider's payment notice costs on the reference server, beside the
// sandbox's Sandbox/confirm, as figures, no pass/fail.
//
// The server runs on loopback with the Alipay and WeChat Pay channels live against the simulated providers
// of the tests (test/providers.ts: real RSA2 and APIv3 signatures, AEAD_AES_256_GCM resources). For each
// channel, ROUNDS × 20 orders are made and paid at the provider; their notices are then posted 20 at a time
// (each round's 20 at once), and each notice's latency is taken from its send to the provider's
// acknowledgement ("success", 204): signature checked, resource decrypted, the order confirmed in its
// one transaction. A second server without live channels takes the sandbox's confirmations of as many
// orders the same way. An answer that does not acknowledge counts as a failure and is reported.
import { buildApp } from '../server/app'
import { sha1Hex } from '../server/accounts/passwords'
import { openSeeded } from '../test/server'
import { alipaySimulator, wxpaySimulator } from '../test/providers'
import type { PaymentSettings } from '../server/payments/settings'
import { median } from './report'

const NOW = Date.parse('2026-12-23T08:00:00+08:00')
const CONCURRENT = 20
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10)
const now = () => NOW

const ali = await alipaySimulator()
const wx = await wxpaySimulator(now)
const payments: PaymentSettings = { alipay: ali.settings(), wxpay: wx.settings(), publicUrl: 'https://pay.sabrelin.test' }
const limits = { smsEcho: false, maxUnpaidOrders: 100_000, maxUnpaidSlotLines: 100_000, workerThreads: 0 }

async function server(live: boolean) {
  const db = await openSeeded(':memory:', NOW)
  const app = await buildApp({ db, clientDir: '/nonexistent', now, config: { ...limits, ...(live ? { payments } : {}) } })
  const base = await app.listen({ host: '127.0.0.1', port: 0 })
  const post = async (path: string, body: string, headers: Record<string, string>) => {
    const started = performance.now()
    const res = await fetch(`${base}${path}`, { method: 'POST', body, headers })
    const text = await res.text()
    return { ms: performance.now() - started, status: res.status, text }
  }
  const api = (route: string, body: string, cookie: string) =>
    post(`/public/index.php?s=${route}`, body, { 'content-type': 'application/x-www-form-urlencoded', cookie })
  const { uid, chk } = JSON.parse((await api('/index/Userpro/login', `account=demo&passwd=${sha1Hex('123456')}`, '')).text)
  const cookie = `chk=${chk}; uid=${uid}`
  let made = 0
  /** A fresh one-slot order: each on a slot of its own among 100 screens. */
  async function order(): Promise<string> {
    const i = made++
    const screen = 10100 + (i % 100)
    const slot = 36 + Math.floor(i / 100)
    const ontime = `2026-12-24 ${String(Math.floor(slot / 6)).padStart(2, '0')}:${(slot % 6) * 10}`.replace(/:0$/, ':00')
    const listed = JSON.parse((await api('/index/Advent/screen_list', new URLSearchParams({ screenids: String(screen), ontime, time: '10', usedays: '1' }).toString(), cookie)).text)
    const cell = listed[screen].use_info['2026-12-24'][String(slot)]
    const data = JSON.stringify({ 0: `${screen}|2026-12-24|${slot}|${cell.price}|0|${cell.mark_time}` })
    const created = JSON.parse((await api('/index/Advent/create_order', new URLSearchParams({ data, account_id: uid, content: '开业大吉', multiple: '', days: '1', ad_type: '1' }).toString(), cookie)).text)
    const before = JSON.parse((await api('/index/Advent/before_pay', new URLSearchParams({ order_id: String(created.order_id), account_id: uid }).toString(), cookie)).text)
    return before.order_number as string
  }
  const payBody = (number: string) => `&amount=1&body=1&subject=Sabrelin&out_trade_no=${number}`
  return { app, db, post, api, cookie, order, payBody }
}

interface Figures { name: string; latencies: number[]; failures: number }

/** Sends the prepared requests CONCURRENT at a time, round by round. */
async function measure(name: string, requests: (() => Promise<{ ms: number; ok: boolean }>)[]): Promise<Figures> {
  const figures: Figures = { name, latencies: [], failures: 0 }
  for (let i = 0; i < requests.length; i += CONCURRENT) {
    const results = await Promise.all(requests.slice(i, i + CONCURRENT).map(r => r()))
    for (const r of results) {
      figures.latencies.push(r.ms)
      if (!r.ok) figures.failures++
    }
  }
  return figures
}

const live = await server(true)
const alipayNotices: string[] = []
const wxNotices: { headers: Record<string, string>; body: string }[] = []
for (let i = 0; i < ROUNDS * CONCURRENT; i++) {
  const a = await live.order()
  alipayNotices.push(ali.notice(ali.pay((await live.api('/index/Alipay/pay', live.payBody(a), live.cookie)).text)))
  const w = await live.order()
  wxNotices.push(wx.notice(wx.pay(JSON.parse((await live.api('/index/Wxpay/pay', live.payBody(w), live.cookie)).text))))
}
const paidCount = () => live.db.prepare<[], number>('SELECT count(*) FROM orders WHERE status = 1').pluck<number>().get()
const paidBefore = (await paidCount())!
const alipay = await measure('Alipay notice', alipayNotices.map(n => async () => {
  const r = await live.post('/pay/alipay/notify', n, { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' })
  return { ms: r.ms, ok: r.status === 200 && r.text === 'success' }
}))
const wxpay = await measure('WeChat Pay notice', wxNotices.map(n => async () => {
  const r = await live.post('/pay/wxpay/notify', n.body, n.headers)
  return { ms: r.ms, ok: r.status === 204 }
}))
const paid = (await paidCount())! - paidBefore

const sandbox = await server(false)
const texts: string[] = []
for (let i = 0; i < ROUNDS * CONCURRENT; i++) {
  const number = await sandbox.order()
  texts.push((await sandbox.api(i % 2 ? '/index/Wxpay/pay' : '/index/Alipay/pay', sandbox.payBody(number), sandbox.cookie)).text)
}
const confirm = await measure('Sandbox/confirm', texts.map(text => async () => {
  const r = await sandbox.api('/index/Sandbox/confirm', `payment=${encodeURIComponent(text)}`, sandbox.cookie)
  return { ms: r.ms, ok: r.status === 200 && JSON.parse(r.text).code === 1 }
}))

const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.99) - 1)]!
console.log(`${ROUNDS} rounds of ${CONCURRENT} concurrent requests each (${process.platform}, node ${process.version})`)
console.log('| request | median | p99 | failures |')
console.log('|---|---|---|---|')
for (const f of [alipay, wxpay, confirm]) {
  console.log(`| ${f.name} | ${median(f.latencies).toFixed(1)} ms | ${p99(f.latencies).toFixed(1)} ms | ${f.failures} of ${f.latencies.length} |`)
}
console.log(`orders paid by notices: ${paid} of ${alipayNotices.length + wxNotices.length}`)

await live.app.close()
await live.db.close()
await sandbox.app.close()
await sandbox.db.close()
await ali.close()
await wx.close()
