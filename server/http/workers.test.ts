// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import { dropTestDatabase, FORM, openSeeded, TEST_ENGINE } from '../../test/server'
import { sha1Hex } from '../accounts/passwords'
import type { DB } from '../db/open'
import { SLOT_TAKEN } from '../placement/createOrder'
import { BUSY } from './errors'
import Database from 'better-sqlite3'

// On a SQLite database file, and on PostgreSQL, the map, the screen list and the orders are handled in worker
// threads: the same answers as in place.
const SQLITE = TEST_ENGINE === 'sqlite'
const NOW = Date.parse('2026-12-23T08:00:00+08:00')
let dir: string
let db: DB
let threaded: FastifyInstance
let inPlace: FastifyInstance

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sabrelin-workers-'))
  db = await openSeeded(join(dir, 'db.sqlite'), NOW)
  threaded = await buildApp({ db, clientDir: '/nonexistent', now: () => NOW, config: { smsEcho: false, workerThreads: 2 } })
  inPlace = await buildApp({ db, clientDir: '/nonexistent', now: () => NOW, config: { smsEcho: false, workerThreads: 0 } })
})
afterAll(async () => {
  await threaded.close()
  await inPlace.close()
  await db.close()
  if (!SQLITE) await dropTestDatabase(db.name)
  rmSync(dir, { recursive: true, force: true })
})

const post = (app: FastifyInstance, route: string, body: string, cookie = '', headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: `/public/index.php?s=${route}`, headers: { 'content-type': FORM, cookie, ...headers }, payload: body })

/** A create_order body taking every slot of a screen list's answer. */
function orderBody(answer: unknown, uid: string): string {
  const listed = answer as Record<string, { id: number; use_info: Record<string, Record<string, { type: number; price: string; mark_time: string }>> }>
  const lines = Object.values(listed).flatMap(s => Object.entries(s.use_info).flatMap(([date, slots]) =>
    Object.entries(slots).map(([slot, o]) => [s.id, date, slot, o.price, o.type, o.mark_time].join('|'))))
  const data = encodeURIComponent(JSON.stringify(Object.fromEntries(lines.map((l, i) => [String(i), l]))))
  return `data=${data}&account_id=${uid}&content=${encodeURIComponent('新店开业')}&multiple=&days=2&ad_type=1`
}

async function login(app: FastifyInstance) {
  const { uid, chk } = (await post(app, '/index/Userpro/login', `account=demo&passwd=${sha1Hex('123456')}`)).json()
  return { uid: uid as string, cookie: `chk=${chk}; uid=${uid}` }
}

describe('the worker threads', () => {
  it('answer the map and the screen list as the event loop does, and write the orders of their quotes', async () => {
    const a = await login(threaded), b = await login(inPlace)
    for (const box of ['leftBottom=121,31&rightTop=119,29&category=6', 'leftBottom=120.18,30.29&rightTop=120.15,30.26']) {
      const [x, y] = await Promise.all([post(threaded, '/index/advent/show', box, a.cookie), post(inPlace, '/index/advent/show', box, b.cookie)])
      expect(x.statusCode).toBe(200)
      expect(x.json().length).toBeGreaterThan(50)
      expect(x.body).toBe(y.body)
    }
    // compressed there as the client accepts
    for (const [accept, encoding, decode] of [['gzip, deflate, br', 'br', brotliDecompressSync], ['gzip', 'gzip', gunzipSync]] as const) {
      const box = 'leftBottom=121,31&rightTop=119,29'
      const x = await post(threaded, '/index/advent/show', box, a.cookie, { 'accept-encoding': accept })
      const y = await post(inPlace, '/index/advent/show', box, b.cookie)
      expect(x.headers['content-encoding']).toBe(encoding)
      expect(decode(x.rawPayload).toString('utf8')).toBe(y.body)
    }
    const list = 'screenids=10001,10100&ontime=2026-12-24%2012:05&time=20&usedays=2'
    const [x, y] = await Promise.all([post(threaded, '/index/Advent/screen_list', list, a.cookie), post(inPlace, '/index/Advent/screen_list', list, b.cookie)])
    const strip = (text: string) => text.replace(/"\d+\.[0-9a-f]{16}"/g, '"mark"')
    expect(strip(x.body)).toBe(strip(y.body))

    const body = orderBody(x.json(), a.uid)
    const lines = Object.keys(JSON.parse(decodeURIComponent(/data=([^&]*)/.exec(body)![1]!))).length
    // six orders of the same slots written by the threads side by side: each transaction takes the write
    // lock in turn, and the ordinary slots are sold once
    const results = await Promise.all(Array.from({ length: 6 }, () => post(threaded, '/index/Advent/create_order', body, a.cookie)))
    const won = results.filter(r => r.json().code === 1)
    expect(won).toHaveLength(1)
    expect(results.filter(r => r.json().code === 0).map(r => r.json().msg)).toEqual(Array(5).fill(SLOT_TAKEN))
    expect(await db.prepare('SELECT count(*) AS n FROM order_lines WHERE order_id = ?').get(won[0]!.json().order_id)).toEqual({ n: lines })
  })

  // another process holding SQLite's file lock
  it.skipIf(!SQLITE)('answer a database another writer holds past the wait as busy, not as a fault', async () => {
    const a = await login(threaded)
    const list = 'screenids=10101&ontime=2026-12-24%2012:05&time=20&usedays=2'
    const body = orderBody((await post(threaded, '/index/Advent/screen_list', list, a.cookie)).json(), a.uid)
    const other = new Database(join(dir, 'db.sqlite'))
    try {
      other.exec('BEGIN IMMEDIATE')
      const res = await post(threaded, '/index/Advent/create_order', body, a.cookie)
      expect([res.statusCode, res.json()]).toEqual([200, BUSY])
    } finally {
      other.exec('ROLLBACK')
      other.close()
    }
  }, 20_000)
})
