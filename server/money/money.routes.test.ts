// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sessionRefused, testApp, type TestApp } from '../../test/server'

/**
 * A fixed instant with its +08:00 offset written out, so the apply_time texts come out as 08:00:00
 * China time whatever zone the tests run in.
 */
const NOW = Date.parse('2026-12-23T08:00:00+08:00')
let t: TestApp
let demo: { uid: string; cookie: string }

// Each test needs its own app with the seeded figures back in place: tests below overwrite
// balances, names and fee settings, while others count on demo starting at 128050 fen.
beforeEach(async () => {
  t = await testApp({ now: () => NOW })
  demo = await t.login('demo')
})
afterEach(async () => { await t.close() })

/**
 * Only the values are percent-encoded, so keys must be plain names. Encoding matters for the
 * Chinese texts and for an @ or a slash, as in "2元/笔".
 */
const form = (fields: Record<string, string | number>) =>
  Object.entries(fields).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')

/**
 * Sends the cookie and the account_id of the same user, the pairing the owner check accepts. The
 * extra fields are spread last, so a caller could replace account_id.
 */
const ask = (route: string, who: { uid: string; cookie: string }, fields: Record<string, string> = {}) =>
  t.post(`/index/Personal/${route}`, form({ account_id: who.uid, ...fields }), { cookie: who.cookie })

/** What the withdrawal screen sends for an Alipay application on the seeded terms (0.5 %, 2 yuan). */
const alipay = (who: { uid: string }, amount: string, extra: Record<string, string> = {}) => ({
  account_id: who.uid, username: '张德明', enterprise: '支付宝', bank_account: 'deming@example.com', withdraw_money: amount,
  tax_percentage: '0.5', tax_money: '0.50元', poundage: '2元/笔', amount_money: '97.50', ...extra,
})

/**
 * Unlike ask, this adds no account_id: it has to be in the fields, which lets a test leave it out.
 * The second argument supplies the body and the first only the cookie.
 */
const apply = (who: { uid: string; cookie: string }, fields: Record<string, string>) =>
  t.post('/index/Personal/apply_withdraw', form(fields), { cookie: who.cookie })

/**
 * Reads the stored fen straight from the table, so a test can check what a request changed without
 * relying on the routes that format it.
 */
const figures = async (id: string) =>
  await t.db.prepare('SELECT money_fen, income_fen, cash_count_fen FROM accounts WHERE id = ?').get(id) as Record<string, number>
const ledgerRows = async (id: string) => await t.db.prepare('SELECT count(*) FROM balance_ledger WHERE account_id = ?').pluck().get(id)

describe('the balance and its lists', () => {
  it('gives the three figures and every movement, newest first, with the balance after each', async () => {
    const body = (await ask('balance_owner', demo)).json()
    expect(body).toMatchObject({ code: 1, yu_e: '1280.50', income: '356.20', withdraw: '500.00' })
    // Read from the bottom, the last column is a running balance: 800.00, plus 624.30 is 1424.30,
    // less 500.00 is 924.30, plus 356.20 is 1280.50, which must equal yu_e.
    expect(body.detail.map((d: Record<string, string>) => [d.type, d.money, d.overage])).toEqual([
      ['播放收益', '356.20', '1280.50'],
      ['提现', '-500.00', '924.30'],
      // a refund names the order it pays back
      ['订单退款 20261201080000900005', '624.30', '1424.30'],
      ['订单退款 20261125080000900004', '800.00', '800.00'],
    ])
    expect(body.detail[0].balance_time).toBe('2026-12-18 08:00:00')
  })

  it('lists the income entries and the withdrawals from the same ledger', async () => {
    expect((await ask('income_list', demo)).json()).toEqual({
      code: 1, detail: [{ type: '播放收益', balance_time: '2026-12-18 08:00:00', money: '356.20' }],
    })
    // The ledger holds this withdrawal as -500.00, as the balance list shows it; here the sign is
    // turned, so the same row reads as a positive amount.
    expect((await ask('withdraw_list', demo)).json()).toEqual({
      code: 1, detail: [{ apply_time: '2026-12-16 08:00:00', withdraw_money: '500.00' }],
    })
    const owner = await t.login('owner')
    const incomes = (await ask('income_list', owner)).json().detail
    expect(incomes).toHaveLength(6)
    expect((await ask('withdraw_list', owner)).json().detail.map((w: { withdraw_money: string }) => w.withdraw_money)).toEqual(['2200.00', '2000.00'])
  })

  it('gives the withdrawal screen the real name, the balance and the terms as texts', async () => {
    expect((await ask('withdraw', demo)).json()).toEqual({
      code: 1,
      user: { real_name: '张德明', money: '1280.50' },
      conf: { ALIPAY_TAX_PERCENTAGE: '0.5', ALIPAY_POUNDAGE: '2', BANK_TAX_PERCENTAGE: '1', BANK_POUNDAGE: '5' },
    })
    // A missing name must arrive as null, not be dropped from the answer or turned into an empty
    // text.
    await t.db.prepare('UPDATE accounts SET name = NULL WHERE id = ?').run(demo.uid)
    expect((await ask('withdraw', demo)).json().user.real_name).toBeNull()
  })
})

describe('withdrawing', () => {
  it('takes the whole amount off the balance in one movement and works tax and net out itself', async () => {
    // The figures sent are display texts, and wrong ones: the server's own count is what is kept.
    const res = await apply(demo, alipay(demo, '100', { tax_money: '0元', amount_money: '100.00' }))
    expect(res.json()).toEqual({ code: 1 })
    // The full 10000 fen leaves the balance (128050 to 118050) and joins the withdrawn total
    // (50000 to 60000). Income stays as it was, since a withdrawal only spends it.
    expect(await figures(demo.uid)).toEqual({ money_fen: 118050, income_fen: 35620, cash_count_fen: 60000 })
    // The highest id comes first and get takes one row, so this is the application just made, even
    // with older withdrawals in the table.
    const w = await t.db.prepare('SELECT way, username, enterprise, withdraw_fen, tax_fen, poundage_fen, amount_fen, status, apply_time FROM withdrawals ORDER BY id DESC').get()
    expect(w).toEqual({
      way: 'alipay', username: '张德明', enterprise: '支付宝', withdraw_fen: 10000, tax_fen: 50, poundage_fen: 200, amount_fen: 9750,
      status: 0, apply_time: '2026-12-23 08:00:00',
    })
    const balance = (await ask('balance_owner', demo)).json()
    expect([balance.yu_e, balance.withdraw]).toEqual(['1180.50', '600.00'])
    expect(balance.detail[0]).toEqual({ type: '提现', balance_time: '2026-12-23 08:00:00', money: '-100.00', overage: '1180.50' })
    expect((await ask('withdraw_list', demo)).json().detail[0]).toEqual({ apply_time: '2026-12-23 08:00:00', withdraw_money: '100.00' })
  })

  it('charges a bank card the bank terms and keeps the stored real name as the payee', async () => {
    // Any enterprise other than 支付宝 is charged as a bank: 300 fen less 3 tax and 500 fee is -203,
    // so the application fails on its net, not on the terms sent.
    const res = await apply(demo, alipay(demo, '3', {
      username: '别人', enterprise: '招商银行', bank_account: '6225880100001234', tax_percentage: '1', poundage: '5元/笔',
    }))
    expect(res.json()).toMatchObject({ code: 0, msg: '到账金额须大于0' })
    // An empty bank name is accepted and still counts as a bank. 128000 fen less 1280 tax and 500
    // fee pays out 126220, and the payee is the stored name although the form said another.
    expect((await apply(demo, alipay(demo, '1280', { username: '别人', enterprise: '', tax_percentage: '1', poundage: '5元/笔' }))).json()).toEqual({ code: 1 })
    const w = await t.db.prepare('SELECT way, username, enterprise, tax_fen, poundage_fen, amount_fen FROM withdrawals ORDER BY id DESC').get()
    expect(w).toEqual({ way: 'bank', username: '张德明', enterprise: '', tax_fen: 1280, poundage_fen: 500, amount_fen: 126220 })
    expect((await figures(demo.uid)).money_fen).toBe(50)
  })

  it('lets the whole balance go when it is a whole number of yuan, down to exactly zero', async () => {
    // Only whole yuan can be withdrawn, so the seeded 1280.50 could never reach zero. The update
    // bypasses the ledger, and the new row's balance_fen must follow the account's balance: 0, not
    // the 50 that the previous row would give.
    await t.db.prepare('UPDATE accounts SET money_fen = 128000 WHERE id = ?').run(demo.uid)
    const rows = await ledgerRows(demo.uid)
    expect((await apply(demo, alipay(demo, '1280'))).json()).toEqual({ code: 1 })
    expect((await figures(demo.uid)).money_fen).toBe(0)
    // One row for the whole sum: tax and fee get no movements of their own.
    expect(await ledgerRows(demo.uid)).toBe(Number(rows) + 1)
    const last = await t.db.prepare('SELECT kind, amount_fen, balance_fen FROM balance_ledger WHERE account_id = ? ORDER BY id DESC').get(demo.uid)
    expect(last).toEqual({ kind: 'withdraw', amount_fen: -128000, balance_fen: 0 })
    const w = await t.db.prepare('SELECT withdraw_fen, tax_fen, amount_fen FROM withdrawals ORDER BY id DESC').get()
    expect(w).toEqual({ withdraw_fen: 128000, tax_fen: 640, amount_fen: 128000 - 640 - 200 })
  })

  it('rounds the tax half up in whole fen: 3 yuan at 0.5 % is 0.02', async () => {
    // With no fee, 3 yuan leaves a positive net and the tax rounding can be seen alone: 0.5 % of
    // 300 fen is 1.5, kept as 2, so 298 is paid out. The form has to quote the new fee too, or the
    // terms check refuses it first.
    await t.repos.adTexts.putSetting('ALIPAY_POUNDAGE', '0')
    expect((await apply(demo, alipay(demo, '3', { poundage: '0元/笔' }))).json()).toEqual({ code: 1 })
    expect(await t.db.prepare('SELECT tax_fen, amount_fen FROM withdrawals ORDER BY id DESC').get()).toEqual({ tax_fen: 2, amount_fen: 298 })
  })

  // Each row spoils one field of an otherwise good application of 100 yuan, so its message shows
  // which check stopped it. 1e3 is a number to JavaScript but not to the digits-only pattern; 1281
  // yuan is 50 yuan cents over 1280.50; 2 yuan nets 200 - 1 - 200 = -1 fen.
  it.each([
    ['a zero amount', alipay, { withdraw_money: '0' }, '提现金额须为大于0的整数'],
    ['an amount with decimals', alipay, { withdraw_money: '1.5' }, '提现金额须为大于0的整数'],
    ['a negative amount', alipay, { withdraw_money: '-5' }, '提现金额须为大于0的整数'],
    ['an empty amount', alipay, { withdraw_money: '' }, '提现金额须为大于0的整数'],
    ['an amount in exponent form', alipay, { withdraw_money: '1e3' }, '提现金额须为大于0的整数'],
    ['more than the balance', alipay, { withdraw_money: '1281' }, '余额不足'],
    ['a net below zero', alipay, { withdraw_money: '2' }, '到账金额须大于0'],
    ['an empty account', alipay, { bank_account: '  ' }, '账户为空'],
    ['a rate other than the one in force', alipay, { tax_percentage: '0.4' }, '提现费率已调整，请重新打开提现页面'],
    ['a fee other than the one in force', alipay, { poundage: '1元/笔' }, '提现费率已调整，请重新打开提现页面'],
  ])('refuses %s and leaves the balance alone', async (_, make, extra, msg) => {
    // Both the account's figures and the number of ledger rows are compared, so a refusal that
    // wrote a movement without changing the balance would also fail here.
    const before = await figures(demo.uid)
    const rows = await ledgerRows(demo.uid)
    expect((await apply(demo, make(demo, '100', extra))).json()).toEqual({ code: 0, msg })
    expect(await figures(demo.uid)).toEqual(before)
    expect(await ledgerRows(demo.uid)).toBe(rows)
  })

  it('refuses a net of exactly zero, an account without a real name, and terms the operator has not set', async () => {
    // At a zero rate, 2 yuan less the 2 yuan fee is exactly 0, the edge of the net check, where
    // the table above covers only a negative net.
    await t.repos.adTexts.putSetting('ALIPAY_TAX_PERCENTAGE', '0')
    expect((await apply(demo, alipay(demo, '2', { tax_percentage: '0' }))).json()).toMatchObject({ code: 0, msg: '到账金额须大于0' })
    await t.db.prepare("DELETE FROM app_settings WHERE name = 'ALIPAY_POUNDAGE'").run()
    expect((await apply(demo, alipay(demo, '100', { tax_percentage: '0' }))).json()).toMatchObject({ code: 0, msg: '暂不支持提现' })
    // The fee setting is still deleted here, yet the answer is about the name: the name check
    // comes before the terms are looked up. A name of blanks counts as none.
    for (const name of [null, '  ']) {
      await t.db.prepare('UPDATE accounts SET name = ? WHERE id = ?').run(name, demo.uid)
      expect((await apply(demo, alipay(demo, '100'))).json()).toMatchObject({ code: 0, msg: '请先完善真实姓名' })
    }
    expect((await figures(demo.uid)).money_fen).toBe(128050)
  })

  it('never takes a balance below zero, however many applications arrive at once', async () => {
    const owner = await t.login('owner')
    // 8643.00 covers eight of these and no more.
    const many = Array.from({ length: 40 }, () => apply(owner, { ...alipay(owner, '1000'), username: '王建国' }))
    // Which eight succeed is left open; only the counts are fixed. 864300 fen less eight times
    // 100000 leaves 64300, too little for a ninth.
    const answers = (await Promise.all(many)).map(r => r.json())
    expect(answers.filter(a => a.code === 1)).toHaveLength(8)
    expect(answers.filter(a => a.code === 0 && a.msg === '余额不足')).toHaveLength(32)
    // The withdrawn total starts at the two listed withdrawals, 2200 and 2000 yuan, or 420000 fen;
    // the eight new ones add 800000.
    expect(await figures(owner.uid)).toEqual({ money_fen: 64300, income_fen: 1295880, cash_count_fen: 1220000 })
    // every row's balance is the one before it plus its amount
    const rows = await t.db.prepare('SELECT amount_fen, balance_fen FROM balance_ledger WHERE account_id = ? ORDER BY id').all(owner.uid) as { amount_fen: number; balance_fen: number }[]
    // The comma expression checks a row and then hands its balance on as the next row's starting
    // point. Starting from 0 means the first row must account for the whole opening balance.
    rows.reduce((before, r) => (expect(r.balance_fen).toBe(before + r.amount_fen), r.balance_fen), 0)
    expect(rows.at(-1)!.balance_fen).toBe(64300)
  })
})

describe('who may ask', () => {
  const routes: [string, (who: { uid: string }) => Record<string, string>][] = [
    ['balance_owner', who => ({ account_id: who.uid })],
    ['income_list', who => ({ account_id: who.uid })],
    ['withdraw_list', who => ({ account_id: who.uid })],
    ['withdraw', who => ({ account_id: who.uid })],
    ['apply_withdraw', who => alipay(who, '100')],
  ]

  // The fields are built from demo throughout, and only the cookie changes: none, a made-up chk
  // beside demo's real uid, then a genuine session of another account. The last is a valid login,
  // so it gets 403 with code -3 instead of a session refusal.
  it.each(routes)('%s refuses a missing or forged session and another account\'s id', async (route, fields) => {
    const url = `/index/Personal/${route}`
    expect(sessionRefused(await t.post(url, form(fields(demo))))).toBe(true)
    expect(sessionRefused(await t.post(url, form(fields(demo)), { cookie: `chk=${'0'.repeat(64)}; uid=${demo.uid}` }))).toBe(true)
    const owner = await t.login('owner')
    const res = await t.post(url, form(fields(demo)), { cookie: owner.cookie })
    expect([res.statusCode, res.json().code]).toEqual([403, -3])
    // Matters most for apply_withdraw, whose fields are a valid application: had one of the three
    // requests passed, 10000 fen would be gone.
    expect((await figures(demo.uid)).money_fen).toBe(128050)
  })

  // These fail on the declared fields, before the handler's own checks. A deleted key is missing
  // from the form altogether, unlike the empty amount above, which reaches the handler and gets
  // code 0. 65 characters is one more than bank_account allows.
  it.each([
    ['without the amount', (f: Record<string, string>) => { delete f.withdraw_money }],
    ['without the account id', (f: Record<string, string>) => { delete f.account_id }],
    ['with an overlong account', (f: Record<string, string>) => { f.bank_account = '1'.repeat(65) }],
  ])('answers an application %s with a clear failure', async (_, change) => {
    const fields = alipay(demo, '100')
    change(fields)
    const res = await apply(demo, fields)
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    // Negative codes mark a request that was turned away; code 0 is kept for refusals with a
    // message for the user.
    expect(res.json().code).toBeLessThan(0)
    expect((await figures(demo.uid)).money_fen).toBe(128050)
  })
})
