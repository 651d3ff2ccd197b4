// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { openSeeded, testDatabase, withSeeded } from '../../test/server'
import { alipaySimulator } from '../../test/providers'
import { runOperator } from '../operator'
import { payoutNumber } from '../payments/payout'

/**
 * Seeding and every operator run share this instant, so the results don't depend on the day the
 * tests run.
 */
const NOW = Date.parse('2026-12-23T08:00:00+08:00')
let dir: string
let dbPath: string
let target: string
let ali: Awaited<ReturnType<typeof alipaySimulator>>
let out: string[]
let errors: string[]

// The database and simulator are made once and shared, so rows and recorded calls pile up across
// tests. Each case therefore works on the id it makes or names itself.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sabrelin-operator-payments-'))
  dbPath = join(dir, 'sabrelin.db')
  await (await openSeeded(dbPath, NOW)).close()
  target = await testDatabase(dbPath)
  ali = await alipaySimulator()
})
afterAll(async () => {
  // The optional call lets the directory still be removed when setup failed before the simulator
  // existed.
  await ali?.close()
  rmSync(dir, { recursive: true, force: true })
})
// Without this, the live channel's settings would leak into the cases that expect none or half of
// them.
afterEach(() => { vi.unstubAllEnvs() })

function alipayLive() {
  writeFileSync(join(dir, 'app.pem'), ali.app.privateKey)
  writeFileSync(join(dir, 'alipay.pem'), ali.alipay.publicKey)
  vi.stubEnv('SABRELIN_ALIPAY_APP_ID', ali.appId)
  vi.stubEnv('SABRELIN_ALIPAY_PRIVATE_KEY_FILE', join(dir, 'app.pem'))
  vi.stubEnv('SABRELIN_ALIPAY_PUBLIC_KEY_FILE', join(dir, 'alipay.pem'))
  vi.stubEnv('SABRELIN_ALIPAY_GATEWAY', ali.gateway)
  vi.stubEnv('SABRELIN_PUBLIC_URL', 'https://pay.sabrelin.test')
}

/**
 * Both line buffers start afresh on each call, so assertions see the latest run alone.
 */
async function operator(...argv: string[]): Promise<number> {
  out = []
  errors = []
  return runOperator(argv, { print: l => out.push(l), printError: l => errors.push(l), dbPath: target, now: () => NOW })
}

/**
 * With no tax and no poundage the 500 fen asked for equal the amount paid. The id is returned as
 * text because command arguments are text.
 */
const withdrawal = (way: 'alipay' | 'bank') => withSeeded(dbPath, async repos => {
  const owner = (await repos.accounts.byName('owner'))!
  return String(await repos.ledger.withdraw({
    account_id: owner.id, way, username: '张三', enterprise: way === 'alipay' ? '支付宝' : '工商银行', bank_account: 'owner@example.com',
    withdraw_fen: 500, tax_percentage: '0', tax_fen: 0, poundage_fen: 0, amount_fen: 500, apply_time: '2026-12-23 08:00:00',
  }))
})

describe('the payout command', () => {
  it('pays an Alipay withdrawal by transfer when the channel is live, telling a failure and paying once when run again', async () => {
    const id = await withdrawal('alipay')
    alipayLive()
    // One failure is queued: the first run meets it, the second gets through.
    ali.failures['alipay.fund.trans.uni.transfer'] = 1
    expect(await operator('payout', id)).toBe(1)
    expect(errors[0]).toMatch(new RegExp(`^提现申请 ${id} 打款失败：.*SYSTEM_ERROR.*（可再次执行本命令重试）$`))
    expect(await operator('payout', id)).toBe(0)
    expect(out).toEqual([`提现申请 ${id} 已经支付宝打款（支付宝单号 T${payoutNumber(Number(id))}）`])
    // The third run succeeds without reaching the gateway: one failed call plus one paid call make
    // the two counted below, for a single transfer.
    expect(await operator('payout', id)).toBe(0)
    expect(ali.transfers.size).toBe(1)
    expect(ali.calls.filter(c => c.method === 'alipay.fund.trans.uni.transfer')).toHaveLength(2)
  })

  // The table is built before beforeAll runs, so each row holds a function and makes its
  // withdrawal inside the test.
  it.each([
    ['a bank-card withdrawal', async () => { alipayLive(); return withdrawal('bank') }, '银行卡提现由财务人工打款'],
    ['an Alipay withdrawal without the live channel', () => withdrawal('alipay'), '支付宝渠道未开通，由财务人工打款'],
    ['an unknown withdrawal', async () => '999999', '没有提现申请 999999'],
    ['a channel half set up', async () => { vi.stubEnv('SABRELIN_ALIPAY_APP_ID', '1'); return withdrawal('alipay') }, 'Alipay is half set up'],
  ])('refuses %s (exit code 1)', async (_case, make, says) => {
    const id = await make()
    expect(await operator('payout', id)).toBe(1)
    expect(errors[0]).toContain(says)
  })
})
