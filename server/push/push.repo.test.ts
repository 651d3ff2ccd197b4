// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { TEST_ENGINE, testApp, type TestApp } from '../../test/server'
import { PushHub } from './hub'
import { deliverAnnounced, deliverPending, sendPush } from './outbox'

let t: TestApp
// The optional call covers a test that failed before its app was made.
afterEach(async () => { await t?.close() })

/** An identity bound to demo's account, as the app reports its device. */
async function bindToDemo(clientid: string, token: string) {
  const s = await t.login('demo')
  const body = new URLSearchParams({ uid: s.uid, token, clientid, model: 'web', app_version: '1.19', os_name: 'web', os_version: '1', uuid: `uuid-${clientid}` })
  expect((await t.post('/index/Userpro/user_device', body.toString(), { cookie: s.cookie })).json()).toEqual({ code: 1 })
}

it('keeps the time a push was first handed out when another process hands it out again', async () => {
  t = await testApp()
  // The identity must be in the table before bindToDemo runs, because binding updates an existing
  // row and creates none.
  await t.repos.push.insertClient('c'.repeat(32), 't'.repeat(64), Date.now())
  await bindToDemo('c'.repeat(32), 't'.repeat(64))
  // Each hub remembers for itself which rows it handed out, so two hubs on one database act like
  // two processes.
  const [here, there] = [new PushHub(), new PushHub()]
  for (const hub of [here, there]) hub.subscribe('c'.repeat(32), { send: () => {}, close: () => {} })
  const { outboxId } = await sendPush(t.db, { account: 'demo', title: 'A', content: 'a' })
  // This sets sent_at to 1000 and delivered to 1.
  await deliverPending(t.repos, here, 1_000)
  // The row is no longer pending, but it is fetched by id here. The second hub has not claimed it,
  // so delivered becomes 1 + 1 = 2, while coalesce keeps the 1000 already in sent_at.
  await deliverAnnounced(t.repos, there, outboxId, 5_000)
  expect(await t.db.prepare('SELECT sent_at, delivered FROM push_outbox WHERE id = ?').get(outboxId)).toEqual({ sent_at: 1_000, delivered: 2 })
})

describe.skipIf(TEST_ENGINE !== 'postgres')('the listening connection on PostgreSQL', () => {
  it('is opened again once killed, so a later push still reaches a phone at once', async () => {
    // the outbox poll is off: only the announcement can bring a push
    t = await testApp({ config: { pushPollMs: 3_600_000 } })
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const phone = await (await fetch(`${base}/push/register`, { method: 'POST' })).json() as { clientid: string; token: string }
    await bindToDemo(phone.clientid, phone.token)
    const res = await fetch(`${base}/push/stream?clientid=${phone.clientid}`)
    const reader = res.body!.getReader()
    const decoder = new TextDecoder()
    let seen = ''
    /** Reads until the text comes, or answers false after `ms`. */
    const arrives = async (needle: string, ms: number) => {
      // One deadline for the whole wait: every read gets only the time left, so a trickle of other
      // text cannot stretch it.
      const deadline = Date.now() + ms
      while (!seen.includes(needle)) {
        const left = deadline - Date.now()
        if (left <= 0) return false
        // When the timer wins, the read stays pending and its chunk never gets into seen, so the
        // reader is of no further use after a false answer.
        const chunk = await Promise.race([reader.read(), new Promise<undefined>(r => setTimeout(() => r(undefined), left))])
        if (!chunk || chunk.done) return seen.includes(needle)
        seen += decoder.decode(chunk.value, { stream: true })
      }
      return true
    }
    expect(await arrives(': connected', 2000)).toBe(true)
    // An idle connection still shows its last statement in pg_stat_activity, which is how the
    // listener is recognised. The filter on the database keeps out the listeners of other
    // databases on the same server.
    const listener = t.db.prepare<[]>(
      "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%' AND pid <> pg_backend_pid()").pluck<number>()
    const killed = await listener.get()
    expect(killed).toEqual(expect.any(Number))
    await t.db.prepare('SELECT pg_terminate_backend(?)').run(killed)
    // opened again by itself; a push sent then arrives at once
    let back: number | undefined
    // Sixty tries 50 ms apart give about three seconds, enough for the one-second pause before the
    // listener reconnects. The old pid may still be listed for a moment, so seeing it again does
    // not end the loop.
    for (let i = 0; i < 60 && (back === undefined || back === killed); i++) {
      await new Promise(r => setTimeout(r, 50))
      back = await listener.get()
    }
    expect(back).not.toBe(killed)
    // Needed beside the check above, since undefined also differs from the killed pid.
    expect(back).toEqual(expect.any(Number))
    await sendPush(t.db, { account: 'demo', title: '断线之后', content: '仍然送到' })
    // With the poll an hour away, arrival within 1.5 seconds proves that the new connection is
    // really listening.
    expect(await arrives('断线之后', 1500)).toBe(true)
    await reader.cancel()
  }, 30_000)
})
