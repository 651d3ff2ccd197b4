// The one storage layer under every repository: the same statements on SQLite (the default, a file beside
// the server) or PostgreSQL (DATABASE_URL=postgres://…, for several server processes on one truth).
//
// A statement is written once, in the SQL both engines speak, with `?` or `@name` parameters, and prepared
// through `db.prepare(sql)`; its `get`, `all` and `run` answer promises on both engines. Where an engine needs
// a form of its own (a list parameter, the spatial index), `db.dialect` picks it, side by side.
//
// Transactions: `db.transaction(fn)` runs `fn` as one transaction, all of its writes or none. Every statement
// that `fn` runs (however deep, through any repository) joins it: the open transaction travels with the async
// context. A transaction inside a transaction is a savepoint. On SQLite the transaction takes the write lock
// at its start and the process's other statements wait for its end; on PostgreSQL it is SERIALIZABLE, and is
// run again from the start when the engine finds it could not be serialised, so `fn` must do nothing but
// database work (no outside effects, nothing it could not do twice).
import { AsyncLocalStorage } from 'node:async_hooks'
import Database from 'better-sqlite3'
import pg from 'pg'

export type Dialect = 'sqlite' | 'postgres'

export interface RunResult {
  /** Rows the statement changed. */
  changes: number
}

type Args<P> = P extends unknown[] ? P : [P]

export interface Statement<P = unknown[], R = Record<string, unknown>> {
  get(...params: Args<P>): Promise<R | undefined>
  all(...params: Args<P>): Promise<R[]>
  run(...params: Args<P>): Promise<RunResult>
  /** The same statement answering each row's first column alone. */
  pluck<V = unknown>(): Statement<P, V>
  /** The same statement answering each row as an array of its columns. */
  raw<V extends unknown[] = unknown[]>(): Statement<P, V>
}

export interface TransactionOptions {
  /**
   * Nothing else reads or writes what this transaction touches (the seed of a new database): on PostgreSQL it
   * runs at READ COMMITTED, without the predicate locks a serialisable transaction keeps for every row it reads.
   */
  alone?: boolean
  /**
   * The transaction keeps its rules itself, with the rows it locks (`FOR UPDATE`) and the unique keys it
   * writes, so on PostgreSQL it runs at READ COMMITTED: serialisable isolation's predicate locks, which grow
   * to whole tables for a large order, would fail transactions that share no row (two accounts' orders on
   * different screens). Deadlocks are still run again.
   */
  ownLocks?: boolean
}

export interface DB {
  readonly dialect: Dialect
  /** Where it is: the file, ':memory:' or the PostgreSQL address without its password. */
  readonly name: string
  prepare<P = unknown[], R = Record<string, unknown>>(sql: string): Statement<P, R>
  /** Runs SQL text of one or more statements without parameters. */
  exec(sql: string): Promise<void>
  transaction<T>(fn: () => Promise<T>, opts?: TransactionOptions): Promise<T>
  /** Whether the caller's async context runs inside an open transaction. */
  readonly inTransaction: boolean
  close(): Promise<void>
}

/** A unique or primary key refused the row, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = String((error as { code?: unknown } | null)?.code ?? '')
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/**
 * The connection to PostgreSQL went in the middle of the work: the server ended its backend (an operator's
 * pg_terminate_backend, a restart), the network dropped it, or a pooled connection was found broken.
 */
export function isConnectionLost(error: unknown): boolean {
  const code = String((error as { code?: unknown } | null)?.code ?? '')
  if (/^(08|57P0[1-3])/.test(code) || ['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ETIMEDOUT'].includes(code)) return true
  // by its message alone when it comes back from a worker thread as text
  return /(^|: )(Connection terminated|Client has encountered a connection error|Client was closed and is not queryable)/
    .test(String((error as Error | null)?.message ?? ''))
}

/** pg's refusal of a statement on a connection it already knows is lost: nothing of it reached the server. */
const NEVER_SENT = /^Client (has encountered a connection error|was closed) and is not queryable/

/** The database is too busy to answer now: another writer held it past the wait, or its connection was lost, on either engine. */
export function isBusyError(error: unknown): boolean {
  const code = String((error as { code?: unknown } | null)?.code ?? '')
  if (/^SQLITE_(BUSY|LOCKED)/.test(code)) return true
  if (isConnectionLost(error)) return true
  // serialisation failures past their retries, deadlocks, lock and statement timeouts, too many connections,
  // the shared memory of the serialisable transactions' locks used up for the moment
  if (['40001', '40P01', '55P03', '57014', '53300', '53200'].includes(code)) return true
  return /timeout exceeded when trying to connect/i.test(String((error as Error | null)?.message ?? ''))
}

export const isPostgresUrl = (target: string) => /^postgres(ql)?:\/\//i.test(target)

interface Open {
  /** Cleared when the transaction ends, so work it started and left running no longer counts as inside it. */
  open: boolean
  savepoints: number
}

// ---------------------------------------------------------------------------------------------------------
// SQLite: one better-sqlite3 connection. Its calls are synchronous, so a statement outside a transaction runs
// at once unless a transaction of another async context holds the connection, and then after it.

type Mode = 'rows' | 'pluck' | 'raw'

export class SqliteDb implements DB {
  readonly dialect = 'sqlite' as const
  private readonly context = new AsyncLocalStorage<Open & { db: SqliteDb }>()
  /** Settled when the transaction holding the connection ends; undefined while none does. */
  private held: Promise<void> | undefined
  /**
   * How long a statement, or a transaction's start, waits for the write lock another process holds (ms):
   * the connection's busy_timeout as it was opened. SQLite's own wait would hold the event loop and with it
   * every other request, so the connection waits not at all and the waiting here is done between tries.
   */
  busyMs: number
  /**
   * Set (to 1 at index 0) by the checkpoint thread while it wants the write lock to start the log over: a
   * transaction of this connection begins only once it is cleared, or after `CHECKPOINT_WAIT_MS`, so that the
   * thread finds the lock between two of them however closely they follow.
   */
  checkpointing: Int32Array | undefined

  constructor(readonly raw: Database.Database, readonly name: string) {
    this.busyMs = Number(raw.pragma('busy_timeout', { simple: true })) || 0
    raw.pragma('busy_timeout = 0')
  }

  get inTransaction(): boolean {
    return this.own() !== undefined
  }

  private own() {
    const open = this.context.getStore()
    return open?.open && open.db === this ? open : undefined
  }

  /**
   * Runs `fn` once this context may use the connection: at once when it is free or this context's own
   * transaction holds it. The check and `fn` run in one step, with no tick between them in which another
   * transaction could begin.
   */
  private async when<T>(fn: () => T): Promise<T> {
    const since = Date.now()
    for (let pause = 1; ; pause = Math.min(2 * pause, 50)) {
      while (this.held && !this.own()) await this.held
      try {
        return fn()
      } catch (error) {
        if (!lockedOut(error) || Date.now() - since + pause > this.busyMs) throw error
      }
      await sleep(pause)
    }
  }

  prepare<P = unknown[], R = Record<string, unknown>>(sql: string): Statement<P, R> {
    const stmt = this.raw.prepare(sql)
    const make = (mode: Mode): Statement<P, R> => {
      const s = mode === 'rows' || !stmt.reader ? stmt : this.raw.prepare(sql)[mode](true)
      const call = <T>(fn: () => T): Promise<T> => this.when(fn)
      return {
        get: (...params) => call(() => s.get(...params) as R | undefined),
        all: (...params) => call(() => s.all(...params) as R[]),
        run: (...params) => call(() => ({ changes: s.run(...params).changes })),
        pluck: <V>() => make('pluck') as unknown as Statement<P, V>,
        raw: <V extends unknown[]>() => make('raw') as unknown as Statement<P, V>,
      }
    }
    return make('rows')
  }

  async exec(sql: string): Promise<void> {
    await this.when(() => this.raw.exec(sql))
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.own()
    if (outer) return savepoint(outer, sql => this.raw.exec(sql), fn)
    // The write lock, tried again after a pause while another process holds it; in between, this
    // process's reads and other work go on. Taken and marked held in one step, with no tick between.
    const since = Date.now()
    while (this.checkpointing && Atomics.load(this.checkpointing, 0) === 1 && Date.now() - since < CHECKPOINT_WAIT_MS) await sleep(1)
    for (let pause = 1; ; pause = Math.min(2 * pause, 50)) {
      while (this.held) await this.held
      try {
        this.raw.exec('BEGIN IMMEDIATE')
        break
      } catch (error) {
        if (!lockedOut(error) || Date.now() - since + pause > this.busyMs) throw error
      }
      await sleep(pause)
    }
    let release!: () => void
    this.held = new Promise(resolve => { release = resolve })
    const open = { open: true, savepoints: 0, db: this }
    try {
      const result = await this.context.run(open, fn)
      this.raw.exec('COMMIT')
      return result
    } catch (error) {
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK')
      throw error
    } finally {
      open.open = false
      this.held = undefined
      release()
    }
  }

  async close(): Promise<void> {
    await this.when(() => { if (this.raw.open) this.raw.close() })
  }
}

/** The longest a transaction waits for the checkpoint thread that asked for the write lock. */
export const CHECKPOINT_WAIT_MS = 100

/** Another connection holds the lock this statement needs. */
const lockedOut = (error: unknown) => /^SQLITE_BUSY/.test(String((error as { code?: unknown } | null)?.code ?? ''))

const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))

async function savepoint<T>(open: Open, exec: (sql: string) => unknown, fn: () => Promise<T>): Promise<T> {
  const name = `sp${++open.savepoints}`
  await exec(`SAVEPOINT ${name}`)
  try {
    const result = await fn()
    await exec(`RELEASE ${name}`)
    return result
  } catch (error) {
    await exec(`ROLLBACK TO ${name}`)
    await exec(`RELEASE ${name}`)
    throw error
  }
}

// ---------------------------------------------------------------------------------------------------------
// PostgreSQL: a pool of connections; a transaction keeps one connection to itself.

/** `?` and `@name` as `$1…`: outside quoted text, quoted names and comments; `@` before a name only. */
export function numberParameters(sql: string): { text: string; names: string[] | null } {
  let out = ''
  let positional = 0
  const names: string[] = []
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1)
      const stop = end < 0 ? sql.length : end
      out += sql.slice(i, stop + 1)
      i = stop
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      const stop = end < 0 ? sql.length : end
      out += sql.slice(i, stop)
      i = stop - 1
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2)
      const stop = end < 0 ? sql.length : end + 2
      out += sql.slice(i, stop)
      i = stop - 1
    } else if (c === '?') {
      out += `$${++positional}`
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_]\w*/.exec(sql.slice(i + 1))![0]
      let at = names.indexOf(name)
      if (at < 0) at = names.push(name) - 1
      out += `$${at + 1}`
      i += name.length
    } else {
      out += c
    }
  }
  if (positional && names.length) throw new Error(`a statement mixes ? and @name parameters: ${sql}`)
  return { text: out, names: names.length ? names : null }
}

const PG = pg.types.builtins
const { getTypeParser } = pg.types
/** Numbers as numbers (ids, fen and counts are bigint) and flags as 1/0, as SQLite answers them. */
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === PG.INT8 || oid === PG.NUMERIC) return (v: string) => Number(v)
    if (oid === PG.BOOL) return (v: string) => (v === 't' ? 1 : 0)
    return getTypeParser(oid, format as 'text')
  }) as typeof getTypeParser,
}

const RETRYABLE = new Set(['40001', '40P01'])
const TRIES = 8

type Client = pg.Pool | pg.PoolClient

/** The PostgreSQL connections each worker thread of a server process keeps (see cluster.ts for the whole budget). */
export const THREAD_CONNECTIONS = 2

export interface PostgresOptions {
  /** Connections this process keeps at most. */
  max?: number
}

export class PostgresDb implements DB {
  readonly dialect = 'postgres' as const
  readonly name: string
  readonly pool: pg.Pool
  private readonly context = new AsyncLocalStorage<Open & { db: PostgresDb; client: pg.PoolClient }>()

  constructor(readonly url: string, opts: PostgresOptions = {}) {
    const shown = new URL(url)
    if (shown.password) shown.password = '***'
    this.name = shown.toString()
    this.pool = new pg.Pool({
      connectionString: url, max: opts.max ?? 10, connectionTimeoutMillis: 5000, types: TYPES,
    })
    // A connection the server dropped must not end the process, idle (the pool's own listener, which it
    // takes away while the connection is lent) or lent to a transaction: a lost connection is told to the
    // statement that used it, and the pool then drops it.
    this.pool.on('error', () => {})
    this.pool.on('connect', client => { client.on('error', () => {}) })
  }

  get inTransaction(): boolean {
    return this.own() !== undefined
  }

  private own() {
    const open = this.context.getStore()
    return open?.open && open.db === this ? open : undefined
  }

  private client(): Client {
    return this.own()?.client ?? this.pool
  }

  prepare<P = unknown[], R = Record<string, unknown>>(sql: string): Statement<P, R> {
    const { text, names } = numberParameters(sql)
    const values = (params: unknown[]): unknown[] => {
      const vs = names ? names.map(n => (params[0] as Record<string, unknown> | undefined)?.[n]) : params
      return vs.map(v => (v === undefined ? null : v))
    }
    // A read outside a transaction changes nothing: once more on another connection when its own was lost.
    const rereads = /^\s*SELECT\b/i.test(text) && !/\b(nextval|setval|pg_notify|pg_advisory\w*)\s*\(/i.test(text)
    const query = async (params: unknown[], array: boolean) => {
      // Unnamed: planned for the values it runs with, every time. A named statement's generic plan, which
      // PostgreSQL settles on after five runs, is made for no values at all: the map's walk by id, planned
      // so, reads the whole city through the wrong index (1 s for 10 ms). Forcing custom plans for the whole
      // session instead (plan_cache_mode) also replans every foreign-key check, row by row: 840 lines and
      // their holds took 42 ms that way, against 16 ms with the checks' own cached plans.
      const q = { text, values: values(params), ...(array ? { rowMode: 'array' as const } : {}) }
      const client = this.client()
      try {
        return await client.query(q)
      } catch (error) {
        // a statement the broken connection never sent may go again, a write as well
        const again = rereads ? isConnectionLost(error) : NEVER_SENT.test(String((error as Error | null)?.message ?? ''))
        if (client !== this.pool || !again) throw error
        return this.pool.query(q)
      }
    }
    const make = (mode: Mode): Statement<P, R> => {
      const rows = async (params: unknown[]): Promise<R[]> => {
        const res = await query(params, mode !== 'rows')
        return mode === 'pluck' ? res.rows.map(r => (r as unknown[])[0]) as R[] : res.rows as R[]
      }
      return {
        get: async (...params) => (await rows(params))[0],
        all: (...params) => rows(params),
        run: async (...params) => ({ changes: (await query(params, false)).rowCount ?? 0 }),
        pluck: <V>() => make('pluck') as unknown as Statement<P, V>,
        raw: <V extends unknown[]>() => make('raw') as unknown as Statement<P, V>,
      }
    }
    return make('rows')
  }

  async exec(sql: string): Promise<void> {
    await this.client().query(sql)
  }

  async transaction<T>(fn: () => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
    const outer = this.own()
    if (outer) return savepoint(outer, sql => outer.client.query(sql), fn)
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect()
      const open = { open: true, savepoints: 0, db: this, client }
      let committing = false
      let lost: unknown
      try {
        await client.query(opts.alone || opts.ownLocks ? 'BEGIN ISOLATION LEVEL READ COMMITTED' : 'BEGIN ISOLATION LEVEL SERIALIZABLE')
        const result = await this.context.run(open, fn)
        committing = true
        await client.query('COMMIT')
        return result
      } catch (error) {
        if (isConnectionLost(error)) {
          // The server rolled back what it had not committed; a COMMIT sent may or may not have been taken.
          lost = error
          if (committing || attempt >= TRIES) throw error
        } else {
          await client.query('ROLLBACK').catch(() => {})
          const code = String((error as { code?: unknown }).code ?? '')
          if (!RETRYABLE.has(code) || attempt >= TRIES) throw error
        }
      } finally {
        open.open = false
        // a connection that was lost is not lent again
        client.release(lost instanceof Error ? lost : lost === undefined ? undefined : true)
      }
      // a short, growing, uneven wait so the transactions that collided do not meet again
      await new Promise(resolve => setTimeout(resolve, Math.random() * 2 ** attempt * 2))
    }
  }

  async close(): Promise<void> {
    await this.pool.end()
  }
}

/**
 * The values of a JSON array parameter (`?` or `@name`, bound to JSON text such as '[1,2]') as a subquery
 * of one column, `value`, of the SQL type given: for `x IN (…)` and joins against a list the caller sends.
 */
export function jsonValues(dialect: Dialect, param: string, type: 'bigint' | 'text' = 'bigint'): string {
  if (dialect === 'sqlite') return `SELECT value FROM json_each(${param})`
  // A list of numbers as an array ('[1,2]' is '{1,2}'): PostgreSQL's planner knows how long an array is, and
  // takes the index for a short one, where it guesses a hundred rows for any JSON list.
  return type === 'bigint'
    ? `SELECT unnest(CAST(translate(${param}, '[]', '{}') AS bigint[])) AS value`
    : `SELECT value FROM json_array_elements_text(CAST(${param} AS json))`
}

