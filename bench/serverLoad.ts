// The reference server under load: a city of the chosen size, the server in a child process on it (SQLite),
// or N server processes on one PostgreSQL database (server/cluster.ts), a bare Fastify route on as many
// processes as the floor, and closed-loop clients here (keep-alive, loopback). For every heavy route: p50,
// p99 and requests/s at N clients, each as a ratio to the floor at N clients, the p50 of one client alone,
// and a light route's p99 while the heavy one runs, as a ratio to its p99 alone. The light route itself and
// the floor are also loaded at N clients from several load threads, so that their rate is the server's.
//
//   npm run bench:server -- --screens 100000 --orders 1000000 --clients 20 --seconds 5 [--json]
//   npm run bench:server -- --engine postgres --processes 4 [--database postgres://…] …
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { Worker } from 'node:worker_threads'
import pg from 'pg'
import { openDatabase, type DB } from '../server/db/open'
import { sha1Hex } from '../server/accounts/passwords'
import { chinaDateTime, DAY_MS } from '../server/lib/time'
import { buildCity, countCity } from './serverCity'
import { createCleanup } from './cleanup'
import { merge, send, stats, timed, warm, type Stats, type Target, type Timed } from './loadClient'

const { values: args } = parseArgs({
  options: {
    screens: { type: 'string', default: '20000' },
    orders: { type: 'string', default: '100000' },
    clients: { type: 'string', default: '20' },
    seconds: { type: 'string', default: '3' },
    only: { type: 'string' },
    engine: { type: 'string', default: 'sqlite' },
    // the PostgreSQL server the benchmark's database is made on
    database: { type: 'string', default: 'postgres://sabrelin:sabrelin@127.0.0.1:5432/sabrelin' },
    processes: { type: 'string', default: '1' },
    // threads that load the light route and the floor
    'load-threads': { type: 'string', default: '4' },
    // a city made by an earlier run (kept with --keep: a file, or on PostgreSQL a database), copied so this
    // run's orders do not change it
    city: { type: 'string' },
    keep: { type: 'string' },
    'order-sets': { type: 'string', default: '2000' },
    // a CPU profile of the server's main thread, written into this folder when it stops
    profile: { type: 'string' },
    json: { type: 'boolean', default: false },
  },
})
const SIZE = { screens: Number(args.screens), orders: Number(args.orders) }
const CLIENTS = Number(args.clients)
const SECONDS = Number(args.seconds)
// Order sets of 10 screens each: enough for every phase of create_order at the goal's rate (warm-up, one
// client, N clients for --seconds), so that no order is refused for a set ordered before. With room: 1,200
// was the goal's rate exactly, and an account served faster than the others used its sets up first.
const ORDER_SETS = Number(args['order-sets'])
// The accounts that order, one to each client: one account's orders take turns, so with one it is the turn
// that is measured.
const ORDERING_ACCOUNTS = 20
/** The longest the first sweep is waited for. */
const SWEEP_SECONDS = 180
/** Rounds of the floor and of the light route, in turn. */
const ROUNDS = 3
// The ordering accounts may keep all their unpaid orders: each new one is then refused only for slots an
// earlier order holds, not at the tenth.
// Every client comes from 127.0.0.1, so the caps of one address are lifted alike. The screen list's row
// quotes for one account thousands of times within the hour: its cap on what quotes keep would refuse all
// but the first hundred or so, and the row would measure refusals.
const ORDER_LIMITS_ENV = {
  SABRELIN_MAX_UNPAID_ORDERS: '1000000', SABRELIN_MAX_UNPAID_SLOTS: '1000000000',
  SABRELIN_MAX_UNPAID_ORDERS_PER_ADDRESS: '1000000', SABRELIN_MAX_UNPAID_SLOTS_PER_ADDRESS: '1000000000',
  SABRELIN_MAX_QUOTE_KEPT_PER_ACCOUNT: '1000000000',
}
const ENGINE = args.engine
const PROCESSES = Number(args.processes)
const LOAD_THREADS = Number(args['load-threads'])
if (ENGINE !== 'sqlite' && ENGINE !== 'postgres') throw new Error(`--engine ${ENGINE}: sqlite or postgres`)
if (!Number.isInteger(PROCESSES) || PROCESSES < 1 || PROCESSES > 64) throw new Error(`--processes ${args.processes}: a number from 1 to 64`)
if (PROCESSES > 1 && ENGINE !== 'postgres') throw new Error('more than one server process needs --engine postgres (SQLite is one process\'s file)')
if (!Number.isInteger(LOAD_THREADS) || LOAD_THREADS < 1 || LOAD_THREADS > 64) throw new Error(`--load-threads ${args['load-threads']}: a number from 1 to 64`)
const log = (line: string) => process.stderr.write(`${line}\n`)

const form = (fields: Record<string, string | number>) =>
  Object.entries(fields).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')

/**
 * `clients` loops in this thread, each sending its next request when the last is answered: one round to warm
 * up, then `seconds` timed, while `beside` runs.
 */
async function load(target: Target, clients: number, seconds: number, { warm: warmUp = true, beside }: { warm?: boolean; beside?: () => Promise<Stats> } = {}): Promise<Stats & { beside?: Stats }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients })
  if (warmUp) await warm(agent, target, clients)
  const besideRun = beside?.()
  const run = await timed(agent, target, clients, seconds, log)
  agent.destroy()
  return { ...stats(run.times, run.ms, run.errors), beside: await besideRun }
}

/** Load threads, started once: a run's clients shared among some of them, all starting at once. */
class LoadThreads {
  private readonly threads: Worker[] = []

  async start(n: number): Promise<void> {
    const url = new URL('./loadThread.ts', import.meta.url)
    const tsx = import.meta.resolve('tsx/esm/api')
    await Promise.all(Array.from({ length: n }, () => new Promise<void>((resolve, reject) => {
      // tsx's loader does not reach a new thread by itself: the thread registers it, then loads its TypeScript
      const w = new Worker(`import(${JSON.stringify(tsx)}).then(t => { t.register(); return import(${JSON.stringify(url.href)}) })`, { eval: true })
      this.threads.push(w)
      w.once('message', () => resolve())
      w.once('error', reject)
      // a thread that fails between runs says why, rather than ending the benchmark unexplained
      w.on('error', e => log(`a load thread failed: ${(e as Error).stack ?? e}`))
    })))
  }

  private next(w: Worker): Promise<{ ready?: true; result?: Timed }> {
    return new Promise((resolve, reject) => {
      const fail = (e: Error) => reject(e)
      w.once('error', fail)
      w.once('message', m => { w.off('error', fail); resolve(m as { ready?: true; result?: Timed }) })
    })
  }

  async run(target: Target, clients: number, seconds: number, { threads = this.threads.length, warm: warmUp = true } = {}): Promise<Stats & { busy: number; times: number[] }> {
    if (typeof target.body !== 'string') throw new Error('a load thread is sent a fixed body')
    const used = this.threads.slice(0, Math.max(1, Math.min(threads, clients)))
    await Promise.all(used.map((w, i) => {
      const share = Math.floor(clients / used.length) + (i < clients % used.length ? 1 : 0)
      const ready = this.next(w)
      w.postMessage({ job: { target, clients: share, seconds, warm: warmUp } })
      return ready
    }))
    const results = used.map(w => this.next(w))
    for (const w of used) w.postMessage({ go: true })
    const runs = (await Promise.all(results)).map(m => m.result!)
    // the mean share of the run the threads' event loops were busy
    return { ...merge(runs), busy: runs.reduce((sum, r) => sum + (r.busy ?? NaN), 0) / runs.length, times: runs.flatMap(r => r.times) }
  }

  async stop(): Promise<void> {
    await Promise.all(this.threads.map(w => w.terminate()))
  }
}

interface Started { port: number; pid: number; stop: () => Promise<void> }

/** Ends a child and waits for it; an interrupt lets the profiler write its file. */
const stopper = (child: ChildProcess) => () => new Promise<void>(resolve => {
  if (child.exitCode !== null || child.signalCode !== null) return resolve()
  child.once('exit', () => resolve())
  child.kill('SIGINT')
})

function startChild(cleanup: ReturnType<typeof createCleanup>, argv: string[], profile?: string, env: Record<string, string> = {}): Promise<Started> {
  const execArgv = ['--import', 'tsx', ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [])]
  const child: ChildProcess = fork(new URL('./serverChild.ts', import.meta.url).pathname, argv, { execArgv, env: { ...process.env, ...ORDER_LIMITS_ENV, ...env }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const stop = stopper(child)
  cleanup.add(stop)
  return new Promise((resolve, reject) => {
    child.once('message', m => resolve({ port: (m as { port: number }).port, pid: child.pid!, stop }))
    child.once('exit', code => reject(new Error(`server process ended (${code})`)))
  })
}

/**
 * CPU seconds a process and all its descendants (a cluster's workers, a server's threads) have used, from
 * /proc; undefined where there is none.
 */
function cpuSeconds(root: number): number | undefined {
  try {
    const procs = readdirSync('/proc').filter(d => /^\d+$/.test(d)).flatMap(d => {
      try {
        const stat = readFileSync(`/proc/${d}/stat`, 'utf8')
        const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
        return [{ pid: Number(d), ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) }]
      } catch {
        return []
      }
    })
    const tree = new Set([root])
    for (let grew = true; grew;) {
      grew = false
      for (const p of procs) if (tree.has(p.ppid) && !tree.has(p.pid)) { tree.add(p.pid); grew = true }
    }
    // the kernel's clock ticks are 100 a second on Linux
    return procs.filter(p => tree.has(p.pid)).reduce((sum, p) => sum + p.ticks, 0) / 100
  } catch {
    return undefined
  }
}

/** The server as N processes of server/cluster.ts on one PostgreSQL database, on a port they share. */
function startCluster(cleanup: ReturnType<typeof createCleanup>, url: string, processes: number, profile?: string, env: Record<string, string> = {}): Promise<Started> {
  const execArgv = ['--import', 'tsx', ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [])]
  const script = new URL('../server/cluster.ts', import.meta.url).pathname
  const child = spawn(process.execPath, [...execArgv, script, '--workers', String(processes)], {
    env: { ...process.env, DATABASE_URL: url, PORT: '0', SABRELIN_SMS_ECHO: '0', ...ORDER_LIMITS_ENV, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const stop = stopper(child)
  cleanup.add(stop)
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString('utf8')
      const m = /Sabrelin: http:\/\/127\.0\.0\.1:(\d+)\/ \((\d+) processes\)/.exec(out)
      if (m) resolve({ port: Number(m[1]), pid: child.pid!, stop })
    })
    child.once('exit', code => reject(new Error(`the server's processes ended (${code}): ${out.slice(-500)}`)))
  })
}

/** A database name the benchmark makes or reads: a plain name of its own, so it is safe to quote into SQL. */
function benchName(name: string, what: string): string {
  if (!/^sabrelin_bench\w{0,40}$/.test(name)) throw new Error(`${what} ${name}: a database name starting sabrelin_bench (letters, digits, _)`)
  return name
}

/** The PostgreSQL server's address with another database in it. */
function withDatabase(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

/** The database this run's server opens, made and removed here; the city built in it or copied from a kept one. */
async function prepareDatabase(cleanup: ReturnType<typeof createCleanup>): Promise<{ target: string; db: DB; built?: { screens: number; orders: number; ms: number } }> {
  if (ENGINE === 'sqlite') {
    const work = mkdtempSync(join(tmpdir(), 'sabrelin-load-'))
    cleanup.add(() => rmSync(work, { recursive: true, force: true }))
    const file = join(work, 'city.db')
    if (args.city) copyFileSync(args.city, file)
    const db = await openDatabase(file)
    const built = args.city ? undefined : await buildCity(db, SIZE)
    if (args.keep) {
      await db.exec('PRAGMA wal_checkpoint(TRUNCATE)')
      copyFileSync(file, args.keep)
    }
    return { target: file, db, built }
  }
  const admin = new pg.Client({ connectionString: args.database })
  await admin.connect()
  cleanup.add(() => admin.end())
  const create = (name: string, template = 'template0') =>
    admin.query(`CREATE DATABASE "${name}" TEMPLATE "${template}" ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`)
  const drop = (name: string) => admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)
  const run = benchName(`sabrelin_bench_${process.pid}_${Date.now().toString(36)}`, 'the run\'s database')
  let built: { screens: number; orders: number; ms: number } | undefined
  if (args.city || args.keep) {
    let city = benchName(args.city ?? args.keep!, args.city ? '--city' : '--keep')
    if (!args.city) {
      // the kept city is built under its own name, then copied like a reused one; removed if the build fails
      await create(city)
      let done = false
      cleanup.add(() => (done ? undefined : drop(city)))
      const db = await openDatabase(withDatabase(args.database!, city))
      try {
        built = await buildCity(db, SIZE)
      } finally {
        await db.close()
      }
      done = true
    }
    await create(run, city)
  } else {
    await create(run)
  }
  cleanup.add(() => drop(run))
  const target = withDatabase(args.database!, run)
  const db = await openDatabase(target)
  if (!args.city && !args.keep) built = await buildCity(db, SIZE)
  return { target, db, built }
}

/** An unpaid per-slot order made before this moment holds nothing: the sweep removes it (the default hold). */
const SLOT_HOLD_MS = 30 * 60_000

async function main() {
  const cleanup = createCleanup()
  const threads = new LoadThreads()
  try {
    const { target, db, built: made } = await prepareDatabase(cleanup)
    const built = made ?? { ...(await countCity(db)), ms: 0 }
    const bounds = (await db.prepare<[], { w: number; e: number; s: number; n: number }>('SELECT min(lon) AS w, max(lon) AS e, min(lat) AS s, max(lat) AS n FROM screens').get())!
    // bookable screens for the orders, away from the first 200 that the screen list quotes
    const orderable = await db.prepare(`SELECT s.id FROM screens s JOIN screen_rates r ON r.screen_id = s.id
      WHERE s.owner_id IS NOT NULL AND s.enabled = 1 AND s.id > 10200 ORDER BY s.id LIMIT ?`).pluck<number>().all(ORDER_SETS * 10)
    if (orderable.length < ORDER_SETS * 10) throw new Error(`the city has ${orderable.length} screens to order, not the ${ORDER_SETS * 10} of --order-sets ${ORDER_SETS}`)
    const expired = db.prepare<[string], number>('SELECT count(*) FROM orders WHERE status = 0 AND create_time < ?').pluck<number>()
    const dueNow = () => expired.get(chinaDateTime(Date.now() - SLOT_HOLD_MS)).then(Number)
    log(`city: ${built.screens} screens, ${built.orders} orders, made in ${built.ms} ms`)

    await threads.start(LOAD_THREADS)
    cleanup.add(() => threads.stop())
    const start = (env: Record<string, string> = {}) => ENGINE === 'postgres'
      ? startCluster(cleanup, target, PROCESSES, args.profile, env)
      : startChild(cleanup, ['app', target], args.profile, env)
    const api = (route: string) => `/public/index.php?s=${route}`
    const light = (port: number): Target => ({ port, path: api('/index/Plugintools/getServerDateTime'), body: '1=1' })

    // The sweep on its own: a server that sweeps a second after it starts, the light route sent one at a
    // time throughout, until no expired order is left (or the time runs out).
    const sweep = await (async () => {
      const before = await dueNow()
      const sweeping = await start({ SABRELIN_SWEEP_MS: '1000' })
      const started = performance.now()
      const times: number[] = []
      let errors = 0
      let left = before
      // SQLite: the write-ahead log's largest size meanwhile, a long write load that must not grow it for ever
      const walBytes = () => (ENGINE === 'sqlite' ? statSync(`${target}-wal`, { throwIfNoEntry: false })?.size ?? 0 : 0)
      let walMost = walBytes()
      while (left > 0 && performance.now() - started < SWEEP_SECONDS * 1000) {
        const run = await threads.run(light(sweeping.port), 1, 1, { threads: 1, warm: false })
        times.push(...run.times)
        errors += run.errors
        left = await dueNow()
        walMost = Math.max(walMost, walBytes())
      }
      const ms = performance.now() - started
      await sweeping.stop()
      return { expired: before, left, ms, light: stats(times, ms, errors), walMost }
    })()
    log(`sweep: ${sweep.expired} expired orders, ${sweep.left} left after ${(sweep.ms / 1000).toFixed(1)} s; light p50 ${sweep.light.p50.toFixed(1)} p99 ${sweep.light.p99.toFixed(1)} longest ${sweep.light.max.toFixed(1)} ms${ENGINE === 'sqlite' ? `; write-ahead log at most ${(sweep.walMost / 2 ** 20).toFixed(1)} MiB` : ''}`)
    await db.close()

    // The routes on the swept city, the server's own sweeps at their usual period.
    const floorServer = await startChild(cleanup, ['bare', String(PROCESSES)])
    const server = await start()
    const floorPort = floorServer.port
    const port = server.port
    const setup = new http.Agent({ keepAlive: true })
    const login = async (account: string) => {
      const res = await send(setup, { port, path: api('/index/Userpro/login'), body: form({ account, passwd: sha1Hex('123456') }) }, true)
      const { uid, chk } = JSON.parse(res.text) as { uid: string; chk: string }
      if (!uid) throw new Error(`the login of ${account} was refused: ${res.text.slice(0, 200)}`)
      return { uid, cookie: `chk=${chk}; uid=${uid}` }
    }
    const demo = await login('demo')
    const owner = await login('owner')
    // the city's advertisers bench1…: each ordering client one of its own, as many advertisers order at once
    const buyers: { uid: string; cookie: string }[] = []
    for (let a = 1; a <= ORDERING_ACCOUNTS; a++) buyers.push(await login(`bench${a}`))

    // Tomorrow from 08:00, two hours a day for a week: 84 slots per screen.
    const ontime = `${chinaDateTime(Date.now() + DAY_MS).slice(0, 10)} 08:00`
    const window = { ontime, time: 120, usedays: 7 }
    const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i).join(',')
    const mapFields = { category: '1', ontime: '', time: '10', usedays: '1' }
    // Orders of 10 screens × 84 slots, each on screens of its own: advertisers ordering across the city, not
    // thousands of unpaid orders piled on the same slots. Enough sets for every phase, each set quoted to the
    // account that orders it, 20 sets to a quote of 200 screens.
    const orderBodies: string[][] = buyers.map(() => [])
    const SETS_A_QUOTE = 20
    const perBuyer = Math.floor(ORDER_SETS / buyers.length)
    const quotes = buyers.flatMap((_, buyer) => Array.from({ length: Math.ceil(perBuyer / SETS_A_QUOTE) }, (_, k) => {
      const from = buyer * perBuyer + k * SETS_A_QUOTE
      return { buyer, from, to: Math.min(from + SETS_A_QUOTE, (buyer + 1) * perBuyer) }
    }))
    for (const { buyer, from, to } of quotes) {
      const screens = orderable.slice(from * 10, to * 10)
      const quoted = await send(setup, { port, path: api('/index/Advent/screen_list'), body: form({ screenids: screens.join(','), ...window }), cookie: buyers[buyer]!.cookie }, true)
      const listed = JSON.parse(quoted.text) as Record<string, { id: number; use_info: Record<string, Record<string, { type: number; price: string; mark_time: string }>> }>
      for (let set = 0; set * 10 < screens.length; set++) {
        const mine = new Set(screens.slice(set * 10, set * 10 + 10))
        const lines = Object.values(listed).filter(s => mine.has(s.id)).flatMap(s => Object.entries(s.use_info).flatMap(([date, slots]) =>
          Object.entries(slots).map(([slot, o]) => [s.id, date, slot, o.price, o.type, o.mark_time].join('|'))))
        if (lines.length !== 840) throw new Error(`the quote for an order has ${lines.length} lines, not 840`)
        orderBodies[buyer]!.push(form({
          data: JSON.stringify(Object.fromEntries(lines.map((l, i) => [String(i), l]))),
          account_id: buyers[buyer]!.uid, content: '新店开业，全场八折', multiple: '', days: '7', ad_type: '1',
        }))
      }
    }
    log(`order sets: ${orderBodies.reduce((n, b) => n + b.length, 0)} of 840 lines, over ${buyers.length} accounts`)
    const nextOrder = buyers.map(() => 0)
    let usedUp = 0
    // client i orders as account i (mod the accounts), each account's sets in turn; a set used twice is counted
    const orderBody = (client: number) => {
      const b = client % buyers.length
      if (nextOrder[b]! >= orderBodies[b]!.length) usedUp++
      return orderBodies[b]![nextOrder[b]!++ % orderBodies[b]!.length]!
    }
    const orderCookie = (client: number) => buyers[client % buyers.length]!.cookie
    const codeOne = (text: string) => (JSON.parse(text) as { code?: number }).code === 1
    // one client alone orders as each account in turn
    let turn = 0
    let oneBuyer = 0
    const oneClient: Target = { port, path: api('/index/Advent/create_order'), check: (text: string) => codeOne(text),
      body: () => orderBody((oneBuyer = turn++ % buyers.length)), cookie: () => orderCookie(oneBuyer) }

    const heavy: { name: string; target: Target; probe?: (text: string) => boolean; one?: Target }[] = [
      { name: 'map, city-wide', target: { port, path: api('/index/advent/show'), cookie: demo.cookie,
        body: form({ leftBottom: `${bounds.e},${bounds.n}`, rightTop: `${bounds.w},${bounds.s}`, ...mapFields }) } },
      { name: 'map, 1 km around a hub', target: { port, path: api('/index/advent/show'), cookie: demo.cookie,
        body: form({ leftBottom: '120.1747,30.2781', rightTop: '120.1647,30.2701', ...mapFields }) } },
      { name: 'screen_list 200 × 84', target: { port, path: api('/index/Advent/screen_list'), cookie: demo.cookie,
        body: form({ screenids: range(10001, 200), ...window }) } },
      // an order refused (its slots already held, the server busy) counts as failed
      { name: 'create_order 840 lines', target: { port, path: api('/index/Advent/create_order'), cookie: orderCookie, body: orderBody, check: codeOne }, probe: codeOne, one: oneClient },
      { name: 'order list, first page', target: { port, path: api('/index/order/finish'), cookie: owner.cookie,
        body: form({ account_id: owner.uid, length: 0 }) } },
    ].filter(h => !args.only || h.name.includes(args.only))

    // Every route answers as it should before it is timed.
    for (const h of heavy) {
      const res = await send(setup, h.target, true)
      if (res.status !== 200 || (h.probe && !h.probe(res.text))) throw new Error(`${h.name}: ${res.status} ${res.text.slice(0, 200)}`)
      if (h.name.startsWith('map')) log(`${h.name}: ${(JSON.parse(res.text) as unknown[]).length} screens`)
    }

    const lightRoute = light(port)
    const bare: Target = { port: floorPort, path: '/bare', body: '1=1' }
    // The floor and the light route at N clients from one load thread (as the heavy routes are loaded), then
    // from all of them: where the two differ, one thread's event loop was the limit, not the server. The two
    // in turn, ROUNDS rounds each, so a drift of the shared machine falls on both alike.
    const counts = [...new Set([1, Math.min(LOAD_THREADS, CLIENTS)])]
    // Beside each: the CPU the server's processes used (cores, on average) and how busy the load threads'
    // event loops were, to tell which side was the limit.
    const lightRows: { name: string; threads: number; stats: Stats & { busy: number }; serverCores?: number }[] = []
    const measured = async (t: Target, pid: number, n: number) => {
      const cpu0 = cpuSeconds(pid)
      const wall0 = performance.now()
      const stats = await threads.run(t, CLIENTS, SECONDS / ROUNDS, { threads: n })
      const cpu1 = cpuSeconds(pid)
      const cpu = cpu0 === undefined || cpu1 === undefined ? undefined : cpu1 - cpu0
      return { stats, cpu, wall: (performance.now() - wall0) / 1000 }
    }
    const roundsOf = (runs: Awaited<ReturnType<typeof measured>>[]) => {
      const all = runs.map(r => r.stats)
      const rps = all.reduce((sum, r) => sum + r.rps, 0) / all.length
      const cpu = runs.every(r => r.cpu !== undefined) ? runs.reduce((sum, r) => sum + r.cpu!, 0) / runs.reduce((sum, r) => sum + r.wall, 0) : undefined
      // every answer's time of the rounds together; the rate their mean
      const together = stats(all.flatMap(r => r.times), 1000, all.reduce((n, r) => n + r.errors, 0))
      return { stats: { ...together, rps, busy: all.reduce((sum, r) => sum + r.busy, 0) / all.length }, serverCores: cpu }
    }
    for (const n of counts) {
      const floorRuns = []
      const lightRuns = []
      for (let r = 0; r < ROUNDS; r++) {
        floorRuns.push(await measured(bare, floorServer.pid, n))
        lightRuns.push(await measured(lightRoute, server.pid, n))
      }
      lightRows.push({ name: `floor (bare Fastify, ${PROCESSES} process${PROCESSES > 1 ? 'es' : ''})`, threads: n, ...roundsOf(floorRuns) })
      lightRows.push({ name: 'light route (getServerDateTime)', threads: n, ...roundsOf(lightRuns) })
    }
    for (const r of lightRows) log(`${r.name}, ${r.threads} load thread(s): ${r.stats.rps.toFixed(0)} requests/s, p50 ${r.stats.p50.toFixed(2)} ms, p99 ${r.stats.p99.toFixed(2)} ms, longest ${r.stats.max.toFixed(2)} ms; server ${r.serverCores?.toFixed(2) ?? '—'} cores, load threads ${(r.stats.busy * 100).toFixed(0)}% busy`)
    const floor = lightRows[0]!.stats
    const lightAlone = await threads.run(lightRoute, 1, SECONDS, { threads: 1 })
    log(`light alone: p99 ${lightAlone.p99.toFixed(2)} ms, longest ${lightAlone.max.toFixed(2)} ms`)

    const rows = []
    for (const h of heavy) {
      const single = await load(h.one ?? h.target, 1, Math.min(SECONDS, 2))
      // the light route from a load thread of its own, so the heavy answers arriving here do not delay it
      const busy = await load(h.target, CLIENTS, SECONDS, { beside: () => threads.run(lightRoute, 1, SECONDS, { threads: 1, warm: false }) })
      const lightBusy = busy.beside!
      rows.push({ route: h.name, single, busy, lightBusy })
      log(`${h.name}: 1 client p50 ${single.p50.toFixed(1)} ms; ${CLIENTS} clients p50 ${busy.p50.toFixed(1)} p99 ${busy.p99.toFixed(1)} ms, ${busy.rps.toFixed(1)}/s${busy.errors ? `, ${busy.errors} refused` : ''}; light p99 ${lightBusy.p99.toFixed(1)} longest ${lightBusy.max.toFixed(1)} ms`)
    }
    if (usedUp) log(`create_order: ${usedUp} orders reused a set already ordered (raise --order-sets)`)

    const f = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '—')
    if (args.json) {
      process.stdout.write(`${JSON.stringify({ size: SIZE, engine: ENGINE, processes: PROCESSES, clients: CLIENTS, seconds: SECONDS, sweep, lightRows, floor, lightAlone: { ...lightAlone, times: undefined }, rows, usedUp }, null, 2)}\n`)
    } else {
      const out = [
        `${ENGINE}, ${PROCESSES} server process${PROCESSES > 1 ? 'es' : ''}; ${built.screens} screens, ${built.orders} orders; ${CLIENTS} clients, ${SECONDS} s per route`,
        `the first sweep: ${sweep.expired} expired orders, ${sweep.left} left after ${f(sweep.ms / 1000)} s; the light route meanwhile p50 ${f(sweep.light.p50)}, p99 ${f(sweep.light.p99)}, longest ${f(sweep.light.max)} ms (${sweep.light.n} answered${sweep.light.errors ? `, ${sweep.light.errors} failed` : ''})${ENGINE === 'sqlite' ? `; write-ahead log at most ${f(sweep.walMost / 2 ** 20)} MiB` : ''}`,
        `light route alone (1 client): p99 ${f(lightAlone.p99, 2)} ms, longest ${f(lightAlone.max, 2)} ms`,
        '',
        `| light load (${ROUNDS} rounds each, in turn) | load threads (busy) | p50 ms | p99 ms | longest ms | requests/s | server CPU, cores |`,
        '|---|---|---|---|---|---|---|',
        ...lightRows.map(r => `| ${r.name}${r.stats.errors ? ` (${r.stats.errors} failed)` : ''} | ${r.threads} (${f(r.stats.busy * 100, 0)}%) | ${f(r.stats.p50, 2)} | ${f(r.stats.p99, 2)} | ${f(r.stats.max, 2)} | ${f(r.stats.rps, 0)} | ${f(r.serverCores ?? NaN, 2)} |`),
        '',
        'Heavy routes, loaded from one thread; × floor against the floor from one load thread:',
        '',
        '| route | 1 client p50 ms | p50 ms (× floor) | p99 ms (× floor) | requests/s (× floor) | light p99 ms (× alone); longest |',
        '|---|---|---|---|---|---|',
        ...rows.map(r => `| ${r.route}${r.busy.errors ? ` (${r.busy.errors} failed)` : ''} | ${f(r.single.p50)} | ${f(r.busy.p50)} (${f(r.busy.p50 / floor.p50, 0)}×) | ${f(r.busy.p99)} (${f(r.busy.p99 / floor.p99, 0)}×) | ${f(r.busy.rps)} (${f(r.busy.rps / floor.rps, 4)}) | ${r.lightBusy.n ? `${f(r.lightBusy.p99)} (${f(r.lightBusy.p99 / lightAlone.p99)}×); ${f(r.lightBusy.max)}` : 'no answer'}${r.lightBusy.errors ? `, ${r.lightBusy.errors} timed out` : ''} |`),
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
