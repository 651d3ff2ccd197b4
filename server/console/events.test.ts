// @vitest-environment node
// The console's event stream: each role hears of the queues it works, as they change.
import { afterEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../../test/server'
import { consolePost, staffMember } from '../../test/console'

let t: TestApp | undefined
afterEach(async () => { await t?.close(); t = undefined })

async function readUntil(reader: ReadableStreamDefaultReader<Uint8Array>, seen: { text: string }, needle: string) {
  const decoder = new TextDecoder()
  while (!seen.text.includes(needle)) {
    const { value, done } = await reader.read()
    if (done) throw new Error('stream ended')
    seen.text += decoder.decode(value, { stream: true })
  }
}
const marks = (text: string, topic: string) => [...text.matchAll(new RegExp(`event: ${topic}\\ndata: (.*)\\n\\n`, 'g'))].map(m => JSON.parse(m[1]!).mark)

describe('the console event stream', () => {
  it('tells the field team of a new alarm and of one decided; the reviewer hears only of the review queue', async () => {
    t = await testApp({ config: { pushPollMs: 20 } })
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const fleet = await staffMember(t, 'fleet-a', 'fleet')
    const reviewer = await staffMember(t, 'rev-a', 'reviewer')
    const finance = await staffMember(t, 'fin-a', 'finance')
    expect((await fetch(`${base}/console/events`, { headers: { cookie: finance.cookie } })).status).toBe(403)
    expect((await fetch(`${base}/console/events`)).status).toBe(401)

    const open = async (cookie: string) => {
      const res = await fetch(`${base}/console/events`, { headers: { cookie } })
      expect(res.headers.get('content-type')).toContain('text/event-stream')
      return { reader: res.body!.getReader(), seen: { text: '' } }
    }
    const f = await open(fleet.cookie)
    const r = await open(reviewer.cookie)
    await readUntil(f.reader, f.seen, 'event: alarms')
    await readUntil(r.reader, r.seen, 'event: queue')
    expect(marks(f.seen.text, 'alarms')).toEqual(['0:0:0'])

    expect(await t.repos.owner.report(10001, 2, '1', '黑屏了', '2027-03-09 18:30:00')).toBe(true)
    await readUntil(f.reader, f.seen, ':1:')
    const [id] = (await consolePost(t, '/alarms/queue', {}, fleet.cookie)).json().alarms.map((a: { id: number }) => a.id)
    expect(marks(f.seen.text, 'alarms')).toEqual(['0:0:0', `1:${id}:${id}`])

    expect((await consolePost(t, '/alarms/decide', { id: String(id), decision: 'repair' }, fleet.cookie)).json()).toEqual({ code: 1 })
    await readUntil(f.reader, f.seen, `"1:${id}:${id}"}\n\nevent: alarms\ndata: {"mark":"0:0:0"}\n\n`)
    await new Promise(resolve => setTimeout(resolve, 60))
    expect(marks(f.seen.text, 'alarms')).toEqual(['0:0:0', `1:${id}:${id}`, '0:0:0'])
    expect(f.seen.text).not.toContain('event: queue')
    expect(r.seen.text).not.toContain('event: alarms')
  })
})
