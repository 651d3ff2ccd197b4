import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { StartupError } from '../http/errors'

// Which real payment channels are live. A channel is live when all of its settings are given; with none
// of them it stays the sandbox; with only some the server does not start, naming what is missing.

export interface AlipaySettings {
  appId: string
  /** The app's private key and Alipay's public key, as PEM (PKCS#8 and SPKI, whatever the file held). */
  privateKey: string
  publicKey: string
  /** The classic OpenAPI address, ending in gateway.do. */
  gateway: string
}

export interface WxpaySettings {
  appId: string
  mchId: string
  /** The merchant certificate's serial, named in every signed request. */
  serialNo: string
  privateKey: string
  apiV3Key: string
  /** WeChat Pay's public key and its id (PUB_KEY_ID_…), which signs its answers and notices. */
  platformPublicKey: string
  platformKeyId: string
  /** The APIv3 root, without a trailing slash. */
  gateway: string
}

export interface PaymentSettings {
  alipay?: AlipaySettings
  wxpay?: WxpaySettings
  /** The server's address as the providers reach it, without a trailing slash. */
  publicUrl?: string
}

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'
export const WXPAY_GATEWAY = 'https://api.mch.weixin.qq.com'

const ALIPAY_ENV = ['SABRELIN_ALIPAY_APP_ID', 'SABRELIN_ALIPAY_PRIVATE_KEY_FILE', 'SABRELIN_ALIPAY_PUBLIC_KEY_FILE'] as const
const WXPAY_ENV = [
  'SABRELIN_WXPAY_APP_ID', 'SABRELIN_WXPAY_MCH_ID', 'SABRELIN_WXPAY_SERIAL_NO', 'SABRELIN_WXPAY_PRIVATE_KEY_FILE',
  'SABRELIN_WXPAY_APIV3_KEY', 'SABRELIN_WXPAY_PLATFORM_PUBLIC_KEY_FILE', 'SABRELIN_WXPAY_PLATFORM_KEY_ID',
] as const

function keyFile(name: string, path: string, read: (pem: string) => KeyObject): string {
  let pem: string
  try {
    pem = readFileSync(path, 'utf8')
  } catch (err) {
    throw new StartupError(`${name}: ${path} cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`)
  }
  try {
    const key = read(pem)
    if (key.asymmetricKeyType !== 'rsa') throw new Error('not RSA')
    return key.type === 'private'
      ? key.export({ type: 'pkcs8', format: 'pem' }) as string
      : key.export({ type: 'spki', format: 'pem' }) as string
  } catch {
    throw new StartupError(`${name}: ${path} is not an RSA key in PEM`)
  }
}

const privateKey = (name: string, path: string) => keyFile(name, path, pem => createPrivateKey(pem))
const publicKey = (name: string, path: string) => keyFile(name, path, pem => createPublicKey(pem))

/** All or nothing of a channel's settings: the names given, or the one line saying what is missing. */
function given(env: NodeJS.ProcessEnv, channel: string, names: readonly string[]): boolean {
  const missing = names.filter(n => !env[n])
  if (missing.length === names.length) return false
  if (missing.length > 0) throw new StartupError(`${channel} is half set up: ${missing.join(', ')} missing (set all of its settings, or none for the sandbox)`)
  return true
}

function gateway(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = (env[name] || fallback).replace(/\/+$/, '')
  if (!/^https?:\/\/[^\s/?#]+/.test(value)) throw new StartupError(`${name}: "${value}" is not an http(s) address`)
  return value
}

/** The payment channels from the environment; a setting that cannot be used stops the start. */
export function loadPaymentSettings(env: NodeJS.ProcessEnv = process.env): PaymentSettings {
  const settings: PaymentSettings = {}
  if (given(env, 'Alipay', ALIPAY_ENV)) {
    settings.alipay = {
      appId: env.SABRELIN_ALIPAY_APP_ID!,
      privateKey: privateKey('SABRELIN_ALIPAY_PRIVATE_KEY_FILE', env.SABRELIN_ALIPAY_PRIVATE_KEY_FILE!),
      publicKey: publicKey('SABRELIN_ALIPAY_PUBLIC_KEY_FILE', env.SABRELIN_ALIPAY_PUBLIC_KEY_FILE!),
      gateway: gateway(env, 'SABRELIN_ALIPAY_GATEWAY', ALIPAY_GATEWAY),
    }
  }
  if (given(env, 'WeChat Pay', WXPAY_ENV)) {
    // AEAD_AES_256_GCM takes the APIv3 key's 32 characters as its 32 bytes.
    if (Buffer.byteLength(env.SABRELIN_WXPAY_APIV3_KEY!) !== 32) throw new StartupError('SABRELIN_WXPAY_APIV3_KEY must be the 32 characters set in the merchant platform')
    settings.wxpay = {
      appId: env.SABRELIN_WXPAY_APP_ID!,
      mchId: env.SABRELIN_WXPAY_MCH_ID!,
      serialNo: env.SABRELIN_WXPAY_SERIAL_NO!,
      privateKey: privateKey('SABRELIN_WXPAY_PRIVATE_KEY_FILE', env.SABRELIN_WXPAY_PRIVATE_KEY_FILE!),
      apiV3Key: env.SABRELIN_WXPAY_APIV3_KEY!,
      platformPublicKey: publicKey('SABRELIN_WXPAY_PLATFORM_PUBLIC_KEY_FILE', env.SABRELIN_WXPAY_PLATFORM_PUBLIC_KEY_FILE!),
      platformKeyId: env.SABRELIN_WXPAY_PLATFORM_KEY_ID!,
      gateway: gateway(env, 'SABRELIN_WXPAY_GATEWAY', WXPAY_GATEWAY),
    }
  }
  const url = env.SABRELIN_PUBLIC_URL?.replace(/\/+$/, '')
  if (url) {
    if (!/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/.test(url)) throw new StartupError(`SABRELIN_PUBLIC_URL: "${url}" is not an http(s) address`)
    settings.publicUrl = url
  }
  if ((settings.alipay || settings.wxpay) && !settings.publicUrl) {
    throw new StartupError('SABRELIN_PUBLIC_URL missing: a live payment channel sends its notices to <SABRELIN_PUBLIC_URL>/pay/<channel>/notify')
  }
  return settings
}
