// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { latestSmsCode } from '../sms'
import { testApp, type TestApp } from '../testing'

const START = Date.parse('2026-12-23T00:49:00Z')
const FREE = '13800000009'
const DEMO_PHONE = '13800000001'
let clock = START
let t: TestApp
/**
 * Puts the clock back to START, since a test before may have moved it. `opts` is spread last, so a
 * caller's setting wins over the default clock.
 */
async function fresh(opts: Parameters<typeof testApp>[0] = {}) {
  clock = START
  t = await testApp({ now: () => clock, ...opts })
  return t
}
afterEach(async () => { await t.close() })

/**
 * Without `isReg` the field is left out altogether, which the route reads as a phone change.
 */
const validate = (tel: string, isReg?: string) =>
  t.post('/index/plugintools/validate', `tel=${tel}` + (isReg === undefined ? '' : `&is_reg=${isReg}`))
/**
 * The answers seen below are 1 for the right code, 0 for a wrong one and 2 for a code that can no
 * longer be used.
 */
const check = async (tel: string, vercode: string) =>
  (await t.post('/index/plugintools/Check_validate', `tel=${tel}&vercode=${vercode}`)).json().code
const outbox = (tel: string) => t.db.prepare('SELECT text FROM sms_outbox WHERE tel = ?').all(tel) as { text: string }[]
/**
 * Always six digits and never the code itself: 000041 becomes 000042, and 999999 wraps round to
 * 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('validate', () => {
  // The last two columns are the answer code and the number of texts in the outbox, so a refusal
  // that still sent a text would fail.
  it.each([
    ['a free number for registration', FREE, 'register', 1, 1],
    ['a registered number for registration', DEMO_PHONE, 'register', -1, 0],
    ['a registered number without is_reg (phone change)', DEMO_PHONE, undefined, 1, 1],
    ['a number of 10 digits', '1380000000', 'register', 0, 0],
    ['an 11-digit number beginning with 12', '12800000000', 'register', 0, 0],
    ['a number with a letter', '1380000000a', undefined, 0, 0],
  ])('answers %s with the right code and sends only for code 1', async (_case, tel, isReg, code, sent) => {
    await fresh()
    expect((await validate(tel, isReg)).json()).toEqual({ code })
    expect(outbox(tel)).toHaveLength(sent)
  })

  it('refuses is_reg sent twice rather than guessing', async () => {
    await fresh()
    const res = await t.post('/index/plugintools/validate', `tel=${FREE}&is_reg=register&is_reg=x`)
    expect(res.statusCode).toBe(400)
  })

  it('sends at most one code per number a minute, for registration and reset alike', async () => {
    await fresh()
    expect((await validate(FREE, 'register')).json().code).toBe(1)
    const first = latestSmsCode(t.db, FREE)!
    // One millisecond short of a minute is refused; the extra millisecond further down makes it
    // exactly 60,000, which is allowed.
    clock += 59_999
    expect((await validate(FREE, 'register')).json().code).toBe(0)
    expect(outbox(FREE)).toHaveLength(1)
    // another number is not held up
    expect((await validate('13900000000', 'register')).json().code).toBe(1)

    clock += 1
    expect((await validate(FREE, 'register')).json().code).toBe(1)
    expect(outbox(FREE)).toHaveLength(2)
    // only the newer code counts now
    const second = latestSmsCode(t.db, FREE)!
    // Two random codes can happen to be equal. The older text would then be right and answer 1, so
    // the check is skipped in that case.
    if (second !== first) expect(await check(FREE, first)).toBe(0)
    expect(await check(FREE, second)).toBe(1)

    expect((await validate(DEMO_PHONE)).json().code).toBe(1)
    // The number was just sent a phone change code, so a reset code has to wait although its
    // purpose differs. The outbox staying at one text confirms it.
    const reset = await t.post('/index/userpro/find_passwd', `account=demo&tel=${DEMO_PHONE}`)
    expect(reset.json().code).toBe(0)
    expect(outbox(DEMO_PHONE)).toHaveLength(1)
  })

  it('sends a six-digit code in the text the gateway would deliver', async () => {
    await fresh()
    await validate(FREE, 'register')
    expect(outbox(FREE)).toEqual([{ text: expect.stringMatching(/^您的验证码是\d{6}，5分钟内有效。$/) }])
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('prints each SMS as one line on stdout when echo is %s', async (smsEcho, lines) => {
    // Replacing the write keeps the output quiet while recording it. Other output may be recorded
    // as well, hence the filter on the prefix, and the spy is removed before the expectation so
    // that a failure can be printed.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true)
    await fresh({ config: { smsEcho } })
    await validate(FREE, 'register')
    const printed = write.mock.calls.map(c => String(c[0])).filter(s => s.startsWith('[短信]'))
    write.mockRestore()
    expect(printed).toEqual(
      lines ? [`[短信] ${FREE} 您的验证码是${latestSmsCode(t.db, FREE)}，5分钟内有效。\n`] : [])
  })
})

describe('Check_validate', () => {
  it('answers 1 once for the right code, then 2, since a code is single use', async () => {
    await fresh()
    await validate(FREE, 'register')
    const code = latestSmsCode(t.db, FREE)!
    expect(await check(FREE, code)).toBe(1)
    // A spent code answers 2 even when it is right, so the app can tell it from a mistyped one,
    // which gets 0.
    expect(await check(FREE, code)).toBe(2)
  })

  // The code lives for less than five minutes: at 299,999 ms it still works, at exactly 300,000 ms
  // it has ended.
  it.each([
    [5 * 60_000 - 1, 1],
    [5 * 60_000, 2],
  ])('after %i ms answers %i', async (delay, expected) => {
    await fresh()
    await validate(FREE, 'register')
    clock += delay
    expect(await check(FREE, latestSmsCode(t.db, FREE)!)).toBe(expected)
  })

  // The fifth wrong try spends the code. That try itself still answers 0; the change shows at the
  // next check, where even the right code gets 2.
  it.each([
    [4, 1],
    [5, 2],
  ])('after %i wrong tries answers %i for the right code', async (tries, expected) => {
    await fresh()
    await validate(FREE, 'register')
    const code = latestSmsCode(t.db, FREE)!
    for (let i = 0; i < tries; i++) expect(await check(FREE, wrong(code))).toBe(0)
    expect(await check(FREE, code)).toBe(expected)
  })

  // A live code exists for FREE in all three cases, so the last two are answered as wrong tries
  // and the first because its own number has no code.
  it.each([
    ['a number that was never sent a code', '13700000000', '123456'],
    ['an empty code', FREE, ''],
    ['a code that is not digits', FREE, 'abcdef'],
  ])('answers 0 for %s', async (_case, tel, code) => {
    await fresh()
    await validate(FREE, 'register')
    expect(await check(tel, code)).toBe(0)
  })

  it('never gives the code in an answer and keeps only its hash', async () => {
    await fresh()
    const bodies: string[] = []
    const send = async (route: string, body: string) => { bodies.push((await t.post(route, body)).body) }
    await send('/index/plugintools/validate', `tel=${FREE}&is_reg=register`)
    // Read on the server's side, since the answers must not contain it.
    const code = latestSmsCode(t.db, FREE)!
    await send('/index/plugintools/Check_validate', `tel=${FREE}&vercode=${wrong(code)}`)
    await send('/index/plugintools/Check_validate', `tel=${FREE}&vercode=${code}`)
    await send('/index/Userpro/register', `account=neo&passwd=${'a'.repeat(40)}&tel=${FREE}`)
    // The registration worked, so the collected answers cover the whole way from asking for the
    // code to using it.
    expect(JSON.parse(bodies.at(-1)!).code).toBe(1)
    for (const body of bodies) expect(body).not.toContain(code)
    // Every column of every row is searched, not just the one for the hash.
    expect(JSON.stringify(t.db.prepare('SELECT * FROM sms_codes').all())).not.toContain(code)
  })
})

describe('getProtocol', () => {
  it('gives the registration agreement as a bare markup text, and "" for an unknown type', async () => {
    await fresh()
    const agreement = (await t.post('/index/Plugintools/getProtocol', `type=${encodeURIComponent('注册协议')}`)).json()
    expect(agreement).toEqual(expect.stringContaining('<h3>'))
    expect(agreement).toContain('<ol>')
    // Two quote characters, the JSON form of an empty text, rather than an empty body.
    expect((await t.post('/index/Plugintools/getProtocol', 'type=nothing')).body).toBe('""')
  })
})
