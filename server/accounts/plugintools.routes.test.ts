// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { latestSmsCode } from './sms'
import { testApp, type TestApp, type TestClient } from '../../test/server'

const START = Date.parse('2026-12-23T00:49:00Z')
const FREE = '13800000009'
const DEMO_PHONE = '13800000001'
/**
 * The server reads this through the now callback, so adding to it moves the server's time at once,
 * without waiting or fake timers.
 */
let clock = START
let t: TestApp
/** The user's phone, which keeps the cookies the server sets. */
let phone: TestClient
/**
 * Has to run first in a test: it rewinds the clock and replaces both t and phone. The options are
 * spread last, so a test may override even now.
 */
async function fresh(opts: Parameters<typeof testApp>[0] = {}) {
  clock = START
  t = await testApp({ now: () => clock, ...opts })
  phone = t.client()
  return t
}
afterEach(async () => { await t.close() })

/**
 * The default client is looked up at each call, so it is the phone made by the latest fresh. An
 * undefined isReg leaves the field out of the body altogether, which selects the phone-change
 * branch.
 */
const validate = (tel: string, isReg?: string, by = phone) =>
  by.post('/index/plugintools/validate', `tel=${tel}` + (isReg === undefined ? '' : `&is_reg=${isReg}`))
const check = async (tel: string, vercode: string, by = phone) =>
  (await by.post('/index/plugintools/Check_validate', `tel=${tel}&vercode=${vercode}`)).json().code
const TOO_OFTEN = { code: 0, msg: '请求过于频繁，请稍后再试' }
const outbox = async (tel: string) => await t.db.prepare('SELECT text FROM sms_outbox WHERE tel = ?').all(tel) as { text: string }[]
/**
 * Adds one and wraps, so the result has six digits and differs from the real code: 000041 gives
 * 000042, and 999999 gives 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('validate', () => {
  it.each([
    ['a free number for registration', FREE, 'register', false, 1, 1],
    ['a registered number for registration', DEMO_PHONE, 'register', false, -1, 0],
    ['a registered number without is_reg (phone change)', DEMO_PHONE, undefined, true, 1, 1],
    ['a number of 10 digits', '1380000000', 'register', false, 0, 0],
    ['an 11-digit number beginning with 12', '12800000000', 'register', false, 0, 0],
    ['a number with a letter', '1380000000a', undefined, true, 0, 0],
  ])('answers %s with the right code and sends only for code 1', async (_case, tel, isReg, loggedIn, code, sent) => {
    await fresh()
    // Without is_reg the route wants a valid session before it looks at the number, so those cases
    // must log in to reach the phone check.
    if (loggedIn) await phone.login()
    expect((await validate(tel, isReg)).json()).toEqual({ code })
    expect(await outbox(tel)).toHaveLength(sent)
  })

  it.each([
    ['without a session', () => Promise.resolve(), 'illegal'],
    ['with an expired session', async () => {
      await phone.login()
      // The cookie stays in the phone's jar and its row stays in the table; just the expiry is
      // moved into the past. That is what separates 'timeout' from 'illegal'.
      await t.db.prepare('UPDATE sessions SET expires_at = 0').run()
    }, 'timeout'],
  ])('refuses a phone-change code %s and sends nothing', async (_case, setup, syscode) => {
    await fresh()
    await setup()
    // Any value other than 'register' is handled as a phone change, so an unknown 'reg' needs a
    // session just as a missing field does.
    for (const isReg of [undefined, 'reg']) {
      expect((await validate(FREE, isReg)).json()).toEqual({ code: -2, syscode, msg: expect.any(String) })
    }
    expect(await outbox(FREE)).toHaveLength(0)
  })

  it('refuses is_reg sent twice rather than guessing', async () => {
    await fresh()
    const res = await t.post('/index/plugintools/validate', `tel=${FREE}&is_reg=register&is_reg=x`)
    expect(res.statusCode).toBe(400)
  })

  it('sends at most one code per number and purpose a minute', async () => {
    await fresh()
    expect((await validate(FREE, 'register')).json().code).toBe(1)
    const first = (await latestSmsCode(t.db, FREE))!
    // One millisecond short of the minute; the later step of 1 lands on exactly 60,000, where a
    // new code is allowed again.
    clock += 59_999
    expect((await validate(FREE, 'register')).json().code).toBe(0)
    expect(await outbox(FREE)).toHaveLength(1)
    // another number is not held up
    expect((await validate('13900000000', 'register')).json().code).toBe(1)

    clock += 1
    expect((await validate(FREE, 'register')).json().code).toBe(1)
    expect(await outbox(FREE)).toHaveLength(2)
    // only the newer code counts now
    const second = (await latestSmsCode(t.db, FREE))!
    // Two random codes can happen to be equal, and then the first would rightly be accepted, so
    // the check is skipped in that case.
    if (second !== first) expect(await check(FREE, first)).toBe(0)
    expect(await check(FREE, second)).toBe(1)
  })

  it('sends one code when the same number asks twice at once', async () => {
    await fresh()
    // The second request comes from another address, so the refusal must come from the limit on
    // the number. Either request may win, hence the sorted codes.
    const answers = await Promise.all([validate(FREE, 'register'), validate(FREE, 'register', t.client('10.0.0.8'))])
    expect(answers.map(r => r.json().code).sort()).toEqual([0, 1])
    expect(await outbox(FREE)).toHaveLength(1)
  })

  it("keeps codes of different purposes apart: a stranger's phone-change code leaves a pending reset code good", async () => {
    await fresh()
    expect((await phone.post('/index/userpro/find_passwd', `account=demo&tel=${DEMO_PHONE}`)).json().code).toBe(1)
    const reset = (await latestSmsCode(t.db, DEMO_PHONE))!
    const stranger = t.client()
    await stranger.login('owner')
    // This is a second code for the same number within the minute; it goes out because the
    // one-minute limit is kept per purpose.
    expect((await validate(DEMO_PHONE, undefined, stranger)).json().code).toBe(1)
    expect(await outbox(DEMO_PHONE)).toHaveLength(2)
    expect(await check(DEMO_PHONE, reset)).toBe(1)
    // The confirmation must carry the purpose of the code that matched. If the newer 'change' code
    // had replaced the reset code, the check above would have failed.
    expect(await t.db.prepare('SELECT purpose FROM sms_confirmations').all()).toEqual([{ purpose: 'reset' }])
  })

  it('caps the codes per address and hour, and in all', async () => {
    // With 2 per address and 3 in all, the first address is stopped at its third request and the
    // second address at its second, when 2 + 1 has used up the total.
    await fresh({ config: { smsPerAddressHour: 2, smsPerHour: 3 } })
    const numbers = ['13900000001', '13900000002', '13900000003', '13900000004']
    expect((await validate(numbers[0]!, 'register')).json().code).toBe(1)
    expect((await validate(numbers[1]!, 'register')).json().code).toBe(1)
    expect((await validate(numbers[2]!, 'register')).json().code).toBe(0)
    // another address still has its share, until the hour's total is spent
    const other = t.client('10.0.0.7')
    expect((await validate(numbers[2]!, 'register', other)).json().code).toBe(1)
    expect((await validate(numbers[3]!, 'register', other)).json().code).toBe(0)
    // The two refused requests left no message behind.
    expect(await t.db.prepare('SELECT count(*) AS n FROM sms_outbox').get()).toEqual({ n: 3 })
    // A full hour on, the earlier sends no longer count, neither for the address nor for the
    // total.
    clock += 60 * 60_000
    expect((await validate(numbers[3]!, 'register')).json().code).toBe(1)
  })

  it('caps how often an address may ask whether a number is registered, alike for free and registered numbers', async () => {
    await fresh({ config: { lookupsPerAddressHour: 2 } })
    expect((await validate(DEMO_PHONE, 'register')).json().code).toBe(-1)
    expect((await validate(FREE, 'register')).json().code).toBe(1)
    // The -1 and the 1 above each used one of the two lookups. Both kinds of number now get the
    // same answer, so the refusal itself reveals nothing about registration.
    expect((await validate(DEMO_PHONE, 'register')).json()).toEqual(TOO_OFTEN)
    expect((await validate('13900000000', 'register')).json()).toEqual(TOO_OFTEN)
    // find_passwd tells whether a number is the account's: it shares the cap, and answers as for a mismatch
    expect((await phone.post('/index/userpro/find_passwd', `account=demo&tel=${DEMO_PHONE}`)).json()).toEqual({ code: 0 })
    expect((await validate(DEMO_PHONE, 'register', t.client('10.0.0.7'))).json().code).toBe(-1)
  })

  it('sends a six-digit code in the text the gateway would deliver', async () => {
    await fresh()
    await validate(FREE, 'register')
    expect(await outbox(FREE)).toEqual([{ text: expect.stringMatching(/^您的验证码是\d{6}，5分钟内有效。$/) }])
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('prints each SMS as one line on stdout when echo is %s', async (smsEcho, lines) => {
    // Swallows the output and records it. The spy is set before the server starts, so nothing
    // printed during the test escapes it.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true)
    await fresh({ config: { smsEcho } })
    await validate(FREE, 'register')
    const printed = write.mock.calls.map(c => String(c[0])).filter(s => s.startsWith('[短信]'))
    // Restored before the assertion, so a failing expectation cannot leave stdout silenced for
    // later tests.
    write.mockRestore()
    expect(printed).toEqual(
      lines ? [`[短信] ${FREE} 您的验证码是${await latestSmsCode(t.db, FREE)}，5分钟内有效。\n`] : [])
  })
})

describe('Check_validate', () => {
  it('hands a right code\'s proof to the client that sent it, in a cookie no script reads, and nothing otherwise', async () => {
    await fresh()
    await validate(FREE, 'register')
    const code = (await latestSmsCode(t.db, FREE))!
    const wrongTry = await phone.post('/index/plugintools/Check_validate', `tel=${FREE}&vercode=${wrong(code)}`)
    expect(wrongTry.headers['set-cookie']).toBeUndefined()
    const right = await phone.post('/index/plugintools/Check_validate', `tel=${FREE}&vercode=${code}`)
    expect(right.json()).toEqual({ code: 1 })
    expect(right.headers['set-cookie']).toEqual([expect.stringMatching(/^sms_proof=[0-9a-f]{64}; Path=\/; Max-Age=600; HttpOnly; SameSite=Strict$/)])
    expect(right.body).not.toContain(phone.jar.get('sms_proof'))
    // The table must not hold the proof in plain form either, so reading the rows does not give a
    // usable cookie value.
    expect(JSON.stringify(await t.db.prepare('SELECT * FROM sms_confirmations').all())).not.toContain(phone.jar.get('sms_proof'))
  })

  it('answers 1 once for the right code, then 2, since a code is single use', async () => {
    await fresh()
    await validate(FREE, 'register')
    const code = (await latestSmsCode(t.db, FREE))!
    expect(await check(FREE, code)).toBe(1)
    expect(await check(FREE, code)).toBe(2)
  })

  it('proves a code once and counts every wrong try when checks come at once', async () => {
    await fresh()
    await validate(FREE, 'register')
    const code = (await latestSmsCode(t.db, FREE))!
    // Three clients race with the same right code. One gets the proof and the others find the code
    // used, so one confirmation row exists whichever came first.
    const rights = await Promise.all([check(FREE, code), check(FREE, code, t.client()), check(FREE, code, t.client())])
    expect(rights.sort()).toEqual([1, 2, 2])
    expect(await t.db.prepare('SELECT count(*) AS n FROM sms_confirmations').get()).toEqual({ n: 1 })

    // Gets past the one-minute limit on the number, so that a second code can be sent.
    clock += 60_000
    await validate(FREE, 'register')
    const next = (await latestSmsCode(t.db, FREE))!
    // If parallel checks read the same count and overwrote each other, fewer than five tries would
    // be recorded and the right code below would still answer 1.
    await Promise.all(Array.from({ length: 5 }, () => check(FREE, wrong(next), t.client())))
    expect(await check(FREE, next)).toBe(2)
  })

  it.each([
    [5 * 60_000 - 1, 1],
    [5 * 60_000, 2],
  ])('after %i ms answers %i', async (delay, expected) => {
    await fresh()
    await validate(FREE, 'register')
    // The code is valid for less than five minutes: at 299,999 ms it still answers 1, at 300,000
    // ms it has expired and answers 2.
    clock += delay
    expect(await check(FREE, (await latestSmsCode(t.db, FREE))!)).toBe(expected)
  })

  it.each([
    [4, 1],
    [5, 2],
  ])('after %i wrong tries answers %i for the right code', async (tries, expected) => {
    await fresh()
    await validate(FREE, 'register')
    const code = (await latestSmsCode(t.db, FREE))!
    // Even the fifth wrong try answers 0; the lock shows only on the next check, when the right
    // code gets 2 instead of 1.
    for (let i = 0; i < tries; i++) expect(await check(FREE, wrong(code))).toBe(0)
    expect(await check(FREE, code)).toBe(expected)
  })

  it.each([
    ['a number that was never sent a code', '13700000000', '123456'],
    ['an empty code', FREE, ''],
    ['a code that is not digits', FREE, 'abcdef'],
  ])('answers 0 for %s', async (_case, tel, code) => {
    await fresh()
    // A live code for FREE exists, so the empty and non-digit cases are measured against a pending
    // code and must not match it.
    await validate(FREE, 'register')
    expect(await check(tel, code)).toBe(0)
  })

  it('never gives the code in an answer and keeps only its hash', async () => {
    await fresh()
    const bodies: string[] = []
    const send = async (route: string, body: string) => { bodies.push((await phone.post(route, body)).body) }
    await send('/index/plugintools/validate', `tel=${FREE}&is_reg=register`)
    const code = (await latestSmsCode(t.db, FREE))!
    await send('/index/plugintools/Check_validate', `tel=${FREE}&vercode=${wrong(code)}`)
    await send('/index/plugintools/Check_validate', `tel=${FREE}&vercode=${code}`)
    // Relies on the proof cookie that the right check just put in the phone's jar; the password
    // field is 40 characters, the length of a SHA-1 hex digest.
    await send('/index/Userpro/register', `account=neo&passwd=${'a'.repeat(40)}&tel=${FREE}`)
    // Shows that the whole flow went through, so the missing code in the answers is not due to an
    // early refusal.
    expect(JSON.parse(bodies.at(-1)!).code).toBe(1)
    for (const body of bodies) expect(body).not.toContain(code)
    expect(JSON.stringify(await t.db.prepare('SELECT * FROM sms_codes').all())).not.toContain(code)
  })
})

describe('getProtocol', () => {
  it('gives the registration agreement as a bare markup text, and "" for an unknown type', async () => {
    await fresh()
    // The type is Chinese text, so it is percent-encoded to travel in a form body.
    const agreement = (await t.post('/index/Plugintools/getProtocol', `type=${encodeURIComponent('注册协议')}`)).json()
    expect(agreement).toEqual(expect.stringContaining('<h3>'))
    expect(agreement).toContain('<ol>')
    expect((await t.post('/index/Plugintools/getProtocol', 'type=nothing')).body).toBe('""')
  })
})
