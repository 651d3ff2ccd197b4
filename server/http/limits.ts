// Rate limits and delays, kept in the database: a restart neither resets an address's share nor forgets
// the delays of a guessed account. Every row expires, and each kind is held to a number of rows, so that
// a flood of new keys costs only a bounded table. The hashing gate alone lives in memory: it counts work
// in progress, which a restart ends anyway.
import type { ServerConfig } from './config'
import type { DB } from '../db/open'

const HOUR_MS = 60 * 60_000
/** Rows kept of one kind of limit. */
const MAX_ROWS = 50_000

/** The answer of a route whose hourly share for this client is used up. */
export const TOO_OFTEN = { code: 0, msg: '请求过于频繁，请稍后再试' } as const

/**
 * Counts one kind's rows as they are added; past `max`, the expired rows go and then the oldest, down to
 * nine tenths of it. The count is read from the table at first use and after each pruning. Called inside
 * the transaction that added the rows.
 */
class RowCap {
  private rows: number | undefined

  constructor(private count: () => Promise<number>, private prune: (now: number, keep: number) => Promise<void>, private max: number) {}

  async added(n: number, now: number): Promise<void> {
    // the first use counts the table, the rows just added among them
    this.rows = this.rows === undefined ? await this.count() : this.rows + n
    if (this.rows <= this.max) return
    await this.prune(now, Math.floor(this.max * 0.9))
    this.rows = await this.count()
  }
}

/** Deletes a kind's oldest rows beyond `keep`, after the expired ones went (the number is worked out first: a negative LIMIT is refused on PostgreSQL). */
async function dropOldest(count: () => Promise<number>, drop: (n: number) => Promise<unknown>, keep: number): Promise<void> {
  const over = (await count()) - keep
  if (over > 0) await drop(over)
}

/**
 * The part of a client address that one client controls: an IPv4 address, or the /64 network of an
 * IPv6 address (one line is routinely given a whole /64).
 */
export function addressKey(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip)
  if (v4) return v4[1]!
  if (!ip.includes(':')) return ip
  const [head = '', tail = ''] = ip.toLowerCase().split('::')
  const left = head === '' ? [] : head.split(':')
  const right = tail === '' ? [] : tail.split(':')
  const groups = ip.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left
  return groups.slice(0, 4).map(g => g.replace(/^0+(?=.)/, '')).join(':') + '::/64'
}

/** At most `limit` events per key within a sliding window. */
export class WindowLimit {
  private cap: RowCap
  private takeOne: (key: string, now: number) => Promise<boolean>

  constructor(db: DB, kind: string, readonly limit: number, readonly windowMs: number, maxRows = MAX_ROWS) {
    const inWindow = db.prepare<[string, string, number], number>(
      'SELECT count(*) AS n FROM limit_events WHERE kind = ? AND key = ? AND at > ?').pluck<number>()
    const dropOld = db.prepare<[string, string, number]>('DELETE FROM limit_events WHERE kind = ? AND key = ? AND at <= ?')
    const insert = db.prepare<[string, string, number]>('INSERT INTO limit_events (kind, key, at) VALUES (?, ?, ?)')
    const count = db.prepare<[string], number>('SELECT count(*) AS n FROM limit_events WHERE kind = ?').pluck<number>()
    const expire = db.prepare<[string, number]>('DELETE FROM limit_events WHERE kind = ? AND at <= ?')
    const oldest = db.prepare<[string, number]>(
      'DELETE FROM limit_events WHERE id IN (SELECT id FROM limit_events WHERE kind = ? ORDER BY at, id LIMIT ?)')
    const rows = async () => (await count.get(kind))!
    this.cap = new RowCap(rows, async (now, keep) => {
      await expire.run(kind, now - windowMs)
      await dropOldest(rows, n => oldest.run(kind, n), keep)
    }, maxRows)
    this.takeOne = (key, now) => db.transaction(async () => {
      const since = now - windowMs
      if ((await inWindow.get(kind, key, since))! >= limit) return false
      const dropped = (await dropOld.run(kind, key, since)).changes
      await insert.run(kind, key, now)
      await this.cap.added(1 - dropped, now)
      return true
    })
  }

  /** Counts one event and answers true, or answers false (counting nothing) when the key is at its limit. */
  take(key: string, now: number): Promise<boolean> {
    return this.takeOne(key, now)
  }
}

export interface ThrottleOptions {
  /** Failures without any delay. */
  free: number
  /** The wait after the last free failure; it doubles with each further failure. */
  delayMs: number
  maxDelayMs: number
  /** A key without a failure for this long starts again from nothing. */
  forgetMs: number
}

interface Failures {
  count: number
  last: number
}

/** Growing delays after repeated failures of a key: never a lock for good, at most `maxDelayMs` between tries. */
export class FailureThrottle {
  private cap: RowCap
  private read: (key: string) => Promise<Failures | undefined>
  private forget: (key: string) => Promise<void>
  private store: (key: string, f: Failures) => Promise<boolean>
  private takeBack: (key: string) => Promise<void>
  private failOnce: (key: string, now: number) => Promise<void>

  constructor(db: DB, kind: string, private opts: ThrottleOptions, maxRows = MAX_ROWS) {
    const one = db.prepare<[string, string], Failures>('SELECT count, last FROM limit_failures WHERE kind = ? AND key = ?')
    const remove = db.prepare<[string, string]>('DELETE FROM limit_failures WHERE kind = ? AND key = ?')
    const upsert = db.prepare<[string, string, number, number]>(
      'INSERT INTO limit_failures (kind, key, count, last) VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT (kind, key) DO UPDATE SET count = excluded.count, last = excluded.last')
    const lower = db.prepare<[string, string]>('UPDATE limit_failures SET count = count - 1 WHERE kind = ? AND key = ? AND count > 1')
    const count = db.prepare<[string], number>('SELECT count(*) AS n FROM limit_failures WHERE kind = ?').pluck<number>()
    const expire = db.prepare<[string, number]>('DELETE FROM limit_failures WHERE kind = ? AND last <= ?')
    const oldest = db.prepare<[string, string, number]>(
      'DELETE FROM limit_failures WHERE kind = ? AND key IN (SELECT key FROM limit_failures WHERE kind = ? ORDER BY last, key LIMIT ?)')
    const rows = async () => (await count.get(kind))!
    this.cap = new RowCap(rows, async (now, keep) => {
      await expire.run(kind, now - opts.forgetMs)
      await dropOldest(rows, n => oldest.run(kind, kind, n), keep)
    }, maxRows)
    this.read = key => one.get(kind, key)
    this.forget = async key => { await remove.run(kind, key) }
    this.store = async (key, f) => {
      const isNew = !(await one.get(kind, key))
      await upsert.run(kind, key, f.count, f.last)
      return isNew
    }
    this.failOnce = (key, now) => db.transaction(async () => {
      const count = ((await this.current(key, now))?.count ?? 0) + 1
      if (await this.store(key, { count, last: now })) await this.cap.added(1, now)
    })
    this.takeBack = key => db.transaction(async () => {
      if ((await lower.run(kind, key)).changes === 0) await remove.run(kind, key)
    })
  }

  private async current(key: string, now: number): Promise<Failures | undefined> {
    const f = await this.read(key)
    if (f && now - f.last >= this.opts.forgetMs) {
      await this.forget(key)
      return undefined
    }
    return f
  }

  /** How long the key must still wait before its next try, in ms; 0 when it may try now. */
  async wait(key: string, now: number): Promise<number> {
    const f = await this.current(key, now)
    if (!f || f.count < this.opts.free) return 0
    const delay = Math.min(this.opts.delayMs * 2 ** (f.count - this.opts.free), this.opts.maxDelayMs)
    return Math.max(0, f.last + delay - now)
  }

  fail(key: string, now: number): Promise<void> {
    return this.failOnce(key, now)
  }

  /** Takes back one failure that was counted in advance. */
  undo(key: string): Promise<void> {
    return this.takeBack(key)
  }
}

/** Keys seen within the last `ttlMs`. */
export class RecentSet {
  private cap: RowCap
  private put: (key: string, now: number) => Promise<boolean>
  private at: (key: string) => Promise<number | undefined>

  constructor(db: DB, kind: string, private ttlMs: number, maxRows = MAX_ROWS) {
    const one = db.prepare<[string, string], number>('SELECT at FROM limit_seen WHERE kind = ? AND key = ?').pluck<number>()
    const upsert = db.prepare<[string, string, number]>(
      'INSERT INTO limit_seen (kind, key, at) VALUES (?, ?, ?) ON CONFLICT (kind, key) DO UPDATE SET at = excluded.at')
    const count = db.prepare<[string], number>('SELECT count(*) AS n FROM limit_seen WHERE kind = ?').pluck<number>()
    const expire = db.prepare<[string, number]>('DELETE FROM limit_seen WHERE kind = ? AND at <= ?')
    const oldest = db.prepare<[string, string, number]>(
      'DELETE FROM limit_seen WHERE kind = ? AND key IN (SELECT key FROM limit_seen WHERE kind = ? ORDER BY at, key LIMIT ?)')
    const rows = async () => (await count.get(kind))!
    this.cap = new RowCap(rows, async (now, keep) => {
      await expire.run(kind, now - ttlMs)
      await dropOldest(rows, n => oldest.run(kind, kind, n), keep)
    }, maxRows)
    this.at = key => one.get(kind, key)
    this.put = (key, now) => db.transaction(async () => {
      const isNew = (await one.get(kind, key)) === undefined
      await upsert.run(kind, key, now)
      if (isNew) await this.cap.added(1, now)
      return isNew
    })
  }

  async add(key: string, now: number): Promise<void> {
    await this.put(key, now)
  }

  async has(key: string, now: number): Promise<boolean> {
    const at = await this.at(key)
    return at !== undefined && now - at < this.ttlMs
  }
}

export class BusyError extends Error {
  constructor() {
    super('too many tasks waiting')
  }
}

/**
 * Runs at most `concurrency` tasks at once; up to `queue` more wait, and beyond that a task is refused
 * at once (BusyError). Priority tasks wait in a line of their own that goes first.
 */
export class Gate {
  private active = 0
  private lines = { priority: [] as (() => void)[], normal: [] as (() => void)[] }

  constructor(private concurrency: number, private queue: number) {}

  async run<T>(task: () => Promise<T>, priority = false): Promise<T> {
    if (this.active < this.concurrency) {
      this.active++
    } else {
      const line = priority ? this.lines.priority : this.lines.normal
      if (line.length >= this.queue) throw new BusyError()
      // The slot is handed over by release(), so `active` stays counted.
      await new Promise<void>(start => line.push(start))
    }
    try {
      return await task()
    } finally {
      const next = this.lines.priority.shift() ?? this.lines.normal.shift()
      if (next) next()
      else this.active--
    }
  }
}

/** One login attempt, as the guard let it through or held it back. */
export interface LoginAttempt {
  /** How long to wait before trying again, in ms; 0 when the password may be checked now. */
  wait: number
  /** The password was right: no failure, and the address is known to the account from now on. */
  succeed(now: number): Promise<void>
  /** The password was not checked after all. */
  cancel(): Promise<void>
}

/**
 * Failed logins, per account name and per client address. An address that logged in to an account
 * before is spared that account's delay, so guessers elsewhere cannot keep its owner out.
 */
export class LoginGuard {
  private byAccount: FailureThrottle
  private byAddress: FailureThrottle
  private known: RecentSet
  private counted: <T>(fn: () => Promise<T>) => Promise<T>

  /** `family` keeps another kind of login (the console's) apart, on the same rules. */
  constructor(db: DB, config: ServerConfig, family = 'login') {
    const timing = { delayMs: config.loginDelayMs, maxDelayMs: config.loginMaxDelayMs, forgetMs: config.loginForgetMs }
    this.byAccount = new FailureThrottle(db, `${family}-name`, { free: config.loginFreeFailures, ...timing })
    this.byAddress = new FailureThrottle(db, `${family}-address`, { free: config.loginFreeFailuresPerAddress, ...timing })
    this.known = new RecentSet(db, `${family}-known`, config.sessionDays * 24 * HOUR_MS)
    this.counted = fn => db.transaction(fn)
  }

  isKnown(account: string, ip: string, now: number): Promise<boolean> {
    return this.known.has(`${addressKey(ip)}\n${account}`, now)
  }

  /**
   * Unless it must wait, the attempt counts as failed from now on, so that attempts running at the
   * same time see it, until `succeed` or `cancel` takes it back.
   */
  async begin(account: string, ip: string, now: number): Promise<LoginAttempt> {
    const address: [FailureThrottle, string] = [this.byAddress, addressKey(ip)]
    let keys: [FailureThrottle, string][] = []
    // The check and the count in one transaction: a second process cannot slip a try in between. Its body
    // may run again, so the keys are worked out afresh each time.
    const wait = await this.counted(async () => {
      keys = [address]
      if (!(await this.isKnown(account, ip, now))) keys.push([this.byAccount, account])
      let wait = 0
      for (const [throttle, key] of keys) wait = Math.max(wait, await throttle.wait(key, now))
      if (wait === 0) for (const [throttle, key] of keys) await throttle.fail(key, now)
      return wait
    })
    if (wait > 0) return { wait, succeed: async () => {}, cancel: async () => {} }
    let open = true
    const cancel = async () => {
      if (!open) return
      open = false
      for (const [throttle, key] of keys) await throttle.undo(key)
    }
    return {
      wait: 0,
      cancel,
      succeed: async (at: number) => {
        await cancel()
        await this.known.add(`${addressKey(ip)}\n${account}`, at)
      },
    }
  }
}

export interface Limits {
  logins: LoginGuard
  /** The console's logins and one-time codes, on the app's rules. */
  staffLogins: LoginGuard
  hashing: Gate
  smsPerAddress: WindowLimit
  smsOverall: WindowLimit
  /** Answers that tell whether a number is registered, or belongs to an account. */
  lookups: WindowLimit
  resets: WindowLimit
  /** Push identities registered per client address. */
  pushRegisters: WindowLimit
}

export function createLimits(config: ServerConfig, db: DB): Limits {
  return {
    logins: new LoginGuard(db, config),
    staffLogins: new LoginGuard(db, config, 'staff-login'),
    hashing: new Gate(config.hashConcurrency, config.hashQueue),
    smsPerAddress: new WindowLimit(db, 'sms-address', config.smsPerAddressHour, HOUR_MS),
    smsOverall: new WindowLimit(db, 'sms-all', config.smsPerHour, HOUR_MS),
    lookups: new WindowLimit(db, 'lookups', config.lookupsPerAddressHour, HOUR_MS),
    resets: new WindowLimit(db, 'resets', config.resetsPerAddressHour, HOUR_MS),
    pushRegisters: new WindowLimit(db, 'push-register', config.pushRegistersPerAddressHour, HOUR_MS),
  }
}
