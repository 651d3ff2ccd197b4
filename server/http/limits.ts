// Rate limits and delays, all in memory: they protect a running server, and a restart may forget them.
// Every table is bounded, so that a flood of new keys costs memory only up to a fixed size.
import type { ServerConfig } from './config'

const HOUR_MS = 60 * 60_000
const MAX_KEYS = 50_000

/** The answer of a route whose hourly share for this client is used up. */
export const TOO_OFTEN = { code: 0, msg: '请求过于频繁，请稍后再试' } as const

/** Drops the oldest entries (a Map iterates in insertion order) until at most `max` are left. */
function trim<V>(map: Map<string, V>, max: number): void {
  if (map.size <= max) return
  for (const key of map.keys()) {
    map.delete(key)
    if (map.size <= max * 0.9) return
  }
}

/** Moves a key to the newest end of its map. */
function touch<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key)
  map.set(key, value)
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
  private events = new Map<string, number[]>()

  constructor(readonly limit: number, readonly windowMs: number, private maxKeys = MAX_KEYS) {}

  /** Counts one event and answers true, or answers false (counting nothing) when the key is at its limit. */
  take(key: string, now: number): boolean {
    const since = now - this.windowMs
    const stamps = (this.events.get(key) ?? []).filter(t => t > since)
    if (stamps.length >= this.limit) {
      this.events.set(key, stamps)
      return false
    }
    stamps.push(now)
    touch(this.events, key, stamps)
    trim(this.events, this.maxKeys)
    return true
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

/** Growing delays after repeated failures of a key: never a lock for good, at most `maxDelayMs` between tries. */
export class FailureThrottle {
  private failures = new Map<string, { count: number; last: number }>()

  constructor(private opts: ThrottleOptions, private maxKeys = MAX_KEYS) {}

  private current(key: string, now: number) {
    const f = this.failures.get(key)
    if (f && now - f.last >= this.opts.forgetMs) {
      this.failures.delete(key)
      return undefined
    }
    return f
  }

  /** How long the key must still wait before its next try, in ms; 0 when it may try now. */
  wait(key: string, now: number): number {
    const f = this.current(key, now)
    if (!f || f.count < this.opts.free) return 0
    const delay = Math.min(this.opts.delayMs * 2 ** (f.count - this.opts.free), this.opts.maxDelayMs)
    return Math.max(0, f.last + delay - now)
  }

  fail(key: string, now: number): void {
    const count = (this.current(key, now)?.count ?? 0) + 1
    touch(this.failures, key, { count, last: now })
    trim(this.failures, this.maxKeys)
  }

  /** Takes back one failure that was counted in advance. */
  undo(key: string): void {
    const f = this.failures.get(key)
    if (!f) return
    if (f.count <= 1) this.failures.delete(key)
    else f.count--
  }
}

/** Keys seen within the last `ttlMs`. */
export class RecentSet {
  private seen = new Map<string, number>()

  constructor(private ttlMs: number, private maxKeys = MAX_KEYS) {}

  add(key: string, now: number): void {
    touch(this.seen, key, now)
    trim(this.seen, this.maxKeys)
  }

  has(key: string, now: number): boolean {
    const at = this.seen.get(key)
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
  succeed(now: number): void
  /** The password was not checked after all. */
  cancel(): void
}

/**
 * Failed logins, per account name and per client address. An address that logged in to an account
 * before is spared that account's delay, so guessers elsewhere cannot keep its owner out.
 */
export class LoginGuard {
  private byAccount: FailureThrottle
  private byAddress: FailureThrottle
  private known: RecentSet

  constructor(config: ServerConfig) {
    const timing = { delayMs: config.loginDelayMs, maxDelayMs: config.loginMaxDelayMs, forgetMs: config.loginForgetMs }
    this.byAccount = new FailureThrottle({ free: config.loginFreeFailures, ...timing })
    this.byAddress = new FailureThrottle({ free: config.loginFreeFailuresPerAddress, ...timing })
    this.known = new RecentSet(config.sessionDays * 24 * HOUR_MS)
  }

  isKnown(account: string, ip: string, now: number): boolean {
    return this.known.has(`${addressKey(ip)}\n${account}`, now)
  }

  /**
   * Unless it must wait, the attempt counts as failed from now on, so that attempts running at the
   * same time see it, until `succeed` or `cancel` takes it back.
   */
  begin(account: string, ip: string, now: number): LoginAttempt {
    const keys: [FailureThrottle, string][] = [[this.byAddress, addressKey(ip)]]
    if (!this.isKnown(account, ip, now)) keys.push([this.byAccount, account])
    const wait = Math.max(...keys.map(([throttle, key]) => throttle.wait(key, now)))
    if (wait > 0) return { wait, succeed: () => {}, cancel: () => {} }
    for (const [throttle, key] of keys) throttle.fail(key, now)
    let open = true
    const cancel = () => {
      if (open) for (const [throttle, key] of keys) throttle.undo(key)
      open = false
    }
    return {
      wait: 0,
      cancel,
      succeed: (at: number) => {
        cancel()
        this.known.add(`${addressKey(ip)}\n${account}`, at)
      },
    }
  }
}

export interface Limits {
  logins: LoginGuard
  hashing: Gate
  smsPerAddress: WindowLimit
  smsOverall: WindowLimit
  /** Answers that tell whether a number is registered, or belongs to an account. */
  lookups: WindowLimit
  resets: WindowLimit
}

export function createLimits(config: ServerConfig): Limits {
  return {
    logins: new LoginGuard(config),
    hashing: new Gate(config.hashConcurrency, config.hashQueue),
    smsPerAddress: new WindowLimit(config.smsPerAddressHour, HOUR_MS),
    smsOverall: new WindowLimit(config.smsPerHour, HOUR_MS),
    lookups: new WindowLimit(config.lookupsPerAddressHour, HOUR_MS),
    resets: new WindowLimit(config.resetsPerAddressHour, HOUR_MS),
  }
}
