// npm run bench:contention: orders of several accounts at once on either engine, counting the answers
// "服务器繁忙" that ordinary contention gives. Loops of three accounts each go screen list → create_order →
// del_order on screens of their own, for a bounded time; then loops of one account withdraw 1 yuan each
// at once (the ledger's own transaction, as the route runs it), counting those the database refused as
// busy. The server is the app itself in this process, on a fresh seeded SQLite file or a fresh PostgreSQL
// database (dropped at the end).
//
//   npm run bench:contention -- [--engine sqlite|postgres] [--loops 24] [--seconds 10] [--screens 5] [--minutes 10] [--withdrawals 16]
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import pg from 'pg'
import { buildApp } from '../server/app'
import { openDatabase, type DB } from '../server/db/open'
import { seedIfEmpty } from '../server/seed'
import { loadConfig } from '../server/http/config'
import { sha1Hex } from '../server/accounts/passwords'
import { createRepos } from '../server/repos'
import { isBusyError } from '../server/db/engine'
import { chinaDateTime, DAY_MS } from '../server/lib/time'
import { createCleanup } from './cleanup'
import { send, type Target } from './loadClient'

const { values: args } = parseArgs({
  options: {
    engine: { type: 'string', default: 'sqlite' },
    database: { type: 'string', default: 'postgres://sabrelin:sabrelin@127.0.0.1:5432/sabrelin' },
    loops: { type: 'string', default: '24' },
    seconds: { type: 'string', default: '10' },
    screens: { type: 'string', default: '5' },
    // minutes a day of each order on each screen: a slot per 10
    minutes: { type: 'string', default: '10' },
    withdrawals: { type: 'string', default: '16' },
    json: { type: 'boolean', default: false },
  },
})
const LOOPS = Number(args.loops)
const SECONDS = Number(args.seconds)
const SCREENS = Number(args.screens)
const MINUTES = Number(args.minutes)
const ACCOUNTS = ['demo', 'owner', 'partner']
const BUSY = '服务器繁忙'
const log = (line: string) => process.stderr.write(`${line}\n`)
const form = (fields: Record<string, string | number>) =>
  Object.entries(fields).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')

async function openTarget(cleanup: ReturnType<typeof createCleanup>): Promise<DB> {
  if (args.engine === 'sqlite') {
    const work = mkdtempSync(join(tmpdir(), 'sabrelin-contention-'))
    cleanup.add(() => rmSync(work, { recursive: true, force: true }))
    return openDatabase(join(work, 'sabrelin.db'))
  }
  if (args.engine !== 'postgres') throw new Error(`--engine ${args.engine}: sqlite or postgres`)
  const admin = new pg.Client({ connectionString: args.database })
  await admin.connect()
  cleanup.add(() => admin.end())
  const name = `sabrelin_bench_contention_${process.pid}`
  await admin.query(`CREATE DATABASE "${name}" TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`)
  cleanup.add(() => admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`))
  const url = new URL(args.database!)
  url.pathname = `/${name}`
  return openDatabase(url.toString())
}

async function main() {
  const cleanup = createCleanup()
  try {
    const db = await openTarget(cleanup)
    cleanup.add(() => db.close())
    await seedIfEmpty(db)
    // The loops delete what they order, so neither the caps on unpaid orders nor the rule against holding
    // again at once what one let go (which would refuse every loop's next order) is what refuses them.
    const app = await buildApp({ db, clientDir: '/nonexistent', config: { ...loadConfig(), smsEcho: false, maxUnpaidOrders: 1000, releasedHoldMs: 1 } })
    cleanup.add(() => app.close())
    await app.listen({ host: '127.0.0.1', port: 0 })
    const port = (app.server.address() as { port: number }).port
    const agent = new http.Agent({ keepAlive: true, maxSockets: LOOPS + 4 })
    const post = async (route: string, body: string, cookie?: string) => {
      const t: Target = { port, path: `/public/index.php?s=${route}`, body, cookie }
      const res = await send(agent, t, true)
      return { status: res.status, json: (() => { try { return JSON.parse(res.text) as Record<string, unknown> } catch { return {} } })() }
    }
    const sessions = await Promise.all(ACCOUNTS.map(async account => {
      const { json } = await post('/index/Userpro/login', form({ account, passwd: sha1Hex('123456') }))
      return { uid: String(json.uid), cookie: `chk=${json.chk}; uid=${json.uid}` }
    }))
    const ontime = `${chinaDateTime(Date.now() + DAY_MS).slice(0, 10)} 08:00`
    const tally = { orders: 0, busy: 0, refused: 0, failed: 0, lists: 0, listBusy: 0 }
    const refusals = new Map<string, number>()
    const end = performance.now() + SECONDS * 1000
    await Promise.all(Array.from({ length: LOOPS }, async (_, loop) => {
      const me = sessions[loop % sessions.length]!
      const screenids = Array.from({ length: SCREENS }, (_, i) => 10001 + loop * SCREENS + i).join(',')
      while (performance.now() < end) {
        const listed = await post('/index/Advent/screen_list', form({ screenids, ontime, time: MINUTES, usedays: 1 }), me.cookie)
        tally.lists++
        if (listed.status !== 200 || listed.json.code !== undefined) {
          if (String(listed.json.msg ?? '').includes(BUSY)) tally.listBusy++
          else tally.failed++
          continue
        }
        const lines = Object.values(listed.json as Record<string, { id: number; use_info: Record<string, Record<string, { type: number; price: string; mark_time: string }>> }>)
          .flatMap(s => Object.entries(s.use_info).flatMap(([date, slots]) =>
            Object.entries(slots).map(([slot, o]) => [s.id, date, slot, o.price, o.type, o.mark_time].join('|'))))
        const ordered = await post('/index/Advent/create_order', form({
          data: JSON.stringify(Object.fromEntries(lines.map((l, i) => [String(i), l]))),
          account_id: me.uid, content: '新店开业，全场八折', multiple: '', days: '1', ad_type: '1',
        }), me.cookie)
        if (ordered.status !== 200) { tally.failed++; continue }
        if (ordered.json.code === 1) {
          tally.orders++
          await post('/index/Order/del_order', form({ order_id: String(ordered.json.order_id) }), me.cookie)
        } else {
          const msg = String(ordered.json.msg ?? '')
          if (msg.includes(BUSY)) tally.busy++
          else {
            tally.refused++
            refusals.set(msg, (refusals.get(msg) ?? 0) + 1)
          }
        }
      }
    }))
    agent.destroy()

    // One account's withdrawals at once, each 1 yuan of a balance that covers them all.
    const repos = createRepos(db)
    const payer = Number(sessions[0]!.uid)
    await repos.ledger.move(payer, { fen: 1_000_000_000, kind: 'adjust', time: chinaDateTime(Date.now()) })
    const withdrawn = { made: 0, busy: 0, refused: 0 }
    const until = performance.now() + SECONDS * 1000
    await Promise.all(Array.from({ length: Number(args.withdrawals) }, async () => {
      while (performance.now() < until) {
        try {
          const id = await repos.ledger.withdraw({ account_id: payer, way: 'alipay', username: '张三', enterprise: '支付宝', bank_account: 'a@b.cn',
            withdraw_fen: 100, tax_percentage: '0', tax_fen: 0, poundage_fen: 0, amount_fen: 100, apply_time: chinaDateTime(Date.now()) })
          if (id === undefined) withdrawn.refused++
          else withdrawn.made++
        } catch (err) {
          if (!isBusyError(err)) throw err
          withdrawn.busy++
        }
      }
    }))
    const result = { engine: args.engine, loops: LOOPS, seconds: SECONDS, linesPerOrder: SCREENS * Math.floor(MINUTES / 10), ...tally, refusals: Object.fromEntries(refusals), withdrawals: withdrawn }
    if (args.json) process.stdout.write(`${JSON.stringify(result)}\n`)
    else {
      const answered = tally.orders + tally.busy + tally.refused
      process.stdout.write(`${args.engine}, ${LOOPS} loops of ${ACCOUNTS.length} accounts, ${SCREENS * Math.floor(MINUTES / 10)} lines an order, ${SECONDS} s: create_order ${answered} answered, `
        + `${tally.orders} made (${(tally.orders / SECONDS).toFixed(1)}/s), ${tally.busy} "${BUSY}", ${tally.refused} refused otherwise`
        + `${refusals.size ? ` (${[...refusals].map(([m, n]) => `${n}× ${m}`).join('; ')})` : ''}; screen lists ${tally.lists}, ${tally.listBusy} busy; ${tally.failed} failed\n`
        + `${args.withdrawals} withdrawals of one account at once, ${SECONDS} s: ${withdrawn.made} made (${(withdrawn.made / SECONDS).toFixed(1)}/s), ${withdrawn.busy} refused as busy, ${withdrawn.refused} refused otherwise\n`)
    }
  } finally {
    await cleanup.run()
  }
}

main().catch(error => {
  log(`${(error as Error).stack ?? error}`)
  process.exitCode = 1
})
