/*
 * Tests the withdrawal screen as reached from the real balance screen, with its two forms, for
 * Alipay and for a bank card. The start function registers the server's answers, opens the
 * balance, taps its withdraw button and, if asked, answers the question about the real name.
 * Amounts are typed through setAmount, which also leaves the field, since that is when tax and net
 * are worked out again. The tests then follow the figures, the checks made before sending, the
 * fields sent, and whether the screen closes and the balance is loaded again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestApp, recordingScreen, settle, ROOT_URL, type TestApp } from '../../../test/app'

const LOAD = '/index/Personal/withdraw'
const APPLY = '/index/Personal/apply_withdraw'
const BALANCE = '/index/Personal/balance_owner'

let app: TestApp
/** Stands in for the tab bar and the real-name editor. */
let stub = recordingScreen()

/**
 * Rates are per cent and fees are yuan, given as text; the two ways differ in both, so mixed-up
 * terms would show in the figures.
 */
const CONF = { ALIPAY_TAX_PERCENTAGE: '1', ALIPAY_POUNDAGE: '2', BANK_TAX_PERCENTAGE: '0.5', BANK_POUNDAGE: '5' }
/**
 * The arguments are spread last, so a given key wins even when its value is undefined, which is
 * how a test removes the real name.
 */
const answer = (user: Record<string, unknown> = {}, conf: Record<string, unknown> = {}) => ({
  code: 1, user: { real_name: '张德明', money: '123.45', ...user }, conf: { ...CONF, ...conf },
})

/** Leaves the load unanswered, so that it fails. */
const FAILS = Symbol('fails')

/** Opens the balance, then the withdrawal above it, as the user would. */
async function start(load: unknown = answer(), { confirmName }: { confirmName?: number } = {}) {
  stub = recordingScreen()
  app = await createTestApp({
    launch: 'probe',
    screens: { probe: stub.component, bottom_nav: stub.component, 'userCenter/realname': stub.component },
    setup: async (f) => {
      // The balance screen is not stubbed, so it needs an answer of its own; its requests are
      // counted later to detect a reload.
      f.http.on(BALANCE, { code: 1, yu_e: '123.45', income: '0.00', withdraw: '0.00', detail: [] })
      // An unregistered route answers with status 404.
      if (load !== FAILS) f.http.on(LOAD, load)
      f.http.on(APPLY, { code: 1 })
      await f.cookies.plugin.set({ url: ROOT_URL, cookie: 'uid=7;path=/' })
    },
  })
  app.host.open('userCenter/balance', { viewId: 'balance' })
  await settle()
  await app.tap('balance', '[data-test="withdraw"]')
  // When no answer is given, a question that was asked stays open for the test to inspect.
  if (confirmName !== undefined) {
    // Takes the index of the button: 0 is 去完善, 1 is 取消, and -1 is neither.
    app.dialogs.answerConfirm(confirmName)
    await settle()
  }
  return app
}

const screen = () => app.view('userCenter/withdraw')
const input = (test: string) => screen().find(`[data-test="${test}"] input`)
const value = (test: string) => (input(test).element as HTMLInputElement).value
const label = (test: string) => screen().find(`[data-test="${test}"] .van-field__label`).text()
/**
 * Lists the fields in the order name, amount, tax, fee, net; the account is left out, as the load
 * does not fill it.
 */
const form = (way: 'alipay' | 'bank') =>
  ['name', 'amount', 'tax', 'fee', 'net'].map((field) => value(`${way}-${field}`))

async function setAmount(way: 'alipay' | 'bank', text: string) {
  await app.type('userCenter/withdraw', `[data-test="${way}-amount"] input`, text)
  // Typing alone does not refresh the figures; leaving the field does.
  await input(`${way}-amount`).trigger('blur')
  await settle()
}

async function fillAccount(way: 'alipay' | 'bank', text: string) {
  await app.type('userCenter/withdraw', `[data-test="${way}-account"] input`, text)
}

const confirm = (way: 'alipay' | 'bank') => app.tap('userCenter/withdraw', `[data-test="${way}-confirm"]`)

afterEach(() => {
  app?.unmount()
})

describe('loading', () => {
  it('should fill both forms from the balance and each way\'s terms', async () => {
    await start()
    expect(app.http.sent(LOAD).map((r) => r.fields)).toEqual([{ account_id: '7' }])
    expect(app.front()).toBe('userCenter/withdraw')
    expect(screen().find('.van-nav-bar__title').text()).toBe('提现')
    expect(screen().find('[data-test="banner"]').text()).toBe('￥123.45')
    expect(screen().findAll('.van-tab').map((t) => t.text())).toEqual(['提现到支付宝', '提现到银行卡'])
    // The amount is the whole yuan of 123.45. In cents, 1 % of 12300 is 123, and 12300 − 123 − 200
    // leaves 11977.
    expect(form('alipay')).toEqual(['张德明', '123', '1.23元', '2元/笔', '119.77'])
    // Here 0.5 % of 12300 cents is 61.5, rounded up to 62, and 12300 − 62 − 500 leaves 11738.
    expect(form('bank')).toEqual(['张德明', '123', '0.62元', '5元/笔', '117.38'])
    expect([label('alipay-name'), label('alipay-account'), label('alipay-tax')]).toEqual(['支付宝姓名：', '支付宝账户：', '税费(1%)'])
    expect([label('bank-name'), label('bank-bank'), label('bank-account'), label('bank-tax'), label('bank-net')]).toEqual(['姓名：', '开户行', '账户：', '税费(0.5%)', '到帐金额'])
    expect(screen().find('[data-test="alipay-bank"]').exists()).toBe(false)
    expect(stub.opened.find((o) => o.viewId === 'userCenter/withdraw_bottom')).toEqual({ screenId: 'bottom_nav', viewId: 'userCenter/withdraw_bottom', extras: { navactive: 'usercenter' } })
    expect(app.host.find('userCenter/withdraw_bottom')?.height).toBe(60)
    expect(app.dialogs.confirms).toEqual([])
  })

  it('should leave the forms empty after a failed load', async () => {
    await start(FAILS)
    expect(app.dialogs.toasts).toEqual(['错误:status:404'])
    expect(form('alipay')).toEqual(['', '', '', '', ''])
    // The name is missing here too, but after a failed load the user must not be asked for it.
    expect(app.dialogs.confirms).toEqual([])
  })

  it.each([
    ['a text', 'oops'],
    ['without user and terms', { code: 1 }],
    ['with terms that are no numbers', answer({}, { ALIPAY_TAX_PERCENTAGE: null, ALIPAY_POUNDAGE: {} })],
  ])('should show what it can of an answer %s', async (_, load) => {
    // Gets a possible question about the missing name out of the way without choosing either
    // button.
    await start(load, { confirmName: -1 })
    // Terms that cannot be read leave the figures blank; they are not counted as 0.
    expect([value('alipay-tax'), value('alipay-fee'), value('alipay-net')]).toEqual(['', '', ''])
    expect(screen().find('[data-test="alipay-confirm"]').exists()).toBe(true)
  })
})

describe('the real name', () => {
  it.each([null, '', undefined])('should ask for it when it is %j, with the forms filled behind the question', async (name) => {
    await start(answer({ real_name: name }))
    expect(app.dialogs.confirms.map((c) => c.options)).toEqual([{ title: '提现', message: '需要完善真实姓名', buttons: ['去完善', '取消'] }])
    expect(value('alipay-amount')).toBe('123')
    expect(value('alipay-net')).toBe('119.77')
  })

  it('should open the real-name editor on "去完善" and stay', async () => {
    await start(answer({ real_name: null }), { confirmName: 0 })
    // The view id starts with a slash while the screen id does not, so the two must not be
    // interchanged.
    expect(app.front()).toBe('/userCenter/realname')
    expect(stub.opened.at(-1)).toEqual({ screenId: 'userCenter/realname', viewId: '/userCenter/realname', extras: {} })
    expect(app.stack()).toContain('userCenter/withdraw')
  })

  it('should close the withdrawal on "取消"', async () => {
    await start(answer({ real_name: '' }), { confirmName: 1 })
    expect(app.stack()).toEqual(['probe', 'balance'])
  })
})

describe('working out tax and net', () => {
  it('should work them out again when a changed amount is left, without a unit on the tax', async () => {
    await start()
    await setAmount('alipay', '50')
    // 5000 cents less 50 tax and 200 fee leave 4750. The tax has lost its 元, which tells a
    // recalculated figure from a loaded one.
    expect(form('alipay')).toEqual(['张德明', '50', '0.50', '2元/笔', '47.50'])
    // the other form keeps its own figures
    expect(form('bank')).toEqual(['张德明', '123', '0.62元', '5元/笔', '117.38'])
  })

  it('should keep the figures of an amount left unchanged', async () => {
    await start()
    await input('alipay-amount').trigger('focus')
    await input('alipay-amount').trigger('blur')
    // The 元 is still there, which shows that no recalculation took place.
    expect(value('alipay-tax')).toBe('1.23元')
  })

  it('should keep only the digits typed, and count an empty amount as 0', async () => {
    await start()
    await setAmount('alipay', '5a0.9')
    // The decimal point is dropped along with the letter, so the amount stays in whole yuan: 509,
    // not 50.9.
    expect(value('alipay-amount')).toBe('509')
    await setAmount('alipay', '')
    // Zero less no tax and the fee of 2 yuan gives −2.00; a negative net is shown here and refused
    // only on confirming.
    expect([value('alipay-tax'), value('alipay-net')]).toEqual(['0.00', '-2.00'])
  })

  it('should round an exact half cent up: 3 yuan at 0.5 % is 0.02', async () => {
    // Without a fee the net depends on the tax alone: 300 cents at 0.5 % is 1.5, rounded to 2,
    // which leaves 298.
    await start(answer({}, { BANK_POUNDAGE: '0' }))
    await setAmount('bank', '3')
    expect([value('bank-tax'), value('bank-net')]).toEqual(['0.02', '2.98'])
  })
})

describe('confirming', () => {
  it('should send the application of the way confirmed, as shown', async () => {
    await start()
    await setAmount('alipay', '100')
    await fillAccount('alipay', 'deming@example.com')
    await confirm('alipay')
    const [sent] = app.http.sent(APPLY)
    // Comparing entries checks the order of the fields as well as their values. The fee goes out
    // with its unit, as displayed, and the percentage as the server gave it.
    expect(Object.entries(sent!.fields)).toEqual([
      ['account_id', '7'],
      ['username', '张德明'],
      ['enterprise', '支付宝'],
      ['bank_account', 'deming@example.com'],
      ['withdraw_money', '100'],
      ['tax_percentage', '1'],
      ['tax_money', '1.00'],
      ['poundage', '2元/笔'],
      ['amount_money', '97.00'],
    ])
  })

  it('should send the bank form with its bank, or an empty one', async () => {
    await start()
    // A refusal keeps the screen open, so the form can be confirmed a second time.
    app.http.on(APPLY, { code: 0 })
    await fillAccount('bank', '6225880100001234')
    await confirm('bank')
    await app.type('userCenter/withdraw', '[data-test="bank-bank"] input', '招商银行')
    await confirm('bank')
    // The amount was never changed, so the tax still carries its 元. An empty bank is sent as it
    // is, unlike an empty account, which is refused.
    expect(app.http.sent(APPLY).map((r) => [r.fields.enterprise, r.fields.tax_money, r.fields.poundage, r.fields.tax_percentage])).toEqual([
      ['', '0.62元', '5元/笔', '0.5'],
      ['招商银行', '0.62元', '5元/笔', '0.5'],
    ])
  })

  it('should work out an amount typed but not yet left before it checks and sends it', async () => {
    await start()
    await fillAccount('alipay', 'a@b.cn')
    // Typed without leaving the field, so confirming has to refresh the figures itself: 1000 − 10
    // − 200 cents leave 790. Otherwise the tax and net of 123 yuan would go out with an amount of
    // 10.
    await app.type('userCenter/withdraw', '[data-test="alipay-amount"] input', '10')
    await confirm('alipay')
    expect(app.http.sent(APPLY)[0]!.fields).toMatchObject({ withdraw_money: '10', tax_money: '0.10', amount_money: '7.90' })
  })

  it('should tell a successful application, reload the balance and close', async () => {
    await start()
    await fillAccount('alipay', 'a@b.cn')
    await confirm('alipay')
    expect(app.dialogs.toasts).toEqual(['申请成功'])
    expect(app.stack()).toEqual(['probe', 'balance'])
    // One load from opening the balance and one after the application went through.
    expect(app.http.sent(BALANCE)).toHaveLength(2)
  })

  it.each([
    ['refused', { code: 0, msg: '余额不足' }, '申请失败：余额不足'],
    ['answered with no code', 'ok', '申请失败'],
  ])('should stay as it was when the application is %s', async (_, reply, toast) => {
    await start()
    app.http.on(APPLY, reply)
    await fillAccount('alipay', 'a@b.cn')
    await setAmount('alipay', '20')
    await confirm('alipay')
    expect(app.dialogs.toasts).toEqual([toast])
    expect(app.front()).toBe('userCenter/withdraw')
    expect(form('alipay')).toEqual(['张德明', '20', '0.20', '2元/笔', '17.80'])
    expect(value('alipay-account')).toBe('a@b.cn')
    // Only the load from opening it; a refusal must not trigger another.
    expect(app.http.sent(BALANCE)).toHaveLength(1)
  })

  it('should tell a failed request in the common way and stay', async () => {
    await start()
    app.http.on(APPLY, () => Promise.reject(new Error('offline')))
    await fillAccount('alipay', 'a@b.cn')
    await confirm('alipay')
    expect(app.dialogs.toasts).toEqual(['错误:network:Error: offline'])
    expect(app.front()).toBe('userCenter/withdraw')
  })

  it('should refuse more than the balance, and let an amount within it through', async () => {
    await start()
    await fillAccount('alipay', 'a@b.cn')
    await setAmount('alipay', '200')
    await confirm('alipay')
    expect(app.dialogs.toasts).toEqual(['别撤了，哪有那么多余额啊'])
    expect(app.http.sent(APPLY)).toEqual([])
    // 9 yuan less 0.09 and 2 leave 6.91, so it is within the balance and the net is above zero.
    await setAmount('alipay', '9')
    await confirm('alipay')
    expect(app.http.sent(APPLY)).toHaveLength(1)
  })

  // Both exceed what a double holds exactly once in cents: 14 nines are a safe integer as yuan,
  // but a hundred times that is past 2^53. They must still be reported as over the balance.
  it.each([
    ['14 digits', '99999999999999'],
    ['a card number', '6222021234567890123'],
  ])('should refuse an amount of %s as more than the balance', async (_name, amount) => {
    await start()
    await fillAccount('alipay', 'a@b.cn')
    await setAmount('alipay', amount)
    await confirm('alipay')
    expect(app.dialogs.toasts).toEqual(['别撤了，哪有那么多余额啊'])
    expect(app.http.sent(APPLY)).toEqual([])
  })

  it('should refuse an empty amount while the fee is above zero', async () => {
    await start()
    await fillAccount('alipay', 'a@b.cn')
    await setAmount('alipay', '')
    await confirm('alipay')
    // The net of −2.00 is what gets refused, and by an alert, where the balance and account checks
    // use a toast.
    expect(app.dialogs.alerts.map((a) => a.options.message)).toEqual(['还是再赚点再提现吧'])
    expect(app.http.sent(APPLY)).toEqual([])
  })

  it('should refuse the Alipay form too while the bank form\'s net is below zero', async () => {
    await start(answer({ money: '1.50' }, { ALIPAY_POUNDAGE: '0', BANK_POUNDAGE: '2' }))
    // The balance of 1.50 gives an amount of 1 yuan. Alipay leaves 100 − 1 − 0 = 99 cents; the
    // bank's tax of half a cent rounds up to 1, so 100 − 1 − 200 = −101.
    expect([value('alipay-net'), value('bank-net')]).toEqual(['0.99', '-1.01'])
    await fillAccount('alipay', 'a@b.cn')
    // The Alipay form is sound by itself, yet confirming looks at the net of both forms.
    await confirm('alipay')
    expect(app.dialogs.alerts.map((a) => a.options.message)).toEqual(['还是再赚点再提现吧'])
    expect(app.http.sent(APPLY)).toEqual([])
  })

  it('should refuse an empty account, and nothing else is sent', async () => {
    await start()
    await confirm('alipay')
    // Blanks alone count as empty, hence the same toast twice.
    await fillAccount('alipay', '   ')
    await confirm('alipay')
    expect(app.dialogs.toasts).toEqual(['账户为空', '账户为空'])
    expect(app.http.sent(APPLY)).toEqual([])
  })
})
