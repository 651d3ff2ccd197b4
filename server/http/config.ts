import { StartupError } from './errors'
import { randomBytes } from 'node:crypto'
import { availableParallelism } from 'node:os'
import { compareVersions } from '../lib/version'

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
  /** Print every SMS (codes included) on stdout: development only, there is no real gateway. */
  smsEcho: boolean

  /** Origins besides the server's own whose POSTs are taken (e.g. capacitor://localhost). */
  allowedOrigins: string[]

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
  /** Signs the sandbox payment texts; only the server knows it. */
  payKey: string
  /** Signs the mark_time of every quoted slot. */
  quoteKey: string
  /**
   * Worker threads that build the heaviest read-only answers (the map, the screen list) off the event
   * loop, each on its own connection to the database file; 0 builds them in place.
   */
  workerThreads: number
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
  smsEcho: true,
  allowedOrigins: [],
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
  // Unless the environment names keys, each start makes its own: a text signed before a restart is then refused.
  payKey: randomBytes(32).toString('hex'),
  quoteKey: randomBytes(32).toString('hex'),
  workerThreads: Math.max(1, Math.min(4, availableParallelism() - 1)),
}

/** Whole-number settings a person may tune from the environment. */
const NUMBER_ENV: [keyof ServerConfig, string][] = [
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
  ['workerThreads', 'SABRELIN_WORKER_THREADS'],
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
    payKey: env.SABRELIN_PAY_KEY || defaultConfig.payKey,
    quoteKey: env.SABRELIN_QUOTE_KEY || defaultConfig.quoteKey,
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
    'sessionDays', 'sessionsPerAccount', 'pushPollMs', 'pushPingMs', 'loginDelayMs', 'loginMaxDelayMs', 'loginForgetMs',
    'hashConcurrency', 'headersTimeoutMs', 'requestTimeoutMs', 'idleTimeoutMs', 'keepAliveTimeoutMs',
    'maxConnections', 'maxConnectionsPerAddress', 'resetTriesPerProof',
  ]
  for (const key of positive) {
    if (!((config[key] as number) > 0)) throw new StartupError(`${key} must be positive`)
  }
  // Node refuses headers that may take longer than the whole request.
  if (config.headersTimeoutMs > config.requestTimeoutMs) throw new StartupError('headersTimeoutMs must not exceed requestTimeoutMs')
  // The pings are what keeps an idle push stream from being closed.
  if (config.pushPingMs >= config.idleTimeoutMs) throw new StartupError('pushPingMs must be shorter than idleTimeoutMs')
  if (!Number.isInteger(config.workerThreads) || config.workerThreads < 0 || config.workerThreads > 64) throw new StartupError('workerThreads must be a whole number from 0 to 64')
  if (config.payKey.length < 16 || config.quoteKey.length < 16) throw new StartupError('the payment and quote keys need at least 16 characters')
  return config
}
