/*
 * Mounts the alarm queue page on a fake console server and reads the result from the document:
 * table rows, total and messages. The server's list of open alarms is changed by decisions or by
 * the test itself, and the page shows a change only after reading the queue again. The last two
 * tests replace `EventSource` with a class that records its instances, so they can fire events and
 * errors by hand and follow the shared stream from opening to closing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import AlarmQueue from './AlarmQueue.vue'
import { byTestId, consoleServer, messages, mountPage, settle, tap, type } from '../../../test/consolePage'
import { onConsoleEvent } from '../events'

const alarm = (id: number, screen: number, time: string, content: string) => ({
  id, screen_id: screen, store_name: `店${screen}`, address: '测试路', owner: 'owner', reporter: 'owner', kind: '黑屏', content, create_time: time,
})

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/** A queue of two alarms; a decision takes the alarm off, unless `decided` says someone else took it first. */
function alarmServer(decided?: string) {
  // Both routes work on this one list, so a read after a decision shows its effect.
  let open = [alarm(1, 10001, '2027-03-09 18:30:00', '黑屏了'), alarm(2, 10002, '2027-03-10 09:00:00', '连不上网')]
  return consoleServer({
    '/alarms/queue': () => ({ code: 1, total: open.length, alarms: open }),
    '/alarms/decide': body => {
      // The alarm leaves the list even when the decision is refused, as it would had a colleague
      // dealt with it first. Ids are compared as text because the body carries strings.
      open = open.filter(a => String(a.id) !== body.id)
      return decided ? { code: 0, msg: decided } : { code: 1 }
    },
  })
}

/**
 * Reads the document anew at each call, so it can be asked again after every step.
 */
const rows = () => [...document.querySelectorAll('[data-testid="alarm-table"] tbody tr')].map(tr => tr.textContent)

describe('the alarm queue', () => {
  it('lists the open alarms as the server orders them, and marks one repaired', async () => {
    const sent = alarmServer()
    const page = await mountPage(AlarmQueue)
    expect(byTestId('alarm-total')?.textContent).toBe('待处理 2 条')
    // The rows keep the order of the answer, 10001 before 10002.
    expect(rows()).toEqual([expect.stringContaining('10001'), expect.stringContaining('10002')])
    expect(rows()[0]).toContain('黑屏了')

    await tap('alarm-repair-1')
    // The id goes out as a string, and a repair needs no reason.
    expect(sent.filter(s => s.route === '/alarms/decide').map(s => s.body)).toEqual([{ id: '1', decision: 'repair' }])
    expect(messages()).toContain('屏幕 10001 已修复，已通知报告人')
    expect(rows()).toEqual([expect.stringContaining('10002')])
    page.unmount()
  })

  it('closes one only with a reason, which it sends', async () => {
    const sent = alarmServer()
    const page = await mountPage(AlarmQueue)
    await tap('alarm-close-2')
    await tap('alarm-close-confirm')
    expect(messages()).toContain('请填写关闭原因（将告知报告人）')
    // A confirm without a reason shows a message and sends nothing; the dialog stays usable, so a
    // reason can be typed and confirmed next.
    expect(sent.some(s => s.route === '/alarms/decide')).toBe(false)
    await type('alarm-reason', '现场检查正常')
    await tap('alarm-close-confirm')
    expect(sent.filter(s => s.route === '/alarms/decide').map(s => s.body)).toEqual([{ id: '2', decision: 'close', reason: '现场检查正常' }])
    expect(rows()).toEqual([expect.stringContaining('10001')])
    page.unmount()
  })

  it('tells who decided an alarm first, and reads the queue again', async () => {
    const sent = alarmServer('该报警已由fleet-a于2027-03-11 09:00:00标记为已修复')
    const page = await mountPage(AlarmQueue)
    await tap('alarm-repair-1')
    expect(messages()).toContain('该报警已由fleet-a于2027-03-11 09:00:00标记为已修复')
    // One read on mounting and one after the refusal, which takes the alarm decided elsewhere off
    // the table.
    expect(sent.filter(s => s.route === '/alarms/queue')).toHaveLength(2)
    expect(rows()).toEqual([expect.stringContaining('10002')])
    page.unmount()
  })

  it('shows what it can of an odd answer', async () => {
    // null and 7 give no row. The third item still does, though its screen id is text, its content
    // a number and its other fields absent.
    consoleServer({ '/alarms/queue': () => ({ code: 1, total: 'x', alarms: [null, 7, { id: 3, screen_id: '10003', content: 5 }] }) })
    const page = await mountPage(AlarmQueue)
    expect(rows()).toEqual([expect.stringContaining('10003')])
    page.unmount()
  })

  it('updates by itself from the console event stream: a new alarm appears, one decided elsewhere leaves', async () => {
    const streams: { url: string; listeners: Map<string, () => void>; closed: boolean }[] = []
    // One function per topic is enough here: `onConsoleEvent` adds a single listener to the source
    // for a topic and calls all the subscribers of that topic itself.
    vi.stubGlobal('EventSource', class {
      listeners = new Map<string, () => void>()
      closed = false
      constructor(readonly url: string) { streams.push(this) }
      addEventListener(topic: string, fn: () => void) { this.listeners.set(topic, fn) }
      close() { this.closed = true }
    })
    let open = [alarm(1, 10001, '2027-03-09 18:30:00', '黑屏了')]
    consoleServer({ '/alarms/queue': () => ({ code: 1, total: open.length, alarms: open }) })
    const page = await mountPage(AlarmQueue)
    // the review queue on another page of the same console shares the stream
    const stopReview = onConsoleEvent('queue', () => {})
    // Two subscribers but one stream, with the topics in the order they were subscribed: the page
    // first, then the review queue.
    expect(streams.map(s => [s.url, [...s.listeners.keys()]])).toEqual([['/console/events', ['alarms', 'queue']]])
    // Fires the topic's listener as an event from the server would, then waits for the read it
    // starts.
    const tell = async (topic: string) => { streams[0]!.listeners.get(topic)!(); await settle() }

    open = [...open, alarm(2, 10002, '2027-03-10 09:00:00', '连不上网')]
    // An event for the other topic must not wake this page: the server already holds two alarms,
    // yet the table stays at one row until `alarms` is told.
    await tell('queue')
    expect(rows()).toHaveLength(1)
    await tell('alarms')
    expect(rows()).toEqual([expect.stringContaining('10001'), expect.stringContaining('10002')])
    expect(byTestId('alarm-total')?.textContent).toBe('待处理 2 条')

    open = open.filter(a => a.id !== 1)
    await tell('alarms')
    expect(rows()).toEqual([expect.stringContaining('10002')])

    page.unmount()
    // The review listener is still counted after the page has gone, so the stream stays open; it
    // closes with the last listener.
    expect(streams[0]!.closed).toBe(false)
    stopReview()
    expect(streams[0]!.closed).toBe(true)
  })

  it('reads the queue once more when the stream is refused for good, and so finds the login over', async () => {
    // `onerror` is assigned by `onConsoleEvent` when it opens the stream; the test calls it after
    // setting `readyState`, which decides how the error is taken.
    const streams: { listeners: Map<string, () => void>; readyState: number; onerror?: () => void }[] = []
    vi.stubGlobal('EventSource', class {
      listeners = new Map<string, () => void>()
      readyState = 1
      onerror?: () => void
      constructor() { streams.push(this) }
      addEventListener(topic: string, fn: () => void) { this.listeners.set(topic, fn) }
      close() {}
    })
    // Once set, the server answers each read of the queue with the message that the login is over.
    let over = false
    const sent = consoleServer({ '/alarms/queue': () => (over ? { code: 0, msg: '登录已超时，请重新登录' } : { code: 1, total: 0, alarms: [] }) })
    const page = await mountPage(AlarmQueue)
    const reads = () => sent.filter(s => s.route === '/alarms/queue').length
    // Mounting has already made the first read; the counts below are measured from it.
    expect(reads()).toBe(1)
    // a dropped connection is tried again by the browser: nothing to read yet
    streams[0]!.readyState = 0
    // State 0 is `CONNECTING`, and the handler returns for anything but `CLOSED`.
    streams[0]!.onerror!()
    await settle()
    expect(reads()).toBe(1)
    over = true
    streams[0]!.readyState = 2
    // State 2 is `CLOSED`: the stream is given up and each of its listeners is called once, which
    // makes the page's second read.
    streams[0]!.onerror!()
    await settle()
    expect(reads()).toBe(2)
    expect(messages()).toContain('登录已超时，请重新登录')
    page.unmount()
    // the next page opens a stream of its own
    const again = await mountPage(AlarmQueue)
    // The refused stream is no longer the current one, so subscribing again constructs a second
    // `EventSource`.
    expect(streams).toHaveLength(2)
    again.unmount()
  })
})
