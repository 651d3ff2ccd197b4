// @vitest-environment node
// Two server processes on one PostgreSQL database, as the cluster runs them behind one address: what one
// sells the other cannot sell again, the limits one counts the other sees, and a push sent from anywhere
// reaches a phone connected to either.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { sha1Hex } from './accounts/passwords'
import { chinaDateTime, DAY_MS } from './lib/time'
import { SLOT_TAKEN } from './placement/createOrder'
import { dropTestDatabase, TEST_ENGINE, testDatabase } from '../test/server'
import { startServerProcess, stopServerProcess, type ServerProcess } from '../test/serverProcess'

/**
 * The push command further down is started with this as its working directory, because its script
 * path 'server/push.ts' is relative to it.
 */
const root = fileURLToPath(new URL('../', import.meta.url))
const enc = encodeURIComponent

type Server = ServerProcess

// an outbox read once an hour: a push that arrives came by the announcement alone
const startServer = (databaseUrl: string) => startServerProcess({
  ...process.env, DATABASE_URL: databaseUrl, SABRELIN_SMS_ECHO: '0', SABRELIN_PUSH_POLL_MS: '3600000',
})
const stop = stopServerProcess

/** One browser's session on one of the processes. */
function client(server: Server) {
  // Empty until login succeeds. json reads it afresh at every call, so requests made after login
  // carry the session without being told.
  let cookie = ''
  const json = async (route: string, body: string) => {
    // The path is appended directly, so server.url has to end in a slash.
    const res = await fetch(`${server.url}public/index.php?s=${route}`, {
      method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', cookie },
    })
    return JSON.parse(await res.text())
  }
  return {
    json,
    async login(account: string) {
      const s = await json('/index/Userpro/login', `account=${account}&passwd=${sha1Hex('123456')}`)
      // A refused login throws here with the server's answer, so a test does not go on with an
      // undefined uid and fail somewhere less telling.
      if (s.code !== 1) throw new Error(`login of ${account} refused: ${JSON.stringify(s)}`)
      cookie = `chk=${s.chk}; uid=${s.uid}`
      return s as { uid: string; chk: string }
    },
  }
}

describe.skipIf(TEST_ENGINE !== 'postgres')('two server processes on one PostgreSQL database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'sabrelin-processes-'))
  let databaseUrl: string
  let a: Server
  let b: Server
  beforeAll(async () => {
    databaseUrl = await testDatabase(join(dir, 'two.db'))
    // the first seeds the new database; the second finds it seeded
    a = await startServer(databaseUrl)
    b = await startServer(databaseUrl)
  }, 60_000)
  afterAll(async () => {
    // If starting the second process failed, b is still undefined; the filter lets the first be
    // stopped all the same. Both must be down before the next step drops the database they are
    // connected to.
    await Promise.all([a, b].filter(Boolean).map(stop))
    await dropTestDatabase(databaseUrl)
    rmSync(dir, { recursive: true, force: true })
  })

  it('sells a slot ordered through both at once to one buyer only', async () => {
    const demo = client(a)
    const partner = client(b)
    // One buyer per process, each with its own cookie, so nothing but the database joins the two
    // orders.
    const buyers = [{ c: demo, s: await demo.login('demo') }, { c: partner, s: await partner.login('partner') }]
    const date = chinaDateTime(Date.now() + 2 * DAY_MS).slice(0, 10)
    const orders = await Promise.all(buyers.map(async ({ c, s }) => {
      const listed = await c.json('/index/Advent/screen_list', `screenids=10300&ontime=${enc(`${date} 09:00`)}&time=10&usedays=1`)
      const slot = listed[10300].use_info[date]['54']
      // Both listings are finished before either order is sent, so each buyer holds a price and
      // mark_time read while the slot was still free.
      expect(slot.type).toBe(0)
      return `data=${enc(JSON.stringify({ 0: `10300|${date}|54|${slot.price}|0|${slot.mark_time}` }))}` +
        `&account_id=${s.uid}&content=${enc('开业大吉')}&multiple=&days=1&ad_type=1`
    }))
    // Neither request waits for the other; awaiting them in turn would only show that a finished
    // sale is seen, not that two sales under way exclude each other.
    const answers = await Promise.all(buyers.map(({ c }, i) => c.json('/index/Advent/create_order', orders[i]!)))
    // Sorted because either process may win the race: one acceptance and one refusal give [0, 1]
    // in both cases.
    expect(answers.map(r => r.code).sort()).toEqual([0, 1])
    expect(answers.find(r => r.code === 0).msg).toBe(SLOT_TAKEN)
  }, 30_000)

  it('counts an address\'s SMS codes and a name\'s failed logins in one place for both', async () => {
    // Each call uses a number of its own, for example i = 7 gives 13900000007, so the refusals
    // below cannot come from repeating one number.
    const sms = (server: Server, i: number) =>
      client(server).json('/index/plugintools/validate', `tel=1390000${String(i).padStart(4, '0')}&is_reg=register`)
    const codes = []
    // Even numbers go to a and odd ones to b, six requests each. The twelve add up only if the
    // count is shared.
    for (let i = 0; i < 12; i++) codes.push((await sms(i % 2 ? b : a, i)).code)
    expect(codes).toEqual(Array(12).fill(1))
    // Each process has accepted just six codes itself, yet both now refuse.
    expect((await sms(a, 12)).code).toBe(0)
    expect((await sms(b, 13)).code).toBe(0)

    const login = (server: Server, password: string) =>
      client(server).json('/index/Userpro/login', `account=owner&passwd=${sha1Hex(password)}`)
    // Process a gets guess0, guess2 and guess4, b gets guess1 and guess3. The exact match also
    // shows that a failure below the limit is answered without a message.
    for (let i = 0; i < 5; i++) expect(await login(i % 2 ? b : a, `guess${i}`)).toEqual({ code: 0 })
    // Even the right password is refused now, and by both, though neither saw all five failures.
    expect((await login(b, '123456')).msg).toMatch(/^登录失败次数过多/)
    expect((await login(a, '123456')).msg).toMatch(/^登录失败次数过多/)
  }, 30_000)

  it('brings a push sent by the push command to a phone connected to the other process at once', async () => {
    const phone = await (await fetch(`${b.url}push/register`, { method: 'POST' })).json() as { clientid: string; token: string }
    const demo = client(b)
    const s = await demo.login('demo')
    // The token must be the one issued with this client id: binding matches on both and changes no
    // row otherwise.
    const device = new URLSearchParams({
      uid: s.uid, token: phone.token, clientid: phone.clientid, model: 'web', app_version: '1.19', os_name: 'web', os_version: '1', uuid: 'phone-b',
    })
    expect(await demo.json('/index/Userpro/user_device', device.toString())).toEqual({ code: 1 })
    const res = await fetch(`${b.url}push/stream?clientid=${phone.clientid}`)
    const reader = res.body!.getReader()
    const decoder = new TextDecoder()
    let seen = ''
    const readUntil = async (needle: string) => {
      while (!seen.includes(needle)) {
        // With stream: true the decoder holds back a character cut in two by a chunk border, which
        // matters because the text waited for is not ASCII.
        const { value, done } = await reader.read()
        if (done) throw new Error('stream ended')
        seen += decoder.decode(value, { stream: true })
      }
    }
    // The push may only be sent once the stream is open, since a push handed out while its phone
    // has no stream is not sent again later.
    await readUntil(': connected')
    // A real child process, so it shares no memory with a or b. The promise rejects if the command
    // exits with anything but 0.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/push.ts', '--account', 'demo', '--title', '跨进程',
      '--content', '从命令行来', '--db', databaseUrl], { cwd: root, env: { ...process.env, DATABASE_URL: databaseUrl } })
    await readUntil('跨进程')
    expect(seen).toMatch(/^event: message$/m)
    await reader.cancel()
  }, 30_000)

  it('keeps one account within its unpaid cap when its orders reach both at once', async () => {
    const onA = client(a)
    const s = await onA.login('partner')
    const onB = client(b)
    // The same account is now logged in on both processes. The first session has to outlive this
    // second login, because onA goes on ordering with it.
    await onB.login('partner')
    const date = chinaDateTime(Date.now() + 3 * DAY_MS).slice(0, 10)
    // Eleven screens for filling up to the cap and ten for five rounds of two, so that no order is
    // refused because its slot is taken.
    const screens = Array.from({ length: 21 }, (_, i) => 10390 + i)
    const listed = await onA.json('/index/Advent/screen_list', `screenids=${screens.join(',')}&ontime=${enc(`${date} 09:00`)}&time=10&usedays=1`)
    const order = (screen: number) => {
      const slot = listed[screen].use_info[date]['54']
      return `data=${enc(JSON.stringify({ 0: `${screen}|${date}|54|${slot.price}|0|${slot.mark_time}` }))}` +
        `&account_id=${s.uid}&content=${enc('开业大吉')}&multiple=&days=1&ad_type=1`
    }
    const FULL = '待付款订单已有10个，请先支付或删除后再下单'
    // up to the cap of ten
    let last: number | undefined
    // Eleven tries always meet the cap of ten. The refusal may come sooner, as the account may
    // already hold unpaid orders, such as the one from the first test if partner won it.
    for (const screen of screens.slice(0, 11)) {
      const answer = await onA.json('/index/Advent/create_order', order(screen))
      if (answer.code !== 1) { expect(answer.msg).toBe(FULL); break }
      last = answer.order_id
    }
    // rounds of one order removed and two made at once, one through each process: one of them is taken
    const rest = screens.slice(11)
    for (let round = 0; round < 5; round++) {
      // Ten unpaid orders become nine, which leaves one place for the two orders that follow. If
      // both counted nine and were accepted, the account would end up with eleven.
      expect(await onA.json('/index/Order/del_order', `order_id=${last}`)).toEqual({ code: 1 })
      const answers = await Promise.all([
        onA.json('/index/Advent/create_order', order(rest[2 * round]!)), onB.json('/index/Advent/create_order', order(rest[2 * round + 1]!))])
      expect(answers.map(r => r.code).sort()).toEqual([0, 1])
      expect(answers.find(r => r.code === 0).msg).toBe(FULL)
      // The accepted order is the one removed in the next round, so every round starts from a full
      // account. It may have been made through b, while the removal goes through a.
      last = answers.find(r => r.code === 1).order_id
    }
  }, 30_000)
})
