// @vitest-environment node
import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TEST_ENGINE, testApp, testDatabase, type TestApp, type TestClient } from '../../test/server'
import type { SqliteDb } from './engine'

const ROOT = fileURLToPath(new URL('../../', import.meta.url))
// The requests go on until this many were answered, or for at most this long.
const REQUESTS = 3000
/**
 * Real milliseconds, apart from the app's `clock`. The writer is handed 5000 more than this, and
 * the test's own timeout of 60 seconds leaves room for both.
 */
const MOST_MS = 15_000

/**
 * Fixed, with its offset written out, so that the slot ordered for 2026-12-25 is always two days
 * ahead whatever the machine's date or time zone.
 */
const NOW = Date.parse('2026-12-23T08:00:00+08:00')
// Each round of requests a second of its own, so that no two orders meet in one second.
const clock = { now: NOW }
let dir: string
let t: TestApp
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sabrelin-writer-'))
  // A file rather than ':memory:', which no second process could open. `now` reads `clock` at each
  // call, so changing `clock.now` moves the app's time.
  t = await testApp({ file: join(dir, 'sabrelin.db'), now: () => clock.now })
})
afterAll(async () => {
  await t.close()
  rmSync(dir, { recursive: true, force: true })
})

/** Starts the second writer on the test's database and resolves once it writes; `done` resolves with what it wrote. */
async function secondWriter(file: string) {
  const target = await testDatabase(file)
  const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), [join(ROOT, 'test/writer.ts'), target, String(MOST_MS + 5000), '100'], { cwd: ROOT })
  let out = ''
  let err = ''
  child.stderr.on('data', chunk => { err += chunk })
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', chunk => {
      // Output arrives in chunks of any size, so the marker is looked for in all the text so far;
      // `done` later reads the last line of the same text.
      out += chunk
      if (out.includes('ready\n')) resolve()
    })
    // Once `ready` has resolved, this rejection has no effect, so a normal exit does no harm.
    child.on('exit', () => reject(new Error(`the writer ended before writing: ${err}`)))
  })
  const done = new Promise<{ written: number; failed: number }>((resolve, reject) => {
    child.on('exit', code => code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop()!)) : reject(new Error(`the writer failed: ${err}`)))
  })
  return { ready, done, stop: () => child.stdin.end() }
}

describe('a second process writing the database', () => {
  // SQLite's file lock held by another process; PostgreSQL's writers do not wait for each other that way
  it.skipIf(TEST_ENGINE !== 'sqlite')('answers a write that waited past the busy timeout as a refusal the app shows, not as a fault', async () => {
    const owner = t.client()
    const { uid } = await owner.login('owner')
    const other = new Database(join(dir, 'sabrelin.db'))
    const db = t.db as SqliteDb
    db.busyMs = 50
    try {
      other.exec('BEGIN IMMEDIATE')
      const res = await owner.post('/index/Personal/setNickname', `account_id=${uid}&nickname=${encodeURIComponent('店主')}`)
      expect([res.statusCode, res.json()]).toEqual([200, { code: 0, msg: '服务器繁忙，请稍后再试' }])
      other.exec('ROLLBACK')
      const again = await owner.post('/index/Personal/setNickname', `account_id=${uid}&nickname=${encodeURIComponent('店主')}`)
      expect(again.json()).toEqual({ code: 1 })
    } finally {
      if (other.inTransaction) other.exec('ROLLBACK')
      other.close()
      db.busyMs = 5000
    }
  })

  it.skipIf(TEST_ENGINE !== 'sqlite')('makes only the writes wait for the lock: light routes and reads are answered meanwhile', async () => {
    const owner = t.client()
    const { uid } = await owner.login('owner')
    const other = new Database(join(dir, 'sabrelin.db'))
    try {
      other.exec('BEGIN IMMEDIATE')
      let written: { code?: number } | undefined
      const write = owner.post('/index/Personal/setNickname', `account_id=${uid}&nickname=${encodeURIComponent('等锁的店主')}`)
        .then(res => { written = res.json() })
      // a pause the write spends waiting for the lock; SQLite's own wait would hold every timer until it gave up
      await new Promise(resolve => setTimeout(resolve, 200))
      const light = await owner.post('/index/Plugintools/getServerDateTime')
      const read = await owner.post('/index/Userpro/checkPermissions')
      expect([written, light.statusCode, typeof light.json(), read.json().code]).toEqual([undefined, 200, 'string', 1])
      other.exec('ROLLBACK')
      await write
      expect(written).toEqual({ code: 1 })
    } finally {
      if (other.inTransaction) other.exec('ROLLBACK')
      other.close()
    }
  })

  it('never makes a write answer 500', async () => {
    const demo: TestClient = t.client()
    const { uid } = await demo.login('demo')
    const messageId = await t.db.prepare('SELECT id FROM messages WHERE account_id = ? ORDER BY id LIMIT 1').pluck<number>().get(Number(uid))
    // one quoted slot, ordered again and again: the order reads what is sold before it writes
    const screen = 10100
    const listed = (await demo.post('/index/Advent/screen_list', `screenids=${screen}&ontime=${encodeURIComponent('2026-12-25 09:00')}&time=10&usedays=1`)).json()
    const slot = listed[screen].use_info['2026-12-25']['54']
    const order = `data=${encodeURIComponent(JSON.stringify({ 0: `${screen}|2026-12-25|54|${slot.price}|0|${slot.mark_time}` }))}` +
      `&account_id=${uid}&content=${encodeURIComponent('开业大吉')}&multiple=&days=1&ad_type=1`
    const others = await Promise.all(['owner', 'partner'].map(async name => {
      const c = t.client()
      return { c, uid: (await c.login(name)).uid }
    }))

    const writer = await secondWriter(join(dir, 'sabrelin.db'))
    await writer.ready
    let finished = false
    writer.done.then(() => { finished = true }, () => { finished = true })
    const until = Date.now() + MOST_MS
    // the writer's 100 a second need a while to meet the requests, however fast these are answered
    const least = Date.now() + 2000
    const statuses: number[] = []
    const bodies = new Set<string>()
    let round = 0
    while (!finished && (statuses.length < REQUESTS || Date.now() < least) && Date.now() < until) {
      round++
      clock.now = NOW + round * 1000
      const writes = [
        demo.post('/index/Advent/create_order', order),
        t.client().post('/index/Userpro/login', `account=demo&passwd=${'0'.repeat(40)}`),
        demo.post('/index/Message/detail', `account_id=${uid}&id=${messageId}`),
        ...others.flatMap(({ c, uid }) => [
          c.post('/index/Personal/setNickname', `account_id=${uid}&nickname=${encodeURIComponent(`店主${round}`)}`),
          c.post('/index/Personal/setAddress', `account_id=${uid}&address=${encodeURIComponent(`中山路${round}号`)}`),
        ]),
      ]
      for (const res of await Promise.all(writes)) {
        statuses.push(res.statusCode)
        if (res.statusCode !== 200) bodies.add(res.body)
      }
    }
    writer.stop()
    const { written } = await writer.done
    const failures = statuses.filter(s => s >= 500).length
    console.log(`second writer: ${written} transactions; ${statuses.length} requests, ${failures} answered 500`)
    // enough of both at once for deferred transactions to meet the other writer's commits
    expect(written).toBeGreaterThan(100)
    expect(statuses.length).toBeGreaterThan(500)
    expect({ failures, bodies: [...bodies] }).toEqual({ failures: 0, bodies: [] })
  }, 60_000)
})
