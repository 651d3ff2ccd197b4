// @vitest-environment node
// PostgreSQL ending the server's connections while it sells (an operator's pg_terminate_backend, a restart
// of the database): the process lives on, a request caught in a lost connection is answered as busy or
// done again, and the requests after the cuts are served as ever, with no restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sha1Hex } from '../accounts/passwords'
import { chinaDateTime, DAY_MS } from '../lib/time'
import { dropTestDatabase, TEST_ENGINE, testDatabase } from '../../test/server'
import { startServerProcess, stopServerProcess, type ServerProcess } from '../../test/serverProcess'

/**
 * Runs a real server process on a PostgreSQL database and buys from it over HTTP while a separate
 * admin connection keeps ending its sessions. Three logged-in clients loop through purchase rounds
 * side by side, pushing their answers into one shared array, until the cutter clears a shared flag
 * or the server exits. Only then are the answers judged, after which each account must complete
 * one more purchase on the same process.
 */
const enc = encodeURIComponent
/**
 * A 6000 ms window with 250 ms pauses allows about 24 cuts, fewer by the time the queries
 * themselves take.
 */
const CUT_MS = 6000
const CUT_EVERY_MS = 250

interface Answer { status: number; body: Record<string, unknown> | undefined }

function client(server: ServerProcess) {
  // Held per client, so the accounts' sessions do not mix; login fills it, and later sends carry
  // it.
  let cookie = ''
  const send = async (route: string, body: string): Promise<Answer> => {
    let res: Response
    // A failed fetch becomes status 0, which no HTTP reply carries, so the test can count it as a
    // fault while the loop goes on.
    try {
      res = await fetch(`${server.url}public/index.php?s=${route}`, {
        method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', cookie },
      })
    } catch {
      // the connection closed without an answer: the process went
      return { status: 0, body: undefined }
    }
    const text = await res.text()
    let parsed: Record<string, unknown> | undefined
    try { parsed = JSON.parse(text) } catch { parsed = undefined }
    return { status: res.status, body: parsed }
  }
  return {
    send,
    async login(account: string) {
      const s = (await send('/index/Userpro/login', `account=${account}&passwd=${sha1Hex('123456')}`)).body as { code: number; uid: string; chk: string }
      if (s.code !== 1) throw new Error(`login of ${account} refused: ${JSON.stringify(s)}`)
      cookie = `chk=${s.chk}; uid=${s.uid}`
      return s.uid
    },
  }
}

type Slot = { type: number; price: string; mark_time: string }

/** Screen list, order, payment text and its confirmation of one slot: every answer seen, and whether the round ended paid. */
async function round(c: ReturnType<typeof client>, uid: string, screen: number, date: string, seen: Answer[]): Promise<boolean> {
  // Records the answer before handing back its body, so a round that stops early still leaves the
  // reply that stopped it.
  const step = async (route: string, body: string) => {
    const answer = await c.send(route, body)
    seen.push(answer)
    return answer.body
  }
  const listed = await step('/index/Advent/screen_list', `screenids=${screen}&ontime=${enc(`${date} 09:00`)}&time=10&usedays=1`)
  // A busy or refused reply has no such map, so the chain ends in undefined and the round returns
  // false instead of throwing.
  const slot = (listed?.[screen] as { use_info?: Record<string, Record<string, Slot>> } | undefined)?.use_info?.[date]?.['54']
  if (!slot || slot.type !== 0) return false
  const order = await step('/index/Advent/create_order', `data=${enc(JSON.stringify({ 0: `${screen}|${date}|54|${slot.price}|0|${slot.mark_time}` }))}` +
    `&account_id=${uid}&content=${enc('开业大吉')}&multiple=&days=1&ad_type=1`)
  if (order?.code !== 1) return false
  const before = await step('/index/Advent/before_pay', `order_id=${order.order_id}&account_id=${uid}`)
  if (before?.code !== 1) return false
  // Sent without step because the status is needed too; the whole parsed body then goes back as
  // the payment to confirm.
  const text = await c.send('/index/Alipay/pay', `amount=${before.money}&body=x&subject=Sabrelin&out_trade_no=${before.order_number}`)
  seen.push(text)
  if (text.status !== 200 || text.body?.sign === undefined) return false
  const paid = await step('/index/Sandbox/confirm', `payment=${enc(JSON.stringify(text.body))}`)
  return paid?.code === 1
}

describe.skipIf(TEST_ENGINE !== 'postgres')('connections PostgreSQL ends under load', () => {
  const dir = mkdtempSync(join(tmpdir(), 'sabrelin-lost-'))
  let databaseUrl: string
  let server: ServerProcess
  let admin: pg.Client
  beforeAll(async () => {
    databaseUrl = await testDatabase(join(dir, 'lost.db'))
    server = await startServerProcess({ ...process.env, DATABASE_URL: databaseUrl, SABRELIN_SMS_ECHO: '0' })
    admin = new pg.Client({ connectionString: process.env.SABRELIN_TEST_DATABASE_URL })
    await admin.connect()
  }, 60_000)
  afterAll(async () => {
    await admin?.end()
    // The admin client and the server let go of their connections before the database is dropped.
    // The checks matter when beforeAll failed before setting either one.
    if (server) await stopServerProcess(server)
    await dropTestDatabase(databaseUrl)
    rmSync(dir, { recursive: true, force: true })
  })

  it('lives through every cut, answers a request caught in one as busy or done, and serves the next ones', async () => {
    const name = new URL(databaseUrl).pathname.slice(1)
    let exited: string | undefined
    // The code is null when a signal ended the process, so the signal's name is kept instead, and
    // any exit leaves a defined value.
    server.child.once('exit', (code, signal) => { exited = `${code ?? signal}` })
    // Gathered only to serve as the failure message if the process turns out to have exited.
    let stderr = ''
    server.child.stderr!.on('data', chunk => { stderr += chunk })
    const accounts = ['demo', 'partner', 'owner']
    const clients = await Promise.all(accounts.map(async a => { const c = client(server); return { c, uid: await c.login(a) } }))

    const seen: Answer[] = []
    let cutting = true
    let cut = 0
    const cuts = (async () => {
      const end = Date.now() + CUT_MS
      while (Date.now() < end && exited === undefined) {
        // the server's own connections (an autovacuum worker there is the superuser's, not ours to end)
        const { rows } = await admin.query(
          'SELECT count(*) FILTER (WHERE pg_terminate_backend(pid)) AS n FROM pg_stat_activity WHERE datname = $1 AND usename = current_user AND pid <> pg_backend_pid()', [name])
        // pg returns a bigint count as a string, so it is converted before adding; the filter
        // counts only the sessions that were signalled.
        cut += Number(rows[0].n)
        await new Promise(resolve => setTimeout(resolve, CUT_EVERY_MS))
      }
      cutting = false
    })()
    const loops = clients.map(async ({ c, uid }, k) => {
      for (let i = 0; cutting && exited === undefined; i++) {
        const date = chinaDateTime(Date.now() + (2 + (i % 20)) * DAY_MS).slice(0, 10)
        // Each account has its own screens, and the date moves on each round: for k = 1 and i = 45
        // this is screen 10202, 7 days ahead. The result is ignored, since a round may fail during
        // the cuts.
        await round(c, uid, 10100 + 100 * k + Math.floor(i / 20), date, seen)
      }
    })
    await Promise.all([cuts, ...loops])

    expect(exited, stderr).toBeUndefined()
    // Without this and the next check, the test could pass with no connection ended or hardly any
    // request sent.
    expect(cut).toBeGreaterThan(0)
    expect(seen.length).toBeGreaterThan(10)
    // every answer JSON with no server fault: done, refused as the market refuses, or busy
    const faults = seen.filter(a => a.status === 0 || a.status >= 500 || a.body === undefined)
    // Comparing with an empty list makes a failure print the faulty answers themselves.
    expect(faults).toEqual([])
    const busy = seen.filter(a => a.body?.msg === '服务器繁忙，请稍后再试')
    expect(busy.every(a => a.status === 200)).toBe(true)

    // after the cuts, each account's next round is served
    for (const [k, { c, uid }] of clients.entries()) {
      const after: Answer[] = []
      // The loops reach at most 2 + 19 = 21 days ahead, so day 30 on the account's first screen is
      // a slot they never ordered.
      const date = chinaDateTime(Date.now() + 30 * DAY_MS).slice(0, 10)
      expect(await round(c, uid, 10100 + 100 * k, date, after)).toBe(true)
      expect(after.every(a => a.status === 200 && a.body?.msg !== '服务器繁忙，请稍后再试')).toBe(true)
    }
  }, 60_000)
})
