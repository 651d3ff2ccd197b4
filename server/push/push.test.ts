// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { fileURLToPath } from 'node:url'
import { openDatabase } from '../db/open'
import { dropTestDatabase, openTestDatabase, TEST_ENGINE, testApp, testDatabase, type TestApp } from '../../test/server'
import { PushHub } from './hub'
import { deliverAnnounced, deliverPending, sendPush } from './outbox'

let t: TestApp
// Closes whatever app the last test left in t; the optional call covers a test that failed before
// making one.
afterEach(async () => { await t?.close() })

interface Identity { clientid: string; token: string }

/** A push identity as /push/register hands it out. */
async function identity(clientid: string, on = t): Promise<Identity> {
  // Written straight to the table, past the route and its limits, so tests can choose readable
  // client ids.
  const token = `token-${clientid}`
  await on.repos.push.insertClient(clientid, token, Date.now())
  return { clientid, token }
}

/**
 * Goes through the real login and device route, so the binding is made as it is for a phone. The
 * identity must already be stored with the same token.
 */
async function registerDevice(account: string, uuid: string, { clientid, token }: Identity, on = t) {
  const s = await on.login(account)
  const body = new URLSearchParams({
    uid: s.uid, token, clientid, model: 'web', app_version: '1.19', os_name: 'web', os_version: '1', uuid,
  })
  const res = await on.post('/index/Userpro/user_device', body.toString(), { cookie: s.cookie })
  expect(res.json()).toEqual({ code: 1 })
}

/**
 * The returned array is live: it fills as the hub delivers, so a test can take it before sending
 * and look at it afterwards.
 */
function recorder(hub: PushHub, clientid: string) {
  const got: string[] = []
  hub.subscribe(clientid, { send: d => got.push(d), close: () => {} })
  return got
}

/**
 * Reads through the current t, so a test with several apps has to point t at one of them. Ordering
 * by id gives the rows in the order they were queued.
 */
const outbox = async () => await t.db.prepare('SELECT sent_at, delivered FROM push_outbox ORDER BY id').all()

describe('push registration', () => {
  it('hands out a new unguessable identity each time, whatever the body', async () => {
    t = await testApp()
    const bodies = [
      {},
      { payload: '{}', headers: { 'content-type': 'application/json' } },
      // what fetch sends for body ''
      { payload: '', headers: { 'content-type': 'text/plain;charset=UTF-8' } },
    ]
    const ids = []
    for (const body of bodies) {
      const res = await t.app.inject({ method: 'POST', url: '/push/register', ...body })
      // The token has 64 hex digits, which is 32 bytes, and the client id 32 digits, or 16 bytes.
      expect(res.json()).toEqual({ token: expect.stringMatching(/^[0-9a-f]{64}$/), clientid: expect.stringMatching(/^[0-9a-f]{32}$/) })
      ids.push(res.json())
    }
    // A set drops duplicates, so a size of 3 means that no two requests got the same client id.
    expect(new Set(ids.map(i => i.clientid)).size).toBe(3)
    expect(new Set(ids.map(i => i.token)).size).toBe(3)
    for (const i of ids) expect(await t.repos.push.clientExists(i.clientid)).toBe(true)
  })

  // The caller's address is a parameter because the limit is counted by address; tests that must
  // not run into it pass a different one each time.
  const register = (from = '10.0.0.1') => t.app.inject({ method: 'POST', url: '/push/register', remoteAddress: from })

  it("gives each client address a share an hour, and another address its own", async () => {
    // The app reads the time from this object, so a test moves an hour ahead by changing now
    // instead of waiting.
    const clock = { now: Date.parse('2026-12-23T08:00:00Z') }
    t = await testApp({ config: { pushRegistersPerAddressHour: 3 }, now: () => clock.now })
    for (let i = 0; i < 3; i++) expect((await register()).json()).toHaveProperty('clientid')
    expect((await register()).json()).toEqual({ code: 0, msg: '请求过于频繁，请稍后再试' })
    expect((await register('10.0.0.2')).json()).toHaveProperty('clientid')
    // One full hour after the requests that used up the share, which makes room for the same
    // address again.
    clock.now += 60 * 60_000
    expect((await register()).json()).toHaveProperty('clientid')
  })

  it("keeps the table bounded: identities no account took go after their time, and past the bound the oldest of them", async () => {
    const clock = { now: Date.parse('2026-12-23T08:00:00Z') }
    t = await testApp({ config: { maxPushClients: 10, pushUnboundMs: 10 * 60_000 }, now: () => clock.now })
    // The table may hold rows from the start, so the test adds only as many as are missing up to
    // the bound of 10.
    const base = (await t.db.prepare('SELECT count(*) AS n FROM push_clients').pluck<number>().get())!
    const ids: Identity[] = []
    // Registrations lie one second apart so that their age order is certain, and each has its own
    // address so that the hourly share plays no part.
    for (let i = 0; i < 10 - base; i++, clock.now += 1000) ids.push((await register(`10.0.1.${i}`)).json())
    // the first one is taken by an account: it stays, whatever comes after it
    await registerDevice('demo', 'phone-demo', ids[0]!)
    // At the bound of 10, a registration removes 10 - floor(10 * 0.9) = 1 of the oldest unbound
    // identities and then adds its own, so the table is back at 10 each time. ids[1] is the oldest
    // unbound one and goes first.
    for (let i = 0; i < 10; i++, clock.now += 1000) expect((await register(`10.0.2.${i}`)).json()).toHaveProperty('clientid')
    const count = async () => (await t.db.prepare('SELECT count(*) AS n FROM push_clients').pluck<number>().get())!
    expect(await count()).toBeLessThanOrEqual(10)
    expect(await t.repos.push.clientExists(ids[0]!.clientid)).toBe(true)
    expect(await t.repos.push.clientExists(ids[1]!.clientid)).toBe(false)
    // past their time, those no account took go at the next registration
    clock.now += 11 * 60_000
    await register('10.0.3.1')
    // What remains is the base rows, the identity demo took and the one just registered. Eleven
    // minutes exceed both the ten-minute limit for unbound identities and the minute that must lie
    // between two clean-ups.
    expect(await count()).toBe(base + 2)
    expect(await t.repos.push.clientExists(ids[0]!.clientid)).toBe(true)
  })

  it("keeps an account's newest identities only", async () => {
    t = await testApp({ config: { pushClientsPerAccount: 2 } })
    const ids = [await identity('c1'), await identity('c2'), await identity('c3')]
    // The three identities may be created within the same millisecond. A creation time of 1 makes
    // c1 the oldest for certain.
    await t.db.prepare('UPDATE push_clients SET created_at = ? WHERE clientid = ?').run(1, 'c1')
    // Binding the third identity goes over the limit of two, and the account's oldest is deleted
    // from the table, not merely unbound.
    for (const [i, id] of ids.entries()) await registerDevice('demo', `phone-${i}`, id)
    // The query for the client ids sets no order, so the check does not depend on one.
    expect(await t.repos.push.clientIdsOf((await t.repos.accounts.byName('demo'))!.id)).toEqual(expect.arrayContaining(['c2', 'c3']))
    expect(await t.repos.push.clientExists('c1')).toBe(false)
  })

  // A well-formed id that is not in the table gives 404; one that is missing or has the wrong form
  // gives 400.
  it.each([
    ['an unknown client id', `?clientid=${'a'.repeat(32)}`, 404],
    ['a malformed client id', '?clientid=../x', 400],
    ['no client id', '', 400],
  ])('refuses a stream for %s', async (_case, query, status) => {
    t = await testApp()
    const res = await t.app.inject(`/push/stream${query}`)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: -1 })
  })
})

describe('delivery', () => {
  it("reaches the account's devices only, once, and files the message as unread", async () => {
    t = await testApp()
    await registerDevice('demo', 'phone-demo', await identity('client-demo'))
    await registerDevice('owner', 'phone-owner', await identity('client-owner'))
    // The test passes its own hub to deliverPending, so it controls when delivery happens and sees
    // exactly what was sent.
    const hub = new PushHub()
    const demo = recorder(hub, 'client-demo')
    const owner = recorder(hub, 'client-owner')

    await sendPush(t.db, { account: 'demo', title: '订单审核通过', content: '您的订单已通过审核', payload: 'order:7' })
    expect(await deliverPending(t.repos, hub, Date.now())).toBe(1)
    // The first pass filled sent_at, so the row is no longer pending and the second pass finds
    // nothing.
    expect(await deliverPending(t.repos, hub, Date.now())).toBe(0)

    expect(demo.map(d => JSON.parse(d))).toEqual([{ title: '订单审核通过', content: '您的订单已通过审核', payload: 'order:7' }])
    expect(owner).toEqual([])
    expect(await outbox()).toEqual([{ sent_at: expect.any(Number), delivered: 1 }])
    // The message just filed comes on top of two the account already had unread. Delivery to a
    // phone does not mark it read.
    expect(await t.repos.messages.unreadCount((await t.repos.accounts.byName('demo'))!.id)).toBe(3)
  })

  it('follows a client id to the account that reported it last', async () => {
    t = await testApp()
    const shared = await identity('shared-client')
    await registerDevice('demo', 'phone-1', shared)
    // An identity row holds one account id, so binding it to owner takes it away from demo.
    await registerDevice('owner', 'phone-2', shared)
    const hub = new PushHub()
    const got = recorder(hub, 'shared-client')
    await sendPush(t.db, { account: 'demo', title: 'A', content: 'a' })
    await sendPush(t.db, { account: 'owner', title: 'B', content: 'b' })
    await deliverPending(t.repos, hub, Date.now())
    // Both rows were queued after the change of account, and the client ids are looked up at
    // delivery, so A finds no stream in this hub.
    expect(got.map(d => JSON.parse(d).title)).toEqual(['B'])
  })

  it('hands a row both polled and announced to a process\'s streams once, and to each process\'s own', async () => {
    t = await testApp()
    await registerDevice('demo', 'phone-demo', await identity('client-demo'))
    const here = new PushHub()
    const there = new PushHub()
    const gotHere = recorder(here, 'client-demo')
    const gotThere = recorder(there, 'client-demo')
    const { outboxId } = await sendPush(t.db, { account: 'demo', title: 'A', content: 'a' })
    expect(await deliverPending(t.repos, here, Date.now())).toBe(1)
    // This hub has already claimed the row while polling, so nothing is sent and 0 is added to
    // delivered.
    await deliverAnnounced(t.repos, here, outboxId, Date.now())
    // The other hub has not seen the row and sends it, although it is already marked as sent. The
    // repeated call after it sends nothing, which leaves delivered at 1 + 0 + 1 + 0 = 2.
    await deliverAnnounced(t.repos, there, outboxId, Date.now())
    await deliverAnnounced(t.repos, there, outboxId, Date.now())
    expect([gotHere.length, gotThere.length]).toEqual([1, 1])
    expect(await outbox()).toEqual([{ sent_at: expect.any(Number), delivered: 2 }])
    // an id that names no row is passed over
    await expect(deliverAnnounced(t.repos, here, outboxId + 1000, Date.now())).resolves.toBeUndefined()
  })

  it('refuses an unknown account and stores nothing', async () => {
    t = await testApp()
    // The account is looked up before anything is written, so the error leaves neither a message
    // nor an outbox row.
    await expect(sendPush(t.db, { account: 'nobody', title: 'x', content: 'y' })).rejects.toThrow('账号不存在：nobody')
    expect(await outbox()).toEqual([])
  })
})

/**
 * seen is an object so that the text read so far survives between calls on the same reader. Text
 * that has already arrived satisfies the wait without another read.
 */
async function readUntil(reader: ReadableStreamDefaultReader<Uint8Array>, seen: { text: string }, needle: string) {
  const decoder = new TextDecoder()
  while (!seen.text.includes(needle)) {
    const { value, done } = await reader.read()
    if (done) throw new Error('stream ended')
    seen.text += decoder.decode(value, { stream: true })
  }
}

async function until(check: () => Promise<boolean>) {
  // Tries for about two seconds, 100 times 20 ms, and then leaves it to the expectation below to
  // fail.
  for (let i = 0; i < 100 && !(await check()); i++) await new Promise(r => setTimeout(r, 20))
  expect(await check()).toBe(true)
}

describe('push stream', () => {
  it('sends the message as an SSE message event to an open stream, and cleans up on close', async () => {
    // A poll every 20 ms brings the messages quickly on both database engines, with or without
    // announcements.
    t = await testApp({ config: { pushPollMs: 20 } })
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const register = async () => (await fetch(`${base}/push/register`, { method: 'POST' })).json() as Promise<Identity>
    const demoClient = await register()
    const ownerClient = await register()
    await registerDevice('demo', 'phone-demo', demoClient)
    await registerDevice('owner', 'phone-owner', ownerClient)

    // Aborting the request is how the test plays a phone that leaves.
    const abort = new AbortController()
    const demoRes = await fetch(`${base}/push/stream?clientid=${demoClient.clientid}`, { signal: abort.signal })
    expect(demoRes.headers.get('content-type')).toContain('text/event-stream')
    const ownerRes = await fetch(`${base}/push/stream?clientid=${ownerClient.clientid}`)
    const demoSeen = { text: '' }, ownerSeen = { text: '' }
    const demoReader = demoRes.body!.getReader()
    const ownerReader = ownerRes.body!.getReader()
    await readUntil(demoReader, demoSeen, ': connected')
    await readUntil(ownerReader, ownerSeen, ': connected')

    await sendPush(t.db, { account: 'demo', title: '标题', content: '内容', payload: 'p' })
    // An SSE event ends with an empty line. JSON.stringify escapes line breaks, so the message
    // always fits on one data line.
    const event = `event: message\ndata: ${JSON.stringify({ title: '标题', content: '内容', payload: 'p' })}\n\n`
    await readUntil(demoReader, demoSeen, event)
    // The whole text is compared, so a second copy of the event or any stray output would show up.
    expect(demoSeen.text).toBe(': connected\n\n' + event)
    expect(ownerSeen.text).toBe(': connected\n\n')

    // a closed stream gets nothing more
    abort.abort()
    await demoReader.closed.catch(() => {})
    // Gives the server a moment to notice the closed connection before the next message is queued.
    await new Promise(r => setTimeout(r, 50))
    await sendPush(t.db, { account: 'demo', title: '再来', content: '一条' })
    // sent_at is filled even when nobody received the message, so it tells when the row has been
    // dealt with.
    await until(async () => (await outbox() as { sent_at: number | null }[]).every(r => r.sent_at !== null))
    // The first message reached one stream, the second none, because the aborted stream is gone
    // from the hub.
    expect((await outbox() as { delivered: number }[]).map(r => r.delivered)).toEqual([1, 0])
    // the owner's stream is still open: closing must end it, not wait for the client to leave
    const started = Date.now()
    await t.app.close()
    expect(Date.now() - started).toBeLessThan(1000)
    // The text waited for never comes, so the call can only finish by the server ending the
    // stream.
    await expect(readUntil(ownerReader, ownerSeen, 'never')).rejects.toThrow('stream ended')
    // the database (on PostgreSQL, dropped as well) after the app
    await t.close()
  })
})

describe.skipIf(TEST_ENGINE !== 'postgres')('several server processes on one database', () => {
  it('bring a push queued by any process to a phone connected to this one, at once', async () => {
    // two servers and a third writer (as the push command is) on one database; the outbox poll is off
    const file = join(tmpdir(), `sabrelin-fanout-${process.pid}-${Date.now()}.db`)
    const config = { pushPollMs: 3_600_000 }
    const a = await testApp({ file, config })
    const b = await testApp({ file, config })
    // Lets outbox() read through a's database. afterEach then closes a once more after the finally
    // block, so close has to bear a second call.
    t = a
    // A bare database connection without a server, so its push can reach the phone only by way of
    // b.
    const writer = await openTestDatabase(file)
    try {
      const base = await b.app.listen({ host: '127.0.0.1', port: 0 })
      const phone = await (await fetch(`${base}/push/register`, { method: 'POST' })).json() as Identity
      // Bound through b, the process that also holds the stream.
      await registerDevice('demo', 'phone-demo', phone, b)
      const res = await fetch(`${base}/push/stream?clientid=${phone.clientid}`)
      const reader = res.body!.getReader()
      const seen = { text: '' }
      await readUntil(reader, seen, ': connected')

      await sendPush(writer, { account: 'demo', title: '别处写的', content: '到这里' })
      await sendPush(a.db, { account: 'demo', title: 'A写的', content: '也到这里' })
      // Notifications arrive in the order their transactions committed, so once the second title
      // is here the first one is too.
      await readUntil(reader, seen, 'A写的')
      // Exactly two events: neither message was lost and neither came twice.
      expect(seen.text.match(/^event: message$/gm)).toHaveLength(2)
      expect(seen.text.indexOf('别处写的')).toBeLessThan(seen.text.indexOf('A写的'))
      // b handed each to its one stream; a held none
      await until(async () => (await outbox() as { sent_at: number | null }[]).every(r => r.sent_at !== null))
      expect((await outbox() as { delivered: number }[]).map(r => r.delivered)).toEqual([1, 1])
      await reader.cancel()
    } finally {
      // All connections are closed before the database is dropped, because PostgreSQL does not
      // drop one that is still in use.
      await writer.close()
      await b.close()
      await a.close()
      await dropTestDatabase(a.db.name)
    }
  }, 30_000)
})

describe('push command', () => {
  const root = fileURLToPath(new URL('../../', import.meta.url))
  // Resolves when the command exits with 0. Otherwise it rejects with an error whose code is the
  // exit status, which the checks at the end rely on.
  const run = (args: string[]) => promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/push.ts', ...args], { cwd: root })

  it('queues a message in a database file another process has open', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sabrelin-push-'))
    // the file itself on SQLite, a database of its own on PostgreSQL
    const target = await testDatabase(join(dir, 'sabrelin.db'))
    try {
      // Stays open while the command runs, so the rows read below were written by another process.
      const server = await openDatabase(target)
      await run(['--account', 'owner', '--title', '屏幕离线', '--content', '您的屏幕已离线', '--db', target])
      const rows = await server.prepare('SELECT title, content, payload, sent_at FROM push_outbox').all()
      // Without --payload an empty text is stored, not null. sent_at is null because the command
      // only queues and no server is delivering here.
      expect(rows).toEqual([{ title: '屏幕离线', content: '您的屏幕已离线', payload: '', sent_at: null }])
      const owner = await server.prepare("SELECT id FROM accounts WHERE account = 'owner'").get() as { id: number }
      expect(await server.prepare('SELECT title, is_read FROM messages WHERE account_id = ?').all(owner.id)).toEqual([{ title: '屏幕离线', is_read: 0 }])
      await server.close()

      // Title and content are missing, so the command stops at its usage text with 2. The unknown
      // account below gets past that check and fails while sending, which gives 1.
      await expect(run(['--account', 'owner', '--db', target])).rejects.toMatchObject({ code: 2 })
      await expect(run(['--account', 'nobody', '--title', 'x', '--content', 'y', '--db', target])).rejects.toMatchObject({ code: 1 })
    } finally {
      rmSync(dir, { recursive: true })
      // On SQLite the database went with the directory; on PostgreSQL it lives on the server and
      // has to be dropped separately.
      if (TEST_ENGINE === 'postgres') await dropTestDatabase(target)
    }
  }, 30_000)
})
