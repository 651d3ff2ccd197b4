// The reference server under load: a city of the chosen size, the server in a child process on it, a bare
// Fastify route in another as the floor, and closed-loop clients here (keep-alive, loopback). For every
// heavy route: p50, p99 and requests/s at N clients, each as a ratio to the floor at N clients, the p50 of
// one client alone, and a light route's p99 while the heavy one runs, as a ratio to its p99 alone.
//
//   npm run bench:server -- --screens 100000 --orders 1000000 --clients 20 --seconds 5 [--json]
import { fork, type ChildProcess } from 'node:child_process'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { openDatabase } from '../server/db/open'
import { sha1Hex } from '../server/accounts/passwords'
import { chinaDateTime, DAY_MS } from '../server/lib/time'
import { buildCity, countCity } from './serverCity'
import { createCleanup } from './cleanup'

const { values: args } = parseArgs({
  options: {
    screens: { type: 'string', default: '20000' },
    orders: { type: 'string', default: '100000' },
    clients: { type: 'string', default: '20' },
    seconds: { type: 'string', default: '3' },
    only: { type: 'string' },
    // a city made by an earlier run (kept with --keep), copied so this run's orders do not change it
    city: { type: 'string' },
    keep: { type: 'string' },
    // a CPU profile of the server's main thread, written into this folder when it stops
    profile: { type: 'string' },
    json: { type: 'boolean', default: false },
  },
})
const SIZE = { screens: Number(args.screens), orders: Number(args.orders) }
const CLIENTS = Number(args.clients)
const SECONDS = Number(args.seconds)
const ORDER_SETS = 200
const log = (line: string) => process.stderr.write(`${line}\n`)

const FORM = 'application/x-www-form-urlencoded;charset=UTF-8'
const form = (fields: Record<string, string | number>) =>
  Object.entries(fields).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')

interface Target { port: number; path: string; body: string | (() => string); cookie?: string }

/** One request; the answer read whole, as a phone would (compressed as a browser asks for it). */
function send(agent: http.Agent, t: Target, keep = false): Promise<{ status: number; text: string }> {
  const body = typeof t.body === 'string' ? t.body : t.body()
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1', port: t.port, path: t.path, method: 'POST', agent,
      headers: {
        'content-type': FORM, 'content-length': Buffer.byteLength(body),
        // the setup reads its answers, so only they come uncompressed
        'accept-encoding': keep ? 'identity' : 'br, gzip',
        ...(t.cookie ? { cookie: t.cookie } : {}),
      },
    }, res => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => { if (keep) chunks.push(c) })
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: keep ? Buffer.concat(chunks).toString('utf8') : '' }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}

interface Stats { n: number; p50: number; p99: number; rps: number; errors: number }

function stats(times: number[], ms: number, errors: number): Stats {
  const sorted = [...times].sort((a, b) => a - b)
  const at = (q: number) => sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : NaN
  return { n: sorted.length, p50: at(0.5), p99: at(0.99), rps: (sorted.length * 1000) / ms, errors }
}

/**
 * `clients` loops, each sending its next request when the last is answered: one round to warm up, then
 * `seconds` timed, while `beside` runs. A request sent before the end counts however late its answer
 * comes, so a starved route shows.
 */
async function load(target: Target, clients: number, seconds: number, { warm = true, beside }: { warm?: boolean; beside?: () => Promise<Stats> } = {}): Promise<Stats & { beside?: Stats }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients })
  if (warm) await Promise.all(Array.from({ length: clients }, () => send(agent, target)))
  const times: number[] = []
  let errors = 0
  const start = performance.now()
  const end = start + seconds * 1000
  let last = end
  const besideRun = beside?.()
  await Promise.all(Array.from({ length: clients }, async () => {
    while (performance.now() < end) {
      const sent = performance.now()
      const { status } = await send(agent, target)
      const done = performance.now()
      last = Math.max(last, done)
      if (status === 200) times.push(done - sent)
      else if (errors++ === 0) log(`${target.path}: answered ${status}`)
    }
  }))
  agent.destroy()
  return { ...stats(times, last - start, errors), beside: await besideRun }
}

function startChild(cleanup: ReturnType<typeof createCleanup>, argv: string[], profile?: string): Promise<number> {
  const execArgv = ['--import', 'tsx', ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [])]
  const child: ChildProcess = fork(new URL('./serverChild.ts', import.meta.url).pathname, argv, { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  cleanup.add(() => new Promise<void>(resolve => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', () => resolve())
    // an interrupt lets the profiler write its file
    child.kill('SIGINT')
  }))
  return new Promise((resolve, reject) => {
    child.once('message', m => resolve((m as { port: number }).port))
    child.once('exit', code => reject(new Error(`server process ended (${code})`)))
  })
}

async function main() {
  const cleanup = createCleanup()
  try {
    const work = mkdtempSync(join(tmpdir(), 'sabrelin-load-'))
    cleanup.add(() => rmSync(work, { recursive: true, force: true }))
    const file = join(work, 'city.db')
    if (args.city) copyFileSync(args.city, file)
    const db = await openDatabase(file)
    const built = args.city ? { ...(await countCity(db)), ms: 0 } : await buildCity(db, SIZE)
    if (args.keep) {
      await db.exec('PRAGMA wal_checkpoint(TRUNCATE)')
      copyFileSync(file, args.keep)
    }
    const bounds = (await db.prepare<[], { w: number; e: number; s: number; n: number }>('SELECT min(lon) AS w, max(lon) AS e, min(lat) AS s, max(lat) AS n FROM screens').get())!
    // bookable screens for the orders, away from the first 200 that the screen list quotes
    const orderable = await db.prepare(`SELECT s.id FROM screens s JOIN screen_rates r ON r.screen_id = s.id
      WHERE s.owner_id IS NOT NULL AND s.enabled = 1 AND s.id > 10200 ORDER BY s.id LIMIT ?`).pluck<number>().all(ORDER_SETS * 10)
    await db.close()
    log(`city: ${built.screens} screens, ${built.orders} orders, made in ${built.ms} ms`)

    const floorPort = await startChild(cleanup, ['bare'])
    const port = await startChild(cleanup, ['app', file], args.profile)
    const setup = new http.Agent({ keepAlive: true })
    const api = (route: string) => `/public/index.php?s=${route}`
    const login = async (account: string) => {
      const res = await send(setup, { port, path: api('/index/Userpro/login'), body: form({ account, passwd: sha1Hex('123456') }) }, true)
      const { uid, chk } = JSON.parse(res.text) as { uid: string; chk: string }
      return { uid, cookie: `chk=${chk}; uid=${uid}` }
    }
    const demo = await login('demo')
    const owner = await login('owner')

    // Tomorrow from 08:00, two hours a day for a week: 84 slots per screen.
    const ontime = `${chinaDateTime(Date.now() + DAY_MS).slice(0, 10)} 08:00`
    const window = { ontime, time: 120, usedays: 7 }
    const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i).join(',')
    const mapFields = { category: '1', ontime: '', time: '10', usedays: '1' }
    // Orders of 10 screens × 84 slots, each on screens of its own among ORDER_SETS sets taken in turn:
    // advertisers ordering across the city, not thousands of unpaid orders piled on the same slots.
    const orderBodies: string[] = []
    for (let set = 0; set < Math.floor(orderable.length / 10); set++) {
      const screenids = orderable.slice(set * 10, set * 10 + 10).join(',')
      const quoted = await send(setup, { port, path: api('/index/Advent/screen_list'), body: form({ screenids, ...window }), cookie: demo.cookie }, true)
      const listed = JSON.parse(quoted.text) as Record<string, { id: number; use_info: Record<string, Record<string, { type: number; price: string; mark_time: string }>> }>
      const lines = Object.values(listed).flatMap(s => Object.entries(s.use_info).flatMap(([date, slots]) =>
        Object.entries(slots).map(([slot, o]) => [s.id, date, slot, o.price, o.type, o.mark_time].join('|'))))
      if (lines.length !== 840) throw new Error(`the quote for an order has ${lines.length} lines, not 840`)
      orderBodies.push(form({
        data: JSON.stringify(Object.fromEntries(lines.map((l, i) => [String(i), l]))),
        account_id: demo.uid, content: '新店开业，全场八折', multiple: '', days: '7', ad_type: '1',
      }))
    }
    let nextOrder = 0
    const orderBody = () => orderBodies[nextOrder++ % orderBodies.length]!

    const codeOne = (text: string) => (JSON.parse(text) as { code?: number }).code === 1
    const heavy: { name: string; target: Target; probe?: (text: string) => boolean }[] = [
      { name: 'map, city-wide', target: { port, path: api('/index/advent/show'), cookie: demo.cookie,
        body: form({ leftBottom: `${bounds.e},${bounds.n}`, rightTop: `${bounds.w},${bounds.s}`, ...mapFields }) } },
      { name: 'map, 1 km around a hub', target: { port, path: api('/index/advent/show'), cookie: demo.cookie,
        body: form({ leftBottom: '120.1747,30.2781', rightTop: '120.1647,30.2701', ...mapFields }) } },
      { name: 'screen_list 200 × 84', target: { port, path: api('/index/Advent/screen_list'), cookie: demo.cookie,
        body: form({ screenids: range(10001, 200), ...window }) } },
      { name: 'create_order 840 lines', target: { port, path: api('/index/Advent/create_order'), cookie: demo.cookie, body: orderBody }, probe: codeOne },
      { name: 'order list, first page', target: { port, path: api('/index/order/finish'), cookie: owner.cookie,
        body: form({ account_id: owner.uid, length: 0 }) } },
    ].filter(h => !args.only || h.name.includes(args.only))

    // Every route answers as it should before it is timed.
    for (const h of heavy) {
      const res = await send(setup, h.target, true)
      if (res.status !== 200 || (h.probe && !h.probe(res.text))) throw new Error(`${h.name}: ${res.status} ${res.text.slice(0, 200)}`)
      if (h.name.startsWith('map')) log(`${h.name}: ${(JSON.parse(res.text) as unknown[]).length} screens`)
    }

    const light: Target = { port, path: api('/index/Plugintools/getServerDateTime'), body: '1=1' }
    const floor = await load({ port: floorPort, path: '/bare', body: '1=1' }, CLIENTS, SECONDS)
    log(`floor: ${floor.rps.toFixed(0)} requests/s, p50 ${floor.p50.toFixed(2)} ms`)
    const lightAlone = await load(light, 1, SECONDS)
    log(`light alone: p99 ${lightAlone.p99.toFixed(2)} ms`)

    const rows = []
    for (const h of heavy) {
      const single = await load(h.target, 1, Math.min(SECONDS, 2))
      const busy = await load(h.target, CLIENTS, SECONDS, { beside: () => load(light, 1, SECONDS, { warm: false }) })
      const lightBusy = busy.beside!
      rows.push({ route: h.name, single, busy, lightBusy })
      log(`${h.name}: 1 client p50 ${single.p50.toFixed(1)} ms; ${CLIENTS} clients p50 ${busy.p50.toFixed(1)} p99 ${busy.p99.toFixed(1)} ms, ${busy.rps.toFixed(1)}/s${busy.errors ? `, ${busy.errors} refused` : ''}; light p99 ${lightBusy.p99.toFixed(1)} ms`)
    }

    const f = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '—')
    if (args.json) {
      process.stdout.write(`${JSON.stringify({ size: SIZE, clients: CLIENTS, seconds: SECONDS, floor, lightAlone, rows }, null, 2)}\n`)
    } else {
      const out = [
        `${built.screens} screens, ${built.orders} orders; ${CLIENTS} clients, ${SECONDS} s per route`,
        `floor (bare Fastify route): p50 ${f(floor.p50, 2)} ms, p99 ${f(floor.p99, 2)} ms, ${f(floor.rps, 0)} requests/s; light route alone: p99 ${f(lightAlone.p99, 2)} ms`,
        '',
        '| route | 1 client p50 ms | p50 ms (× floor) | p99 ms (× floor) | requests/s (× floor) | light p99 ms (× alone) |',
        '|---|---|---|---|---|---|',
        ...rows.map(r => `| ${r.route}${r.busy.errors ? ` (${r.busy.errors} failed)` : ''} | ${f(r.single.p50)} | ${f(r.busy.p50)} (${f(r.busy.p50 / floor.p50, 0)}×) | ${f(r.busy.p99)} (${f(r.busy.p99 / floor.p99, 0)}×) | ${f(r.busy.rps)} (${f(r.busy.rps / floor.rps, 4)}) | ${r.lightBusy.n ? `${f(r.lightBusy.p99)} (${f(r.lightBusy.p99 / lightAlone.p99)}×)` : 'no answer'}${r.lightBusy.errors ? `, ${r.lightBusy.errors} timed out` : ''} |`),
      ]
      process.stdout.write(`${out.join('\n')}\n`)
    }
  } finally {
    await cleanup.run()
  }
}

main().catch(error => {
  process.stderr.write(`${(error as Error).stack ?? error}\n`)
  process.exitCode = 1
})
