// An account's turn across every server process on one PostgreSQL database: a session advisory lock per
// account, taken and given back on one connection of this process's own (not the pool's: a turn is held for
// the whole heavy request, while the request's own statements use the pool). A process waiting for a turn
// is woken by a notice when another gives it back, and looks again now and then in case a notice was lost
// (a process that dies gives its locks back with its connection, without a notice).
//
// A turn shares out the server's time fairly; it is no rule of the data (those are the transactions'), so
// when the database cannot be reached for it the request goes on in the process's own turn alone.
import pg from 'pg'
import type { DB } from './engine'
import { PostgresDb } from './engine'

/** The advisory locks' first key: the turns' own space, apart from any other lock of the server. */
const SPACE = 0x5ab1
const CHANNEL = 'sabrelin_turns'
/** How often a waiting process looks again without a notice. */
const LOOK_AGAIN_MS = 200

export interface AccountLocks {
  /** Waits for the account's turn among all processes; answers the function that gives it back. */
  take(accountId: number): Promise<() => Promise<void>>
  close(): Promise<void>
}

const keyOf = (accountId: number) => accountId % 0x7fffffff

/** The locks of a PostgreSQL database; undefined on SQLite, whose one file has one server process. */
export function accountLocks(db: DB): AccountLocks | undefined {
  if (!(db instanceof PostgresDb)) return undefined
  const url = db.url
  let live: pg.Client | undefined
  let opening: Promise<pg.Client | undefined> | undefined
  let closed = false
  const waiting = new Map<number, Set<() => void>>()
  const wakeAll = () => { for (const set of [...waiting.values()]) for (const wake of [...set]) wake() }

  // its locks went with it: the next turn connects again, and whoever waits looks at once
  const lose = (c: pg.Client) => {
    if (live === c) {
      live = undefined
      wakeAll()
    }
    void c.end().catch(() => {})
  }
  const connect = async (): Promise<pg.Client | undefined> => live ?? (opening ??= (async () => {
    if (closed) return undefined
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000, query_timeout: 5000 })
    c.on('error', () => lose(c))
    c.on('end', () => lose(c))
    c.on('notification', n => { for (const wake of [...waiting.get(Number(n.payload)) ?? []]) wake() })
    try {
      await c.connect()
      await c.query(`LISTEN ${CHANNEL}`)
      live = c
      return c
    } catch {
      lose(c)
      return undefined
    } finally {
      opening = undefined
    }
  })())

  const pause = (key: number) => new Promise<void>(resolve => {
    const set = waiting.get(key) ?? new Set()
    waiting.set(key, set)
    const wake = () => {
      clearTimeout(timer)
      set.delete(wake)
      if (set.size === 0) waiting.delete(key)
      resolve()
    }
    const timer = setTimeout(wake, LOOK_AGAIN_MS)
    set.add(wake)
  })

  const noTurn = async () => {}

  return {
    async take(accountId) {
      const key = keyOf(accountId)
      for (;;) {
        const c = await connect()
        if (!c) return noTurn
        let got: boolean
        try {
          got = (await c.query('SELECT pg_try_advisory_lock($1, $2) AS got', [SPACE, key])).rows[0].got === true
        } catch {
          return noTurn
        }
        if (got) {
          return async () => {
            // a connection lost meanwhile gave the lock back already
            await c.query('SELECT pg_advisory_unlock($1, $2), pg_notify($3, $4)', [SPACE, key, CHANNEL, String(key)]).catch(() => {})
          }
        }
        await pause(key)
      }
    },
    async close() {
      closed = true
      await opening
      const c = live
      live = undefined
      wakeAll()
      await c?.end().catch(() => {})
    },
  }
}
