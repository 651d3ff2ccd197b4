// @vitest-environment node
// The console's event stream: each role hears of the queues it works, as they change.
import { afterEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../../test/server'
import { consolePost, staffMember } from '../../test/console'
import { IDLE_MS } from './staff'
import { STREAMS_PER_MEMBER } from './events'

/**
 * Each test builds its own app with its own polling settings. Clearing t after closing keeps a
 * failed start from closing the previous app again.
 */
let t: TestApp | undefined
afterEach(async () => { await t?.close(); t = undefined })

/**
 * Reads until the needle has appeared, adding everything to the shared `seen` object so later
 * calls on the same stream still see earlier text. A needle already there returns at once, without
 * reading.
 */
async function readUntil(reader: ReadableStreamDefaultReader<Uint8Array>, seen: { text: string }, needle: string) {
  const decoder = new TextDecoder()
  while (!seen.text.includes(needle)) {
    const { value, done } = await reader.read()
    // The tests for ended streams wait for exactly this error.
    if (done) throw new Error('stream ended')
    seen.text += decoder.decode(value, { stream: true })
  }
}
/**
 * Collects the marks of one topic in order of arrival: an event whose data is {"mark":"0:0:0"}
 * gives '0:0:0'. An event cut off before its blank line is not counted.
 */
const marks = (text: string, topic: string) => [...text.matchAll(new RegExp(`event: ${topic}\\ndata: (.*)\\n\\n`, 'g'))].map(m => JSON.parse(m[1]!).mark)

describe('the console event stream', () => {
  it('tells the field team of a new alarm and of one decided; the reviewer hears only of the review queue', async () => {
    t = await testApp({ config: { pushPollMs: 20 } })
    // A stream needs a real connection; port 0 lets the system pick a free one.
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const fleet = await staffMember(t, 'fleet-a', 'fleet')
    const reviewer = await staffMember(t, 'rev-a', 'reviewer')

    const open = async (cookie: string) => {
      const res = await fetch(`${base}/console/events`, { headers: { cookie } })
      expect(res.headers.get('content-type')).toContain('text/event-stream')
      return { reader: res.body!.getReader(), seen: { text: '' } }
    }
    const f = await open(fleet.cookie)
    const r = await open(reviewer.cookie)
    await readUntil(f.reader, f.seen, 'event: alarms')
    await readUntil(r.reader, r.seen, 'event: queue')
    // An alarm mark is the count, highest id and sum of ids of the open alarms, so an empty queue
    // gives three zeros.
    expect(marks(f.seen.text, 'alarms')).toEqual(['0:0:0'])

    expect(await t.repos.owner.report(10001, 2, '1', '黑屏了', '2027-03-09 18:30:00')).toBe(true)
    // Matches the id in the middle of the mark: the first alarm has id 1 and gives 1:1:1, while
    // 0:0:0 does not contain ':1:'.
    await readUntil(f.reader, f.seen, ':1:')
    const [id] = (await consolePost(t, '/alarms/queue', {}, fleet.cookie)).json().alarms.map((a: { id: number }) => a.id)
    expect(marks(f.seen.text, 'alarms')).toEqual(['0:0:0', `1:${id}:${id}`])

    expect((await consolePost(t, '/alarms/decide', { id: String(id), decision: 'repair' }, fleet.cookie)).json()).toEqual({ code: 1 })
    // The needle spans two events, so the mark of the emptied queue has to come directly after
    // that of the open alarm.
    await readUntil(f.reader, f.seen, `"1:${id}:${id}"}\n\nevent: alarms\ndata: {"mark":"0:0:0"}\n\n`)
    await new Promise(resolve => setTimeout(resolve, 60))
    expect(marks(f.seen.text, 'alarms')).toEqual(['0:0:0', `1:${id}:${id}`, '0:0:0'])
    expect(f.seen.text).not.toContain('event: queue')
    expect(r.seen.text).not.toContain('event: alarms')
  })

  it('ends a stream whose session ends: its member disabled, or idle past the limit', async () => {
    // Sessions are checked on the ping timer, so a short pushPingMs is what makes ended streams
    // close quickly.
    t = await testApp({ config: { pushPollMs: 20, pushPingMs: 30 } })
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const disabled = await staffMember(t, 'fleet-d', 'fleet')
    const idle = await staffMember(t, 'rev-i', 'reviewer')
    const kept = await staffMember(t, 'adm-k', 'admin')
    const open = async (cookie: string) => {
      const reader = (await fetch(`${base}/console/events`, { headers: { cookie } })).body!.getReader()
      const seen = { text: '' }
      // The server registers a stream in the same step as it writes the first events, so once one
      // arrives, the stream is among those checked.
      await readUntil(reader, seen, 'event: ')
      return { reader, seen }
    }
    const [d, i, k] = [await open(disabled.cookie), await open(idle.cookie), await open(kept.cookie)]
    await t.repos.staff.disable(disabled.staff.id)
    // Puts the last activity one second past the idle limit instead of waiting for it.
    await t.db.prepare('UPDATE staff_sessions SET seen_at = ? WHERE staff_id = ?').run(Date.now() - IDLE_MS - 1000, idle.staff.id)
    // 'never' does not occur in the stream, so reading goes on until the server ends it.
    await expect(readUntil(d.reader, d.seen, 'never')).rejects.toThrow('stream ended')
    await expect(readUntil(i.reader, i.seen, 'never')).rejects.toThrow('stream ended')
    // the other stream goes on, and an open stream alone does not keep a session from going idle
    await readUntil(k.reader, k.seen, ': ping')
    const seenAt = async () => (await t!.db.prepare<[number], { seen_at: number }>('SELECT seen_at FROM staff_sessions WHERE staff_id = ?').get(kept.staff.id))!.seen_at
    const before = await seenAt()
    // Emptied so that only pings received from now on count; they show the stream outliving
    // further rounds while seen_at is compared.
    k.seen.text = ''
    await readUntil(k.reader, k.seen, ': ping')
    await readUntil(k.reader, k.seen, ': ping\n\n: ping')
    expect(await seenAt()).toBe(before)
    await k.reader.cancel()
  })

  it('holds so many streams of one member open at once, refusing the next', async () => {
    t = await testApp()
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const a = await staffMember(t, 'rev-a', 'reviewer')
    const b = await staffMember(t, 'rev-b', 'reviewer')
    const aborts: AbortController[] = []
    const open = (cookie: string) => {
      const abort = new AbortController()
      aborts.push(abort)
      return fetch(`${base}/console/events`, { headers: { cookie }, signal: abort.signal })
    }
    // Opened one after another, so each stream is counted before the next asks.
    for (let i = 0; i < STREAMS_PER_MEMBER; i++) expect((await open(a.cookie)).status).toBe(200)
    // The refusal comes before any stream is opened, so its body is ordinary JSON that can be read
    // to the end.
    const refused = await open(a.cookie)
    expect([refused.status, ((await refused.json()) as { msg: string }).msg]).toEqual([429, '打开的控制台页面过多，请关闭一些后刷新'])
    expect((await open(b.cookie)).status).toBe(200)
    // one closed makes room again
    aborts[0]!.abort()
    // The server drops the stream only when it notices the closed connection, which happens a
    // little after the abort.
    await new Promise(resolve => setTimeout(resolve, 50))
    expect((await open(a.cookie)).status).toBe(200)
    for (const abort of aborts) abort.abort()
  })

  it('refuses every caller without a whole login of a role that follows a queue', async () => {
    t = await testApp()
    const app = await t.login('demo')
    const disabled = await staffMember(t, 'adm-d', 'admin')
    await t.repos.staff.disable(disabled.staff.id)
    const idle = await staffMember(t, 'adm-i', 'admin')
    await t.db.prepare('UPDATE staff_sessions SET seen_at = ? WHERE staff_id = ?').run(Date.now() - IDLE_MS - 1000, idle.staff.id)
    // This login has passed only its first step; the stream asks for the 'full' stage and answers
    // 401, as for no login at all.
    const half = await staffMember(t, 'adm-h', 'admin', { stage: 'totp' })
    const finance = await staffMember(t, 'fin-f', 'finance')
    const callers: [string, string | undefined, number][] = [
      ['no session', undefined, 401], ["the app's session", app.cookie, 401], ['a forged token', `sabrelin_staff=${'a'.repeat(64)}`, 401],
      ['a disabled member', disabled.cookie, 401], ['an idle session', idle.cookie, 401], ['a login owing its second factor', half.cookie, 401],
      ['finance, which follows no queue', finance.cookie, 403],
    ]
    for (const [who, cookie, status] of callers) {
      const res = await t.app.inject({ method: 'GET', url: '/console/events', headers: cookie ? { cookie } : {} })
      // The caller's name is compared along with the status so that a failure shows which one it
      // was.
      expect([who, res.statusCode]).toEqual([who, status])
    }
  })
})
