/*
 * Mounts the player component on a faked clock, with a stubbed `fetch` and saved state in
 * `localStorage`, and checks which advert is on screen and which plays are reported. A test first
 * fills `server` or the storage, then calls `start`, then moves the time. What is shown is read
 * from the page's data attributes, and what was sent from `sent`. Setup rebuilds all of this
 * before each test, so no answer or kept play carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import Player from './Player.vue'

const SCREEN = '10001'
const STORE = `sabrelin-player:${SCREEN}`
const QUEUE = `sabrelin-player-plays:${SCREEN}`
// 08:00 in China, slot 48 of the 11th
const MACHINE = Date.parse('2027-03-11T00:00:00Z')
const HOUR = 3_600_000
const DATE = '2027-03-11'

/** A programme answer as the server gives it: slot → [order, text] of DATE. */
const answer = (now: number, slots: Record<number, [number, string][]>) => ({
  code: 1, now, screen: { id: 10001, store_name: '德明小馆' }, bound: true, bind_query: '',
  settings: { flash: '1', stay: 2 }, default_text: '本店',
  days: [{ date: DATE, slots: Object.entries(slots).map(([slot, items]) => ({ slot: Number(slot), items: items.map(([order_id, content]) => ({ order_id, content, times: 1 })) })) }],
  beat_ms: 30_000, poll_ms: 30_000,
})

type Route = 'programme' | 'beat' | 'report'
/** The server as the player meets it: each route's answer (a status and body), or undefined for no network. */
let server: Partial<Record<Route, () => { status: number; body: unknown } | undefined>>
/**
 * Each request in order, noted before it is answered, so one that fails counts too.
 */
let sent: { route: string; fields: Record<string, string> }[]
let wrapper: VueWrapper | undefined

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] })
  vi.setSystemTime(MACHINE)
  localStorage.clear()
  history.replaceState(null, '', `/player/#screen=${SCREEN}&key=${'a'.repeat(64)}`)
  server = {}
  sent = []
  vi.stubGlobal('fetch', async (url: string, init: { body: URLSearchParams }) => {
    const route = /Player\/(\w+)/.exec(String(url))![1] as Route
    sent.push({ route, fields: Object.fromEntries(init.body) })
    // Looked up at each request. A route with no answer rejects as a lost network does, while a
    // 500 still resolves as a response.
    const res = server[route]?.()
    if (!res) throw new TypeError('Failed to fetch')
    return new Response(JSON.stringify(res.body), { status: res.status })
  })
})
afterEach(() => {
  // Unmounted first, while the faked timers and `fetch` are still in place.
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

const start = async () => {
  wrapper = mount(Player)
  await vi.advanceTimersByTimeAsync(100)
}
const shown = () => [wrapper!.find('[data-test="player"]').attributes('data-slot'), wrapper!.find('[data-test="playing"]').attributes('data-order')]
const reports = () => sent.filter(s => s.route === 'report').map(s => s.fields.plays)

describe('the player', () => {
  // Three clocks would give three adverts: the machine's 08:00 is slot 48, the saved `now` is
  // 09:00, slot 54, and the machine's time plus the three-hour offset is 11:00, slot 66. Only the
  // last is right.
  it('reloaded without network, plays by the clock it last synchronised', async () => {
    // answered two hours before, by a server three hours ahead of this machine
    localStorage.setItem(STORE, JSON.stringify({
      answer: answer(MACHINE - 2 * HOUR + 3 * HOUR, { 48: [[9, '丙']], 54: [[8, '乙']], 66: [[7, '甲']] }), offset: 3 * HOUR,
    }))
    await start()
    expect(shown()).toEqual([`${DATE} 66`, '7'])
  })

  it('starts each slot with that slot\'s first advert', async () => {
    server = { programme: () => ({ status: 200, body: answer(MACHINE, { 48: [[9, '丙'], [10, '丁']], 49: [[11, '戊'], [12, '己']] }) }) }
    await start()
    expect(shown()).toEqual([`${DATE} 48`, '9'])
    await vi.advanceTimersByTimeAsync(2100)
    expect(shown()).toEqual([`${DATE} 48`, '10'])
    // Moves the clock to 08:10 without firing timers; the second after it lets the player notice.
    // Order 10 was second in its slot, so a place carried over would show 12 instead of 11.
    vi.setSystemTime(MACHINE + 10 * 60_000)
    await vi.advanceTimersByTimeAsync(1000)
    expect(shown()).toEqual([`${DATE} 49`, '11'])
  })

  it.each([
    ['once, when counted', () => ({ status: 200, body: { code: 1, counted: 1, refused: 0 } }), 1, []],
    ['once, when refused as malformed', () => ({ status: 400, body: { code: -1, msg: '参数错误' } }), 1, []],
    ['again, while not answered', () => undefined, 4, ['20270310.60.7']],
    ['again, while the server fails', () => ({ status: 500, body: { code: -1, msg: '服务器错误' } }), 4, ['20270310.60.7']],
  ])('sends a kept play %s', async (_case, reply, times, left) => {
    // a play of yesterday not yet sent; nothing plays now
    localStorage.setItem(QUEUE, JSON.stringify(['20270310.60.7']))
    // An answer without slots adds no new play, so the kept one is all there is to report.
    server = { programme: () => ({ status: 200, body: answer(MACHINE, {}) }), beat: () => ({ status: 200, body: { code: 1, now: MACHINE } }), report: reply }
    await start()
    await vi.advanceTimersByTimeAsync(20_000)
    expect(reports()).toEqual(Array(times).fill('20270310.60.7'))
    expect(JSON.parse(localStorage.getItem(QUEUE)!)).toEqual(left)
  })
})
