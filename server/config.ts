import { randomBytes } from 'node:crypto'
import { compareVersions } from './version'

export interface ServerConfig {
  /** Installed versions lower than this are told to update. */
  requiredVersion: string
  /** "exit" makes an outdated client stop after the update notice. */
  exitOld: 'exit' | ''
  androidLink: string
  iosLink: string
  sessionDays: number
  /** How often the push outbox is read, in ms. */
  pushPollMs: number
  /** Print every SMS (codes included) on stdout: development only, there is no real gateway. */
  smsEcho: boolean
  /** Signs the sandbox payment texts; only the server knows it. */
  payKey: string
  /** Signs the mark_time of every quoted slot. */
  quoteKey: string
}

export const defaultConfig: ServerConfig = {
  requiredVersion: '1.19',
  exitOld: '',
  androidLink: 'https://sabrelin.example/download/android',
  iosLink: 'https://sabrelin.example/download/ios',
  sessionDays: 30,
  pushPollMs: 500,
  smsEcho: true,
  // Unless the environment names keys, each start makes its own: a text signed before a restart is then refused.
  payKey: randomBytes(32).toString('hex'),
  quoteKey: randomBytes(32).toString('hex'),
}

/** The configuration from the environment; a bad value stops the start rather than misbehaving later. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const exitOld = env.SABRELIN_EXIT_OLD ?? defaultConfig.exitOld
  if (exitOld !== 'exit' && exitOld !== '') throw new Error('SABRELIN_EXIT_OLD must be "exit" or empty')
  const smsEcho = env.SABRELIN_SMS_ECHO ?? '1'
  if (smsEcho !== '0' && smsEcho !== '1') throw new Error('SABRELIN_SMS_ECHO must be 0 or 1')
  return checkConfig({
    ...defaultConfig,
    requiredVersion: env.SABRELIN_REQUIRED_VERSION ?? defaultConfig.requiredVersion,
    exitOld,
    androidLink: env.SABRELIN_ANDROID_LINK ?? defaultConfig.androidLink,
    iosLink: env.SABRELIN_IOS_LINK ?? defaultConfig.iosLink,
    smsEcho: smsEcho === '1',
    payKey: env.SABRELIN_PAY_KEY || defaultConfig.payKey,
    quoteKey: env.SABRELIN_QUOTE_KEY || defaultConfig.quoteKey,
  })
}

export function checkConfig(config: ServerConfig): ServerConfig {
  if (compareVersions(config.requiredVersion, '0') === undefined) {
    throw new Error(`required version "${config.requiredVersion}" is not a dotted number`)
  }
  if (!(config.sessionDays > 0) || !(config.pushPollMs > 0)) throw new Error('sessionDays and pushPollMs must be positive')
  if (config.payKey.length < 16 || config.quoteKey.length < 16) throw new Error('the payment and quote keys need at least 16 characters')
  return config
}
