// @vitest-environment node
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { StartupError } from '../http/errors'
import { ALIPAY_GATEWAY, loadPaymentSettings } from './settings'

const dir = mkdtempSync(join(tmpdir(), 'sabrelin-pay-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
const file = (name: string, text: string) => {
  const path = join(dir, name)
  writeFileSync(path, text)
  return path
}
// as the providers' key tools write them: PKCS#1 or PKCS#8 private keys, SPKI public keys
const pkcs1 = file('app_pkcs1.pem', privateKey.export({ type: 'pkcs1', format: 'pem' }) as string)
const pkcs8 = file('app_pkcs8.pem', privateKey.export({ type: 'pkcs8', format: 'pem' }) as string)
const spki = file('alipay_public.pem', publicKey.export({ type: 'spki', format: 'pem' }) as string)
const junk = file('junk.pem', '-----BEGIN PUBLIC KEY-----\nnot a key\n-----END PUBLIC KEY-----\n')

const ALIPAY = { SABRELIN_ALIPAY_APP_ID: '2021000000000001', SABRELIN_ALIPAY_PRIVATE_KEY_FILE: pkcs1, SABRELIN_ALIPAY_PUBLIC_KEY_FILE: spki }
const WXPAY = {
  SABRELIN_WXPAY_APP_ID: 'wx0000000000000001', SABRELIN_WXPAY_MCH_ID: '1900000001', SABRELIN_WXPAY_SERIAL_NO: '5157F09E',
  SABRELIN_WXPAY_PRIVATE_KEY_FILE: pkcs8, SABRELIN_WXPAY_APIV3_KEY: 'a'.repeat(32),
  SABRELIN_WXPAY_PLATFORM_PUBLIC_KEY_FILE: spki, SABRELIN_WXPAY_PLATFORM_KEY_ID: 'PUB_KEY_ID_01',
}
const URL = { SABRELIN_PUBLIC_URL: 'https://sabrelin.example/' }

describe('the payment settings', () => {
  it('leave both channels in the sandbox when none is given', () => {
    expect(loadPaymentSettings({})).toEqual({})
  })

  it('make a channel live when all of its settings are given, keys read as PEM of either private form', () => {
    const s = loadPaymentSettings({ ...ALIPAY, ...WXPAY, ...URL, SABRELIN_WXPAY_GATEWAY: 'http://127.0.0.1:9800/' })
    expect(s.publicUrl).toBe('https://sabrelin.example')
    expect(s.alipay).toMatchObject({ appId: '2021000000000001', gateway: ALIPAY_GATEWAY })
    expect(s.alipay!.privateKey).toMatch(/^-----BEGIN PRIVATE KEY-----/)
    expect(s.wxpay).toMatchObject({ mchId: '1900000001', gateway: 'http://127.0.0.1:9800' })
    expect(loadPaymentSettings({ ...WXPAY, ...URL }).alipay).toBeUndefined()
  })

  it.each([
    ['Alipay without its keys', { SABRELIN_ALIPAY_APP_ID: '1', ...URL }, 'Alipay is half set up: SABRELIN_ALIPAY_PRIVATE_KEY_FILE, SABRELIN_ALIPAY_PUBLIC_KEY_FILE missing'],
    ['WeChat Pay without its APIv3 key', { ...WXPAY, SABRELIN_WXPAY_APIV3_KEY: '', ...URL }, 'WeChat Pay is half set up: SABRELIN_WXPAY_APIV3_KEY missing'],
    ['only a gateway', { SABRELIN_ALIPAY_GATEWAY: 'http://x/gateway.do', SABRELIN_ALIPAY_APP_ID: '1' }, 'SABRELIN_ALIPAY_PRIVATE_KEY_FILE'],
    ['no public address', ALIPAY, 'SABRELIN_PUBLIC_URL missing'],
    ['a key file that is not there', { ...ALIPAY, ...URL, SABRELIN_ALIPAY_PUBLIC_KEY_FILE: join(dir, 'none.pem') }, 'cannot be read (ENOENT)'],
    ['a key file that holds no key', { ...ALIPAY, ...URL, SABRELIN_ALIPAY_PUBLIC_KEY_FILE: junk }, 'is not an RSA key in PEM'],
    ['an APIv3 key of another length', { ...WXPAY, ...URL, SABRELIN_WXPAY_APIV3_KEY: 'short' }, 'SABRELIN_WXPAY_APIV3_KEY must be the 32 characters'],
    ['a gateway that is no address', { ...ALIPAY, ...URL, SABRELIN_ALIPAY_GATEWAY: 'gateway.do' }, 'SABRELIN_ALIPAY_GATEWAY: "gateway.do" is not an http(s) address'],
  ])('refuse to start with %s, in one line naming it', (_case, env, says) => {
    let error: unknown
    try {
      loadPaymentSettings(env)
    } catch (err) {
      error = err
    }
    expect(error).toBeInstanceOf(StartupError)
    expect((error as Error).message).toContain(says)
    expect((error as Error).message).not.toContain('\n')
  })
})
