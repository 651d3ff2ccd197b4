// npm run bench:market: heavy requests of the market beside a light one, on the reference server alone
// (loopback, no browser), as figures, no pass/fail. The server runs in a process of its own, so reading the
// answers here takes nothing from it.
//
// - a light request (getStartDate) one at a time: its latency with nothing else running;
// - one screen list at the cap (238 screens × 12 slots × 7 days, 19,992 slots): its time and size;
// - 40 such screen lists at once from one account, and then 10 each from four accounts, with a light
//   request sent every 20 ms meanwhile: the light request's latency (median, longest) and the server's
//   resident memory before and after;
// - one create_order of 19,992 lines (the largest a quote gives), with the light requests meanwhile;
// - the requests above the caps, refused: their time.
import { fork } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { sha1Hex } from '../server/accounts/passwords'
import { median } from './report'

const NOW = Date.parse('2026-12-23T08:00:00+08:00')
const SCREENS = Array.from({ length: 238 }, (_, i) => 10500 + i).join(',')
const OVER = Array.from({ length: 239 }, (_, i) => 10500 + i).join(',')

const server = fork(new URL('./serverChild.ts', import.meta.url).pathname, ['market', String(NOW)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
const port = await new Promise<number>((resolve, reject) => {
  server.once('message', m => resolve((m as { port: number }).port))
  server.once('exit', code => reject(new Error(`the server ended (${code})`)))
})
const base = `http://127.0.0.1:${port}`
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString()
const send = async (route: string, body: string, cookie = '') => {
  const started = performance.now()
  const res = await fetch(`${base}/public/index.php?s=${route}`, {
    method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
  })
  const text = await res.text()
  return { ms: performance.now() - started, status: res.status, bytes: text.length, text }
}
async function login(account: string): Promise<string> {
  const { text } = await send('/index/Userpro/login', form({ account, passwd: sha1Hex('123456') }))
  const { uid, chk } = JSON.parse(text)
  return `chk=${chk}; uid=${uid}`
}
const accounts = await Promise.all(['demo', 'partner', 'owner', 'landlord'].map(a => login(a).catch(() => undefined)))
const cookies = accounts.filter((c): c is string => c !== undefined)
const quote = (cookie: string, screenids = SCREENS) =>
  send('/index/Advent/screen_list', form({ screenids, ontime: '2026-12-24 08:00', time: '120', usedays: '7' }), cookie)
const light = () => send('/index/Advent/getStartDate', '1=1')
/** The server process's resident memory, from /proc. */
const rssMb = () => Math.round(Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024)
const fmt = (ms: number) => `${ms.toFixed(1)} ms`

/** Light requests every 20 ms while `heavy` runs: their latencies. */
async function beside(heavy: () => Promise<unknown>): Promise<{ heavyMs: number; light: number[] }> {
  const latencies: number[] = []
  let running = true
  const probe = (async () => {
    while (running) {
      latencies.push((await light()).ms)
      await new Promise(resolve => setTimeout(resolve, 20))
    }
  })()
  const started = performance.now()
  await heavy()
  const heavyMs = performance.now() - started
  running = false
  await probe
  return { heavyMs, light: latencies }
}
const report = (name: string, r: { heavyMs: number; light: number[] }) =>
  console.log(`${name}: all done in ${fmt(r.heavyMs)}; light request median ${fmt(median(r.light))}, longest ${fmt(Math.max(...r.light))} (${r.light.length} sent)`)

for (let i = 0; i < 20; i++) await light()
const idle = await Promise.all(Array.from({ length: 1 }, () => 0)).then(async () => {
  const xs: number[] = []
  for (let i = 0; i < 50; i++) xs.push((await light()).ms)
  return xs
})
console.log(`light request alone: median ${fmt(median(idle))}, longest ${fmt(Math.max(...idle))}`)

const one = await quote(cookies[0]!)
console.log(`one screen list at the cap: ${fmt(one.ms)}, ${(one.bytes / 1024 / 1024).toFixed(2)} MB, status ${one.status}`)

let before = rssMb()
report('40 screen lists at the cap at once, one account', await beside(() => Promise.all(Array.from({ length: 40 }, () => quote(cookies[0]!)))))
console.log(`  server memory ${before} → ${rssMb()} MB`)
before = rssMb()
report(`40 screen lists at the cap at once, ${cookies.length} accounts`, await beside(() =>
  Promise.all(Array.from({ length: 40 }, (_, i) => quote(cookies[i % cookies.length]!)))))
console.log(`  server memory ${before} → ${rssMb()} MB`)

// The largest order a quote gives: every slot of it at its floor.
const listed = JSON.parse(one.text) as Record<string, { id: number; use_info: Record<string, Record<string, { price: string; type: number; mark_time: string }>> }>
const lines = Object.values(listed).flatMap(s => Object.entries(s.use_info).flatMap(([date, slots]) =>
  Object.entries(slots).map(([slot, x]) => [s.id, date, slot, x.price, x.type, x.mark_time].join('|'))))
const uid = /uid=(\d+)/.exec(cookies[0]!)![1]!
const orderBody = form({ data: JSON.stringify(Object.fromEntries(lines.map((l, i) => [String(i), l]))), account_id: uid, content: '开业大吉', multiple: '', days: '7', ad_type: '1' })
let ordered: { ms: number; text: string } | undefined
report(`one create_order of ${lines.length} lines (${(orderBody.length / 1024 / 1024).toFixed(2)} MB)`, await beside(async () => {
  ordered = await send('/index/Advent/create_order', orderBody, cookies[0]!)
}))
console.log(`  the order itself: ${fmt(ordered!.ms)}, ${ordered!.text.slice(0, 60)}`)

const over = await quote(cookies[1]!, OVER)
console.log(`a screen list over the cap (239 screens): refused in ${fmt(over.ms)}, status ${over.status}`)

server.kill('SIGINT')
