import { StartupError } from './errors'
import { availableParallelism } from 'node:os'
import { compareVersions } from '../lib/version'
import type { PaymentSettings } from '../payments/settings'
import { parseTrustedProxies } from './clientAddress'

export interface ServerConfig {
  /** Installed versions lower than this are told to update. */
  requiredVersion: string
  /** "exit" makes an outdated client stop after the update notice. */
  exitOld: 'exit' | ''
  androidLink: string
  iosLink: string
  sessionDays: number
  /** Sessions kept per account; a new login drops the oldest beyond these. */
  sessionsPerAccount: number
  /** How often the push outbox is read, in ms. */
  pushPollMs: number
  /** Comment lines on an open push stream, so that the idle timeout spares it. */
  pushPingMs: number
  /** Push identities one client address may register within an hour. */
  pushRegistersPerAddressHour: number
  /** Push identities kept in all; past them the oldest that no account took go first. */
  maxPushClients: number
  /** How long a push identity that no account took is kept, and how many one account keeps (the newest). */
  pushUnboundMs: number
  pushClientsPerAccount: number
  /** Print every SMS (codes included) on stdout: development only, there is no real gateway. */
  smsEcho: boolean

  /** Origins besides the server's own whose POSTs are taken (e.g. capacitor://localhost). */
  allowedOrigins: string[]
  /** Reverse proxies (addresses or ranges) whose X-Forwarded-For names the client; none by default. */
  trustProxy: string[]
  /** Origins whose pages may frame the player's page; none by default (no page may be framed). */
  playerFrameAncestors: string[]
  /** Where a line per request goes: "" nowhere, "1" standard output, else a file appended to. */
  accessLog: string

  /** Failed logins of one account name, and of one client address, before delays start. */
  loginFreeFailures: number
  loginFreeFailuresPerAddress: number
  /** The first delay; each further failure doubles it, up to the maximum. */
  loginDelayMs: number
  loginMaxDelayMs: number
  /** Failures are forgotten after this long without another. */
  loginForgetMs: number
  /** Password hashes computed at once, and waiting, before a login is told the server is busy. */
  hashConcurrency: number
  hashQueue: number

  /** SMS codes sent per client address, and in all, within an hour. */
  smsPerAddressHour: number
  smsPerHour: number
  /** Requests per client address and hour that tell whether a number is registered or an account's. */
  lookupsPerAddressHour: number
  /** Password resets per client address and hour, and tries per confirmed code. */
  resetsPerAddressHour: number
  resetTriesPerProof: number

  /** HTTP limits: whole headers, whole request, idle socket, idle keep-alive socket. */
  headersTimeoutMs: number
  requestTimeoutMs: number
  idleTimeoutMs: number
  keepAliveTimeoutMs: number
  /** Open connections in all and per client address (push streams count too). */
  maxConnections: number
  maxConnectionsPerAddress: number
  /** Signs the sandbox payment texts; only the server knows it. Empty: the one kept beside the database. */
  payKey: string
  /** Signs the mark_time of every quoted slot. Empty: the one kept beside the database. */
  quoteKey: string
  /** Seals the secrets the server keeps (staff's authenticator secrets). Empty: the one kept beside the database. */
  secretsKey: string

  /**
   * How long an unpaid order holds what it booked, by kind; it can be paid for as long, and is removed
   * by the sweep after that.
   */
  slotHoldMs: number
  monthHoldMs: number
  /** Orders one account may have awaiting payment (and still holding) at once. */
  maxUnpaidOrders: number
  /** Ordinary and bidding slots one account's unpaid orders may hold in all. */
  maxUnpaidSlotLines: number
  /** The share of a group's month, in per cent, that one account's unpaid monthly orders may hold (at least one advert). */
  unpaidMonthSharePercent: number
  /**
   * The same caps for a client address: the unpaid orders, their slots and the share of a group's month that
   * the accounts ordering from one address may hold together. Higher than one account's, since a shop's or
   * an office's people may share an address.
   */
  maxUnpaidOrdersPerAddress: number
  maxUnpaidSlotLinesPerAddress: number
  unpaidMonthShareAddressPercent: number
  /** How long what an account let go unpaid (deleted, or let lapse) is not its own to hold unpaid again. */
  releasedHoldMs: number
  /**
   * How often the sweeps run: unpaid orders past their hold, old quotes and payment texts removed; orders
   * moved on by what plays; silent screens found.
   */
  sweepMs: number
  /** How long a screen list's quote may be ordered from. */
  quoteMs: number
  /** The most slots one screen list quotes: screens × slots a day × days. */
  maxQuoteCells: number
  /** What one account's quotes that may still be ordered from keep of what they issued, in characters. */
  maxQuoteKeptPerAccount: number
  /** The most lines of one per-slot order or bid. */
  maxOrderLines: number
  /** The most group-months one monthly order books. */
  maxMonthOrderLines: number
  /** How often a screen's player beats, and how many beats it may miss before it counts as off. */
  playerBeatMs: number
  playerMissedBeats: number
  /** How long a screen stays on or off before its owner gets the summary of its drops; further drops within it are not told one by one. */
  offlineQuietMs: number
  /** How often a player asks for its programme again (new orders, new settings). */
  playerPollMs: number
  /** How long after its slot a play may still be reported (a player catching up after a network cut). */
  playReportGraceMs: number
  /**
   * Worker threads that build the heaviest read-only answers (the map, the screen list) off the event
   * loop, each on its own connection to the database file; 0 builds them in place.
   */
  workerThreads: number
  /** The live payment channels (none: the sandbox) and the address their notices come to (server/payments/settings.ts). */
  payments: PaymentSettings

  /** Where earlier builds' hashed files are kept after a deploy ('' for the default, see buildApp). */
  clientKeepDir: string
  /** How long such a file is kept once no build has it. */
  clientKeepMs: number
}

export const defaultConfig: ServerConfig = {
  requiredVersion: '1.19',
  exitOld: '',
  androidLink: 'https://sabrelin.example/download/android',
  iosLink: 'https://sabrelin.example/download/ios',
  sessionDays: 30,
  sessionsPerAccount: 20,
  pushPollMs: 500,
  pushPingMs: 20_000,
  // an installation registers once and keeps its identity; a phone's reinstalls take a few more
  pushRegistersPerAddressHour: 30,
  maxPushClients: 100_000,
  pushUnboundMs: 24 * 60 * 60_000,
  pushClientsPerAccount: 20,
  smsEcho: true,
  allowedOrigins: [],
  trustProxy: [],
  playerFrameAncestors: [],
  accessLog: '',
  loginFreeFailures: 5,
  loginFreeFailuresPerAddress: 10,
  loginDelayMs: 1000,
  loginMaxDelayMs: 15 * 60_000,
  loginForgetMs: 60 * 60_000,
  hashConcurrency: 4,
  hashQueue: 64,
  smsPerAddressHour: 12,
  smsPerHour: 500,
  lookupsPerAddressHour: 30,
  resetsPerAddressHour: 20,
  resetTriesPerProof: 5,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 2048,
  maxConnectionsPerAddress: 128,
  // Unless the environment names keys, the app takes those kept beside its database (server/db/keys.ts).
  payKey: '',
  quoteKey: '',
  secretsKey: '',
  // The app lets an order be paid within 30 minutes of its making; it holds what it booked as long.
  slotHoldMs: 30 * 60_000,
  monthHoldMs: 30 * 60_000,
  maxUnpaidOrders: 10,
  maxUnpaidSlotLines: 20_000,
  unpaidMonthSharePercent: 50,
  maxUnpaidOrdersPerAddress: 30,
  maxUnpaidSlotLinesPerAddress: 60_000,
  unpaidMonthShareAddressPercent: 75,
  // as long as a hold: deleting and ordering again keeps a slot at most half the time
  releasedHoldMs: 30 * 60_000,
  // a player's silence is noticed within a beat or so
  sweepMs: 30_000,
  quoteMs: 60 * 60_000,
  // 200 screens of 120 minutes a day for a week (16,800) fit; an answer of about 1.7 MB at the most
  maxQuoteCells: 20_000,
  // about a hundred of the largest lists an hour (some 20 KB each), thousands of ordinary ones
  maxQuoteKeptPerAccount: 2_000_000,
  maxOrderLines: 20_000,
  maxMonthOrderLines: 600,
  playerBeatMs: 30_000,
  playerMissedBeats: 3,
  playerPollMs: 30_000,
  offlineQuietMs: 30 * 60_000,
  playReportGraceMs: 30 * 60_000,
  workerThreads: Math.max(1, Math.min(4, availableParallelism() - 1)),
  payments: {},
  clientKeepDir: '',
  // a page left open over a weekend still finds its chunks
  clientKeepMs: 7 * 24 * 60 * 60_000,
}

/** Whole-number settings a person may tune from the environment. */
const NUMBER_ENV: [keyof ServerConfig, string][] = [
  ['pushPollMs', 'SABRELIN_PUSH_POLL_MS'],
  ['pushRegistersPerAddressHour', 'SABRELIN_PUSH_REGISTERS_PER_ADDRESS_HOUR'],
  ['maxPushClients', 'SABRELIN_MAX_PUSH_CLIENTS'],
  ['sessionsPerAccount', 'SABRELIN_SESSIONS_PER_ACCOUNT'],
  ['loginFreeFailures', 'SABRELIN_LOGIN_FREE_FAILURES'],
  ['loginFreeFailuresPerAddress', 'SABRELIN_LOGIN_FREE_FAILURES_PER_ADDRESS'],
  ['loginMaxDelayMs', 'SABRELIN_LOGIN_MAX_DELAY_MS'],
  ['smsPerAddressHour', 'SABRELIN_SMS_PER_ADDRESS_HOUR'],
  ['smsPerHour', 'SABRELIN_SMS_PER_HOUR'],
  ['lookupsPerAddressHour', 'SABRELIN_LOOKUPS_PER_ADDRESS_HOUR'],
  ['headersTimeoutMs', 'SABRELIN_HEADERS_TIMEOUT_MS'],
  ['requestTimeoutMs', 'SABRELIN_REQUEST_TIMEOUT_MS'],
  ['maxConnections', 'SABRELIN_MAX_CONNECTIONS'],
  ['maxConnectionsPerAddress', 'SABRELIN_MAX_CONNECTIONS_PER_ADDRESS'],
  ['slotHoldMs', 'SABRELIN_SLOT_HOLD_MS'],
  ['monthHoldMs', 'SABRELIN_MONTH_HOLD_MS'],
  ['maxUnpaidOrders', 'SABRELIN_MAX_UNPAID_ORDERS'],
  ['maxUnpaidSlotLines', 'SABRELIN_MAX_UNPAID_SLOTS'],
  ['unpaidMonthSharePercent', 'SABRELIN_UNPAID_MONTH_SHARE_PERCENT'],
  ['maxUnpaidOrdersPerAddress', 'SABRELIN_MAX_UNPAID_ORDERS_PER_ADDRESS'],
  ['maxUnpaidSlotLinesPerAddress', 'SABRELIN_MAX_UNPAID_SLOTS_PER_ADDRESS'],
  ['unpaidMonthShareAddressPercent', 'SABRELIN_UNPAID_MONTH_SHARE_PER_ADDRESS_PERCENT'],
  ['releasedHoldMs', 'SABRELIN_RELEASED_HOLD_MS'],
  ['sweepMs', 'SABRELIN_SWEEP_MS'],
  ['quoteMs', 'SABRELIN_QUOTE_MS'],
  ['maxQuoteCells', 'SABRELIN_MAX_QUOTE_SLOTS'],
  ['maxQuoteKeptPerAccount', 'SABRELIN_MAX_QUOTE_KEPT_PER_ACCOUNT'],
  ['maxOrderLines', 'SABRELIN_MAX_ORDER_LINES'],
  ['maxMonthOrderLines', 'SABRELIN_MAX_MONTH_ORDER_LINES'],
  ['playerBeatMs', 'SABRELIN_PLAYER_BEAT_MS'],
  ['playerMissedBeats', 'SABRELIN_PLAYER_MISSED_BEATS'],
  ['playerPollMs', 'SABRELIN_PLAYER_POLL_MS'],
  ['offlineQuietMs', 'SABRELIN_OFFLINE_QUIET_MS'],
  ['workerThreads', 'SABRELIN_WORKER_THREADS'],
  ['clientKeepMs', 'SABRELIN_CLIENT_KEEP_MS'],
]

/** "scheme://host[:port]", as browsers write an Origin header; custom schemes (capacitor://) included. */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/

/** A comma-separated list of origins, each lower-cased without a trailing slash. */
export function parseOrigins(text: string): string[] {
  const origins = text.split(',').map(o => o.trim().replace(/\/$/, '').toLowerCase()).filter(o => o !== '')
  for (const origin of origins) {
    if (!ORIGIN.test(origin)) throw new StartupError(`SABRELIN_ALLOWED_ORIGINS: "${origin}" is not an origin such as http://localhost`)
  }
  return origins
}

/** SABRELIN_PLAYER_FRAME_ANCESTORS: the origins whose pages may frame the player (spaces or commas between); empty: none. */
export function parseFrameAncestors(text: string): string[] {
  const origins = text.split(/[\s,]+/).map(o => o.replace(/\/$/, '').toLowerCase()).filter(o => o !== '')
  for (const origin of origins) {
    if (!/^https?:\/\/(\*\.)?[a-z0-9.-]+(:\d{1,5})?$/.test(origin)) {
      throw new StartupError(`SABRELIN_PLAYER_FRAME_ANCESTORS: "${origin}" is not an origin such as https://signage.example`)
    }
  }
  return origins
}

/** The configuration from the environment; a bad value stops the start rather than misbehaving later. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const exitOld = env.SABRELIN_EXIT_OLD ?? defaultConfig.exitOld
  if (exitOld !== 'exit' && exitOld !== '') throw new StartupError('SABRELIN_EXIT_OLD must be "exit" or empty')
  const smsEcho = env.SABRELIN_SMS_ECHO ?? '1'
  if (smsEcho !== '0' && smsEcho !== '1') throw new StartupError('SABRELIN_SMS_ECHO must be 0 or 1')
  const config: ServerConfig = {
    ...defaultConfig,
    requiredVersion: env.SABRELIN_REQUIRED_VERSION ?? defaultConfig.requiredVersion,
    exitOld,
    androidLink: env.SABRELIN_ANDROID_LINK ?? defaultConfig.androidLink,
    iosLink: env.SABRELIN_IOS_LINK ?? defaultConfig.iosLink,
    smsEcho: smsEcho === '1',
    allowedOrigins: parseOrigins(env.SABRELIN_ALLOWED_ORIGINS ?? ''),
    trustProxy: parseTrustedProxies(env.SABRELIN_TRUST_PROXY ?? ''),
    playerFrameAncestors: parseFrameAncestors(env.SABRELIN_PLAYER_FRAME_ANCESTORS ?? ''),
    accessLog: env.SABRELIN_ACCESS_LOG === '0' ? '' : env.SABRELIN_ACCESS_LOG ?? '',
    payKey: env.SABRELIN_PAY_KEY || defaultConfig.payKey,
    quoteKey: env.SABRELIN_QUOTE_KEY || defaultConfig.quoteKey,
    secretsKey: env.SABRELIN_SECRETS_KEY || defaultConfig.secretsKey,
    clientKeepDir: env.SABRELIN_CLIENT_KEEP_DIR || defaultConfig.clientKeepDir,
  }
  for (const [key, name] of NUMBER_ENV) {
    const value = env[name]
    if (value === undefined || value === '') continue
    if (!/^\d+$/.test(value)) throw new StartupError(`${name} must be a whole number`)
    ;(config[key] as number) = Number(value)
  }
  return checkConfig(config)
}

export function checkConfig(config: ServerConfig): ServerConfig {
  if (compareVersions(config.requiredVersion, '0') === undefined) {
    throw new StartupError(`required version "${config.requiredVersion}" is not a dotted number`)
  }
  const positive: (keyof ServerConfig)[] = [
    'sessionDays', 'sessionsPerAccount', 'pushPollMs', 'pushPingMs',
    'pushRegistersPerAddressHour', 'maxPushClients', 'pushUnboundMs', 'pushClientsPerAccount', 'loginDelayMs', 'loginMaxDelayMs', 'loginForgetMs',
    'hashConcurrency', 'headersTimeoutMs', 'requestTimeoutMs', 'idleTimeoutMs', 'keepAliveTimeoutMs',
    'maxConnections', 'maxConnectionsPerAddress', 'resetTriesPerProof',
    'slotHoldMs', 'monthHoldMs', 'maxUnpaidOrders', 'maxUnpaidSlotLines', 'unpaidMonthSharePercent',
    'maxUnpaidOrdersPerAddress', 'maxUnpaidSlotLinesPerAddress', 'unpaidMonthShareAddressPercent', 'releasedHoldMs', 'sweepMs', 'quoteMs',
    'maxQuoteCells', 'maxQuoteKeptPerAccount', 'maxOrderLines', 'maxMonthOrderLines',
    'playerBeatMs', 'playerMissedBeats', 'playerPollMs', 'offlineQuietMs', 'playReportGraceMs',
  ]
  for (const key of positive) {
    if (!((config[key] as number) > 0)) throw new StartupError(`${key} must be positive`)
  }
  // Node refuses headers that may take longer than the whole request.
  if (config.headersTimeoutMs > config.requestTimeoutMs) throw new StartupError('headersTimeoutMs must not exceed requestTimeoutMs')
  // The pings are what keeps an idle push stream from being closed.
  if (config.pushPingMs >= config.idleTimeoutMs) throw new StartupError('pushPingMs must be shorter than idleTimeoutMs')
  if (config.unpaidMonthSharePercent > 100) throw new StartupError('unpaidMonthSharePercent must be at most 100')
  if (config.unpaidMonthShareAddressPercent > 100) throw new StartupError('unpaidMonthShareAddressPercent must be at most 100')
  const short = (key: string) => key !== '' && key.length < 16
  if (short(config.payKey) || short(config.quoteKey) || short(config.secretsKey)) throw new StartupError('the payment, quote and secrets keys need at least 16 characters')
  // A player takes changes within a minute.
  if (config.playerPollMs > 60_000) throw new StartupError('playerPollMs must be at most 60000')
  if (!Number.isInteger(config.workerThreads) || config.workerThreads < 0 || config.workerThreads > 64) throw new StartupError('workerThreads must be a whole number from 0 to 64')
  return config
}
