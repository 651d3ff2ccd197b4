// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { openTestDatabase, TEST_ENGINE } from '../../test/server'
import { accountLocks, type AccountLocks } from '../db/accountLocks'
import type { DB, PostgresDb } from '../db/engine'
import { createTurns } from './turns'

/**
 * A promise opened from outside. The `!` holds because a Promise runs its executor at once, so
 * `open` is set before it is returned.
 */
const gate = () => {
  let open!: () => void
  const opened = new Promise<void>(resolve => { open = resolve })
  return { open, opened }
}
/**
 * Gives true if the promise resolves within 150 ms, else false, which here stands for "still
 * waiting"; a rejection passes through to the caller.
 */
const settled = (p: Promise<unknown>) => Promise.race([p.then(() => true), new Promise(resolve => setTimeout(() => resolve(false), 150))])

describe('an account\'s turn', () => {
  it('runs one heavy request of an account at a time in a process, and another account\'s beside it', async () => {
    const inTurn = createTurns()
    const held = gate()
    const order: string[] = []
    const first = inTurn(1, async () => { await held.opened; order.push('1a') })
    const second = inTurn(1, () => { order.push('1b') })
    // Awaited while account 1 is still held: if accounts shared one line, this would never resolve
    // and the test would time out.
    await inTurn(2, () => { order.push('2') })
    expect(order).toEqual(['2'])
    held.open()
    await Promise.all([first, second])
    expect(order).toEqual(['2', '1a', '1b'])
  })
})

describe.skipIf(TEST_ENGINE !== 'postgres')('an account\'s turn among processes on one PostgreSQL', () => {
  let db: DB
  const locks: AccountLocks[] = []
  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so the next test starts without
    // locks already closed. They close before the database they were made from.
    for (const l of locks.splice(0)) await l.close()
    await db?.close()
  })

  /** What a server process has: its own turns and its own connection for the locks. */
  const serverProcess = () => {
    const l = accountLocks(db)!
    locks.push(l)
    // Each simulated process gets its own turns in memory, so only the locks in the database can
    // make one wait for another.
    const inTurn = createTurns()
    return <T>(account: number, work: () => T | Promise<T>) => inTurn(account, work, l)
  }

  it('makes an account\'s request in one process wait for its request in another, and not another account\'s', async () => {
    db = await openTestDatabase()
    const [a, b] = [serverProcess(), serverProcess()]
    const held = gate()
    const ran: string[] = []
    const inA = a(7, async () => { ran.push('a7'); await held.opened; ran.push('a7 done') })
    // Gives the first process time to take the lock; without the pause either could get account 7
    // first.
    await new Promise(resolve => setTimeout(resolve, 50))
    const inB = b(7, () => { ran.push('b7') })
    await b(8, () => { ran.push('b8') })
    expect(await settled(inB)).toBe(false)
    expect(ran).toEqual(['a7', 'b8'])
    held.open()
    await Promise.all([inA, inB])
    expect(ran).toEqual(['a7', 'b8', 'a7 done', 'b7'])
  })

  it('lives through losing the locks\' connection, and takes turns again on a new one', async () => {
    db = await openTestDatabase()
    const a = serverProcess()
    // Besides checking a plain turn, this leaves an advisory lock statement as the last query of
    // the locks' connection, by which the query below finds it. That query's own text matches the
    // pattern too, hence the exclusion of its own backend.
    expect(await a(7, () => 'first')).toBe('first')
    const pool = (db as PostgresDb).pool
    // the turns' connection, the last to take a lock in this test's own database
    const cut = await pool.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE datname = current_database() AND pid <> pg_backend_pid() AND query LIKE '%pg_advisory%'`)
    // Exactly one connection must be cut; with none, the rest would pass without testing a loss.
    expect(cut.rowCount).toBe(1)
    await new Promise(resolve => setTimeout(resolve, 100))
    expect(await a(7, () => 'again')).toBe('again')
    // A turn that merely runs again proves little, so a second process checks that the new
    // connection's lock still excludes others.
    const b = serverProcess()
    const held = gate()
    const inA = a(7, () => held.opened)
    await new Promise(resolve => setTimeout(resolve, 50))
    const inB = b(7, () => 'b')
    expect(await settled(inB)).toBe(false)
    held.open()
    expect(await Promise.all([inA, inB])).toEqual([undefined, 'b'])
  })
})

const shutter = () => {
  let open!: () => void
  const shut = new Promise<void>(resolve => { open = resolve })
  return { shut, open }
}
/** Long enough for any turn given on to begin. */
const settle = async () => { for (let i = 0; i < 5; i++) await new Promise(resolve => setImmediate(resolve)) }

describe('one heavy request of an account at a time', () => {
  it('holds a third request of the account while the second still runs, and lets another account\'s through', async () => {
    const inTurn = createTurns()
    const running: string[] = []
    const gates = { first: shutter(), second: shutter(), third: shutter(), other: shutter() }
    // A name stays in `running` only while its work is in progress, so the list shows what
    // overlaps at that moment, not a history.
    const work = (name: keyof typeof gates) => async () => {
      running.push(name)
      await gates[name].shut
      running.splice(running.indexOf(name), 1)
      return name
    }
    const first = inTurn(1, work('first'))
    const second = inTurn(1, work('second'))
    await settle()
    expect(running).toEqual(['first'])
    gates.first.open()
    expect(await first).toBe('first')
    await settle()
    expect(running).toEqual(['second'])
    // sent while the second runs
    const third = inTurn(1, work('third'))
    const other = inTurn(2, work('other'))
    await settle()
    // Sorted because the order in which different accounts start does not matter.
    expect(running.sort()).toEqual(['other', 'second'])
    gates.second.open()
    await second
    await settle()
    expect(running.sort()).toEqual(['other', 'third'])
    gates.third.open()
    gates.other.open()
    expect(await Promise.all([third, other])).toEqual(['third', 'other'])
  })

  it('gives the turn on after a request that failed', async () => {
    const inTurn = createTurns()
    const failing = inTurn(1, async () => { throw new Error('no') })
    // Queued before the failure is known. The error must reach only the caller of the failed
    // request, and the turn must still pass on.
    const next = inTurn(1, () => 'next')
    await expect(failing).rejects.toThrow('no')
    expect(await next).toBe('next')
  })
})
