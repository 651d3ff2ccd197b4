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
}

export const defaultConfig: ServerConfig = {
  requiredVersion: '1.19',
  exitOld: '',
  androidLink: 'https://sabrelin.example/download/android',
  iosLink: 'https://sabrelin.example/download/ios',
  sessionDays: 30,
  pushPollMs: 500,
  smsEcho: true,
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
  })
}

export function checkConfig(config: ServerConfig): ServerConfig {
  if (compareVersions(config.requiredVersion, '0') === undefined) {
    throw new Error(`required version "${config.requiredVersion}" is not a dotted number`)
  }
  if (!(config.sessionDays > 0) || !(config.pushPollMs > 0)) throw new Error('sessionDays and pushPollMs must be positive')
  return config
}
