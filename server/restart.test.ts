// @vitest-environment node
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openTestDatabase, TEST_ENGINE, testApp, testDatabase, type TestApp } from '../test/server'
import { startServerProcess, stopServerProcess, type ServerProcess } from '../test/serverProcess'
import { sha1Hex } from './accounts/passwords'
import { chinaDateTime, DAY_MS } from './lib/time'

/**
 * Both suites stop a server, start another on the same database, and check that what the first one
 * counted or handed out still holds in the second. The limits suite reopens the app inside the
 * test under a clock it sets itself, while the paying suite runs a separate server process on real
 * time. Their databases share this temporary directory, which must outlast each restart and so
 * goes only after the tests.
 */
const dir = mkdtempSync(join(tmpdir(), 'sabrelin-restart-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const enc = encodeURIComponent

describe('a restart in the middle of the login and SMS limits', () => {
  const file = join(dir, 'limits.db')
  // Time moves only where the test moves it, so a slow run cannot let a limit lapse. Both
  // instances read this one object.
  const clock = { now: Date.parse('2026-12-23T08:00:00+08:00') }
  const open = () => testApp({ file, now: () => clock.now })
  let t: TestApp
  afterAll(async () => { await t?.close() })

  it('keeps what each address and name has used, and the addresses an account knows', async () => {
    t = await open()
    const asker = t.client('10.0.0.5')
    // Each `i` gives another number, 13900000000 up to 13900000011, so the twelve requests have
    // only their address in common.
    const sms = (i: number) => asker.post('/index/plugintools/validate', `tel=1390000${String(i).padStart(4, '0')}&is_reg=register`)
    const codes = []
    for (let i = 0; i < 12; i++) codes.push((await sms(i)).json().code)
    expect(codes).toEqual(Array(12).fill(1))

    // the owner's own phone logged in before; a guesser elsewhere then uses up the name's free failures
    await t.client('10.0.0.8').login('owner')
    const guesser = t.client('10.0.0.7')
    const login = (c: typeof guesser, password: string) => c.post('/index/Userpro/login', `account=owner&passwd=${sha1Hex(password)}`)
    for (let i = 0; i < 5; i++) expect((await login(guesser, `guess${i}`)).json()).toEqual({ code: 0 })
    // This is the right password, as the owner's login below shows, so the refusal comes from the
    // five failures counted before it.
    expect((await login(guesser, '123456')).json().msg).toMatch(/^登录失败次数过多/)

    await t.close()
    clock.now += 500
    t = await open()

    expect((await t.client('10.0.0.5').post('/index/plugintools/validate', 'tel=13900000012&is_reg=register')).json().code).toBe(0)
    expect((await t.client('10.0.0.6').post('/index/plugintools/validate', 'tel=13900000013&is_reg=register')).json().code).toBe(1)
    expect((await login(t.client('10.0.0.7'), '123456')).json().msg).toMatch(/^登录失败次数过多/)
    expect((await login(t.client('10.0.0.8'), '123456')).json().code).toBe(1)
  })
})

type Running = ServerProcess

/** The server as `npm run server` starts it, on a free port, with no signing keys in its environment, on the engine under test. */
async function startServer(db: string): Promise<Running> {
  const env: NodeJS.ProcessEnv = { ...process.env, SABRELIN_DB: db, SABRELIN_SMS_ECHO: '0' }
  // Keys inherited from the environment would be the same for both processes, and the test would
  // pass without any key being kept.
  delete env.SABRELIN_PAY_KEY
  delete env.SABRELIN_QUOTE_KEY
  delete env.DATABASE_URL
  if (TEST_ENGINE === 'postgres') env.DATABASE_URL = await testDatabase(db)
  return startServerProcess(env)
}

const stopServer = stopServerProcess

describe('a restart in the middle of paying', () => {
  const db = join(dir, 'payments.db')
  let server: Running | undefined
  afterAll(async () => { if (server) await stopServer(server) })

  it('still takes the payment texts and quotes it handed out before, signed with keys kept beside the database or in it', async () => {
    server = await startServer(db)
    let cookie = ''
    // `server` and `cookie` are read at each call, so the same helpers reach the new process after
    // the restart, still logged in.
    const post = async (route: string, body: string) => {
      const res = await fetch(`${server!.url}public/index.php?s=${route}`, {
        method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', cookie },
      })
      return { status: res.status, body: await res.text() }
    }
    const json = async (route: string, body: string) => JSON.parse((await post(route, body)).body)

    const { uid, chk } = await json('/index/Userpro/login', `account=demo&passwd=${sha1Hex('123456')}`)
    cookie = `chk=${chk}; uid=${uid}`
    const date = chinaDateTime(Date.now() + 2 * DAY_MS).slice(0, 10)
    const quote = async (screen: number) => {
      const listed = await json('/index/Advent/screen_list', `screenids=${screen}&ontime=${enc(`${date} 09:00`)}&time=10&usedays=1`)
      const slot = listed[screen].use_info[date]['54']
      // The price and mark_time go back just as the listing gave them.
      return `data=${enc(JSON.stringify({ 0: `${screen}|${date}|54|${slot.price}|0|${slot.mark_time}` }))}` +
        `&account_id=${uid}&content=${enc('开业大吉')}&multiple=&days=1&ad_type=1`
    }
    const created = await json('/index/Advent/create_order', await quote(10100))
    expect(created.code).toBe(1)
    const { order_number: number } = await json('/index/Advent/before_pay', `order_id=${created.order_id}&account_id=${uid}`)
    const paymentText = (await post('/index/Alipay/pay', `&amount=0.01&body=10100&subject=Sabrelin&out_trade_no=${number}`)).body
    // Quoted before the restart but ordered after it, on another screen than the first order's.
    const laterOrder = await quote(10101)

    await stopServer(server)
    server = await startServer(db)

    expect(await json('/index/Sandbox/confirm', `payment=${enc(paymentText)}`)).toMatchObject({ code: 1 })
    expect(await json('/index/Advent/create_order', laterOrder)).toMatchObject({ code: 1 })
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    if (TEST_ENGINE === 'sqlite') {
      // for the server's user alone
      expect(statSync(`${db}.keys`).mode & 0o777).toBe(0o600)
    } else {
      const kept = await openTestDatabase(db)
      try {
        expect(await kept.prepare('SELECT count(*) AS n FROM server_keys').pluck().get()).toBe(3)
      } finally {
        await kept.close()
      }
    }
  }, 60_000)
})
