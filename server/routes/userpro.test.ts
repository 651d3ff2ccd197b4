// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { hashDigest, sha1Hex, sha256Hex } from '../passwords'
import { latestSmsCode } from '../sms'
import { DAY_MS } from '../time'
import { testApp, type TestApp } from '../testing'

const START = Date.parse('2026-12-23T00:49:00Z')
let clock = START
let t: TestApp
/**
 * Each test starts at the same moment with its own app. `now` reads `clock` at every call, so
 * adding to it later ages sessions, codes and proofs.
 */
async function fresh() {
  clock = START
  t = await testApp({ now: () => clock })
  return t
}
afterEach(async () => { await t.close() })

/**
 * The client sends the SHA-1 digest, never the password. The account goes in unencoded, so a
 * caller must encode special characters itself.
 */
const loginBody = (account: string, password: string) => `account=${account}&passwd=${sha1Hex(password)}`

describe('login', () => {
  it('answers the account id and a token for the right digest', async () => {
    await fresh()
    const res = await t.post('/index/Userpro/login', loginBody('demo', '123456'))
    expect(res.statusCode).toBe(200)
    const answer = res.json()
    // The uid is text although the stored id is a number, and the token is 64 lower-case hex
    // digits.
    expect(answer).toEqual({ code: 1, uid: String(t.repos.accounts.byName('demo')!.id), chk: expect.stringMatching(/^[0-9a-f]{64}$/) })
  })

  it('accepts the digest in upper case', async () => {
    await fresh()
    const res = await t.post('/index/Userpro/login', `account=owner&passwd=${sha1Hex('123456').toUpperCase()}`)
    expect(res.json().code).toBe(1)
  })

  // Nothing is trimmed on the way in: %20 decodes to a leading space in the name, and a space in
  // the password gives another digest. An unknown account gets the same answer as a wrong
  // password.
  it.each([
    ['a wrong password', 'demo', '1234567'],
    ['an unknown account', 'nobody', '123456'],
    ['the name with a surrounding space', '%20demo', '123456'],
    ['the password with a surrounding space', 'demo', ' 123456'],
  ])('answers code 0 for %s', async (_case, account, password) => {
    await fresh()
    const res = await t.post('/index/Userpro/login', loginBody(account, password))
    expect(res.json()).toEqual({ code: 0 })
  })

  it('makes a new session per login, each valid on its own', async () => {
    await fresh()
    const a = await t.login()
    const b = await t.login()
    expect(a.chk).not.toBe(b.chk)
    // Both are checked after the second login, so a later login does not end an earlier session.
    for (const s of [a, b]) {
      expect((await t.post('/index/Userpro/checkPermissions', '1=1', { cookie: s.cookie })).json()).toEqual({ code: 1 })
    }
  })
})

describe('stored secrets', () => {
  it('stores the digest salted and slow-hashed, never as sent', async () => {
    await fresh()
    const rows = t.db.prepare('SELECT account, passwd_hash FROM accounts').all() as { account: string; passwd_hash: string }[]
    const [demo, owner] = [rows.find(r => r.account === 'demo')!, rows.find(r => r.account === 'owner')!]
    // same password, different salts
    expect(demo.passwd_hash).not.toBe(owner.passwd_hash)
    // The stored text names its hash method at the front. The digest must not appear in it,
    // because the digest is all a client needs to log in.
    expect(demo.passwd_hash).toMatch(/^scrypt\$/)
    expect(demo.passwd_hash).not.toContain(sha1Hex('123456'))
    // Hashing one digest twice gives two results, as each call takes a new salt. Stored hashes can
    // therefore not be compared with each other.
    expect(await hashDigest(sha1Hex('123456'))).not.toBe(await hashDigest(sha1Hex('123456')))
  })

  it('keeps only a hash of the session token', async () => {
    await fresh()
    const { chk } = await t.login()
    const dump = JSON.stringify(t.db.prepare('SELECT * FROM sessions').all())
    expect(dump).not.toContain(chk)
    // The stored value is the plain SHA-256 of the token, so a session can be looked up by hashing
    // the cookie, which a salted hash would not allow.
    expect(dump).toContain(sha256Hex(chk))
  })
})

describe('auto_login', () => {
  // `id` is posted apart from the uid in the cookie, so a test can make the two disagree.
  const auto = (id: string, cookie?: string) =>
    t.post('/index/Userpro/auto_login', `id=${id}`, cookie === undefined ? {} : { cookie })

  it('answers code 1 with a fresh token and retires the old one', async () => {
    await fresh()
    const s = await t.login()
    // Still inside the 30 days of the first login, so the session can be renewed.
    clock += 20 * DAY_MS
    const answer = (await auto(s.uid, s.cookie)).json()
    expect(answer).toEqual({ code: 1, uid: s.uid, chk: expect.stringMatching(/^[0-9a-f]{64}$/) })
    expect(answer.chk).not.toBe(s.chk)

    // The old token now counts as unknown and gets 0, not the -1 of an expired session. A client
    // must store the new token from each answer.
    expect((await auto(s.uid, s.cookie)).json()).toEqual({ code: 0 })
    // the new token runs 30 days from the automatic login, past the first login's 30 days
    clock += 25 * DAY_MS
    // This is day 45 after the first login but day 25 of the new token, so it passes only if the
    // renewal started a new period.
    const renewed = `chk=${answer.chk}; uid=${s.uid}`
    expect((await t.post('/index/Userpro/checkPermissions', '1=1', { cookie: renewed })).json()).toEqual({ code: 1 })
  })

  // The two functions build the cookie and the posted id from the real login. The token, the uid
  // cookie and the posted id must all belong to one account; one that differs is enough for code
  // 0.
  it.each([
    ['no cookies', () => undefined, (uid: string) => uid],
    ['a token that was never issued', (uid: string) => `chk=${'f'.repeat(64)}; uid=${uid}`, (uid: string) => uid],
    ['an id that is not the session account', (uid: string, chk: string) => `chk=${chk}; uid=${uid}`, () => '999'],
    ['a uid cookie that is not the session account', (_uid: string, chk: string) => `chk=${chk}; uid=999`, (uid: string) => uid],
  ])('answers code 0 for %s', async (_case, cookie, id) => {
    await fresh()
    const s = await t.login()
    expect((await auto(id(s.uid), cookie(s.uid, s.chk))).json()).toEqual({ code: 0 })
  })

  it('answers code -1 for an expired session', async () => {
    await fresh()
    const s = await t.login()
    // One second past the 30 days. The session was real once, which is why the answer is -1 and
    // not 0.
    clock += 30 * DAY_MS + 1000
    expect((await auto(s.uid, s.cookie)).json()).toEqual({ code: -1 })
  })

  it('answers code -1 once the password was changed, while a new login works', async () => {
    await fresh()
    const s = await t.login()
    // Written straight to the repository, so no reset request is involved. The stored hash is of
    // the SHA-1 digest, because that is what a login sends.
    t.repos.accounts.setPassword(Number(s.uid), await hashDigest(sha1Hex('654321')))
    expect((await auto(s.uid, s.cookie)).json()).toEqual({ code: -1 })
    const again = await t.login('demo', '654321')
    expect((await auto(again.uid, again.cookie)).json().code).toBe(1)
  })
})

describe('checkPermissions', () => {
  // The posted body is the same every time, so the answer depends on the cookies and the state of
  // the account alone.
  const check = (cookie?: string) =>
    t.post('/index/Userpro/checkPermissions', '1=1', cookie === undefined ? {} : { cookie })

  it('answers code 1 without a syscode for a valid session', async () => {
    await fresh()
    expect((await check((await t.login()).cookie)).json()).toEqual({ code: 1 })
  })

  // Both cookies are needed and must belong together. The row of zeros has the shape of a token
  // but was never issued, and the last row pairs a real token with another uid.
  it.each([
    ['no cookies at all', () => undefined],
    ['only a uid cookie', (uid: string) => `uid=${uid}`],
    ['only a chk cookie', (_uid: string, chk: string) => `chk=${chk}`],
    ['an unknown token', (uid: string) => `chk=${'0'.repeat(64)}; uid=${uid}`],
    ['a uid cookie of another account', (_uid: string, chk: string) => `chk=${chk}; uid=2`],
  ])('answers illegal for %s', async (_case, cookie) => {
    await fresh()
    const s = await t.login()
    expect((await check(cookie(s.uid, s.chk))).json()).toEqual({ code: 0, syscode: 'illegal' })
  })

  it('answers timeout for an expired session', async () => {
    await fresh()
    const s = await t.login()
    // A day past the 30-day life. Here an expired session is told apart from an unknown one by the
    // syscode, not by the code, which is 0 for both.
    clock += 31 * DAY_MS
    expect((await check(s.cookie)).json()).toEqual({ code: 0, syscode: 'timeout' })
  })

  it('answers wrongpwd for a session made before the password changed', async () => {
    await fresh()
    const s = await t.login()
    t.repos.accounts.setPassword(Number(s.uid), await hashDigest(sha1Hex('new password')))
    expect((await check(s.cookie)).json()).toEqual({ code: 0, syscode: 'wrongpwd' })
  })

  it('answers other with the reason for a disabled account, and the session stays', async () => {
    await fresh()
    const s = await t.login()
    // The reason given here reaches the user word for word as `msg`. Null lifts the block, and the
    // same cookie then works again, so disabling an account must not delete its sessions.
    t.repos.accounts.setDisabled(Number(s.uid), '账号因违规已被冻结')
    expect((await check(s.cookie)).json()).toEqual({ code: 0, syscode: 'other', msg: '账号因违规已被冻结' })
    t.repos.accounts.setDisabled(Number(s.uid), null)
    expect((await check(s.cookie)).json()).toEqual({ code: 1 })
  })
})

describe('user_device', () => {
  // The model holds a space and is encoded; the other values need no encoding. The uuid identifies
  // the phone, while the client id may change between reports.
  const device = (uid: string, uuid: string, clientid = 'c1') =>
    `uid=${uid}&token=t1&clientid=${clientid}&model=${encodeURIComponent('Pixel 8')}&app_version=1.19&os_name=Android&os_version=14&uuid=${uuid}`

  it('stores the device and gives it to whoever reports it last', async () => {
    await fresh()
    const demo = await t.login('demo')
    const owner = await t.login('owner')
    expect((await t.post('/index/Userpro/user_device', device(demo.uid, 'phone-1'), { cookie: demo.cookie })).json()).toEqual({ code: 1 })
    expect(t.repos.devices.byUuid('phone-1')).toMatchObject({ account_id: Number(demo.uid), model: 'Pixel 8', clientid: 'c1' })

    // The same phone reported under another account moves to that account with its new client id,
    // instead of getting a second row. Demo's list of client ids is then empty.
    await t.post('/index/Userpro/user_device', device(owner.uid, 'phone-1', 'c2'), { cookie: owner.cookie })
    expect(t.repos.devices.byUuid('phone-1')).toMatchObject({ account_id: Number(owner.uid), clientid: 'c2' })
    expect(t.repos.devices.clientIdsOf(Number(demo.uid))).toEqual([])
  })

  it('answers 403 when uid is not the session account, 401 without a session', async () => {
    await fresh()
    const demo = await t.login('demo')
    // Demo's session reports a device for account 2. The uid in the body must match the session,
    // or one account could claim devices for another.
    const forged = await t.post('/index/Userpro/user_device', device('2', 'phone-1'), { cookie: demo.cookie })
    expect(forged.statusCode).toBe(403)
    expect(forged.json()).toEqual({ code: -3, msg: '无权访问' })
    const anonymous = await t.post('/index/Userpro/user_device', device(demo.uid, 'phone-1'))
    expect(anonymous.statusCode).toBe(401)
    expect(anonymous.json()).toEqual({ code: -2, msg: '请先登录' })
    // Neither refused request may have stored the phone.
    expect(t.repos.devices.byUuid('phone-1')).toBeUndefined()
  })
})

/**
 * No account has FREE at the start; DEMO_PHONE belongs to demo.
 */
const FREE = '13800000009'
const DEMO_PHONE = '13800000001'
const accountCount = () => (t.db.prepare('SELECT count(*) AS n FROM accounts').get() as { n: number }).n

/** Asks for a code and checks it right, which proves the number for the code's purpose. */
async function prove(tel: string, ask: () => Promise<unknown>) {
  // The request has to come first, because the code is read back from the newest text sent to the
  // number.
  await ask()
  const code = latestSmsCode(t.db, tel)
  const res = await t.post('/index/plugintools/Check_validate', `tel=${tel}&vercode=${code}`)
  // Checked here so that a failed setup shows up at once, and not later as a refusal the test was
  // expecting anyway.
  expect(res.json().code).toBe(1)
}
/**
 * These three differ in the request that asks for the code, and that request fixes the purpose:
 * registration, phone change or password reset. The check itself is the same, and a proof for one
 * purpose does not serve another.
 */
const proveForRegister = (tel: string) => prove(tel, () => t.post('/index/plugintools/validate', `tel=${tel}&is_reg=register`))
const proveForChange = (tel: string) => prove(tel, () => t.post('/index/plugintools/validate', `tel=${tel}`))
const proveForReset = (account: string, tel: string) =>
  prove(tel, () => t.post('/index/userpro/find_passwd', `account=${account}&tel=${tel}`))

/**
 * The name is encoded because tests below use Chinese, spaces and a control character.
 */
const register = (account: string, tel: string, password = 'secret1') =>
  t.post('/index/Userpro/register', `account=${encodeURIComponent(account)}&passwd=${sha1Hex(password)}&tel=${tel}`)

describe('check_account', () => {
  // Code 0 means the name is taken and 1 that it is free. Names are case-sensitive, so Demo is
  // free although demo exists.
  it.each([
    ['demo', 0],
    ['Demo', 1],
    ['neo', 1],
  ])('answers %s with code %i', async (name, code) => {
    await fresh()
    expect((await t.post('/index/Userpro/check_account', `account=${name}`)).json()).toEqual({ code })
  })
})

describe('register', () => {
  it('makes the account, logs it in like a login and spends the proof', async () => {
    await fresh()
    await proveForRegister(FREE)
    const answer = (await register('neo', FREE)).json()
    expect(answer).toEqual({ code: 1, uid: expect.stringMatching(/^\d+$/), chk: expect.stringMatching(/^[0-9a-f]{64}$/) })
    const cookie = `chk=${answer.chk}; uid=${answer.uid}`
    expect((await t.post('/index/Userpro/checkPermissions', '1=1', { cookie })).json()).toEqual({ code: 1 })
    // A separate login with the chosen password reaches the same account, so the stored hash fits
    // what a login sends.
    expect((await t.login('neo', 'secret1')).uid).toBe(answer.uid)

    const summary = (await t.post('/index/Personal/index', `account_id=${answer.uid}`, { cookie })).json()
    // The nickname starts as the account name, and amounts are texts with two decimals, even at
    // zero.
    expect(summary).toEqual({ code: 1, avatar: null, account: 'neo', nickname: 'neo', money: '0.00', income: '0.00', cash_count: '0.00' })
    // Registering stores no device; that is left to user_device.
    expect(t.db.prepare('SELECT count(*) AS n FROM devices').get()).toEqual({ n: 0 })
    expect(t.db.prepare('SELECT passwd_hash FROM accounts WHERE account = ?').get('neo')).toEqual({ passwd_hash: expect.stringMatching(/^scrypt\$/) })
    // The proof is deleted on success, so it cannot make a second account.
    expect(t.db.prepare('SELECT count(*) AS n FROM sms_confirmations').get()).toEqual({ n: 0 })
  })

  // One proof is used for both requests: the refusal over the taken name must not spend it, or the
  // user would have to wait for another code.
  it('keeps the proof when refused, so the user may pick another name', async () => {
    await fresh()
    await proveForRegister(FREE)
    expect((await register('demo', FREE)).json()).toEqual({ code: 0, msg: '用户名已存在' })
    expect((await register('neo', FREE)).json().code).toBe(1)
  })

  // Each row has a setup, a name and a number, and breaks one rule or more. A proof ends at
  // exactly 10 minutes, since a confirmation counts only while its expiry is later than now. The
  // registered number is proven through a phone change, because asking for a registration code
  // would answer -1 and send nothing.
  it.each([
    ['without a checked code', async () => { await t.post('/index/plugintools/validate', `tel=${FREE}&is_reg=register`) }, 'neo', FREE],
    ['once the proof is 10 minutes old', async () => { await proveForRegister(FREE); clock += 10 * 60_000 }, 'neo', FREE],
    ['with a code proven for another number', () => proveForRegister('13900000000'), 'neo', FREE],
    ['with a code proven for a phone change', () => proveForChange(FREE), 'neo', FREE],
    ['for a registered number', () => proveForChange(DEMO_PHONE), 'neo', DEMO_PHONE],
    ['for a name with a surrounding space', () => proveForRegister(FREE), ' neo', FREE],
    ['for a name of 33 characters', () => proveForRegister(FREE), '名'.repeat(33), FREE],
    ['for a name with a control character', () => proveForRegister(FREE), 'ne\u0007o', FREE],
    ['for an empty name', () => proveForRegister(FREE), '', FREE],
    ['for a number that breaks the phone rule', () => proveForRegister(FREE), 'neo', '12800000009'],
  ])('is refused with a message %s', async (_case, setup, name, tel) => {
    await fresh()
    await setup()
    // Counted after the setup, so that just the refused registration can change it.
    const before = accountCount()
    // Any message with a Chinese character will do; the exact wording is left open.
    expect((await register(name, tel)).json()).toEqual({ code: 0, msg: expect.stringMatching(/[\u4e00-\u9fff]/) })
    expect(accountCount()).toBe(before)
  })

  it('accepts a name of 32 characters', async () => {
    await fresh()
    await proveForRegister(FREE)
    // The longest name allowed, next to the refused one of 33. Each of these characters takes
    // three bytes in UTF-8, so the limit counts characters and not the 96 bytes.
    expect((await register('名'.repeat(32), FREE)).json().code).toBe(1)
  })

  it('lets two registrations with one proof make only one account', async () => {
    await fresh()
    await proveForRegister(FREE)
    // Both requests are under way before either has answered, so both may find the proof still
    // there. Looking for it once at the start is not enough: it has to be checked and spent
    // together with making the account. Either may win, hence the sorted codes.
    const answers = await Promise.all([register('neo', FREE), register('trinity', FREE)])
    expect(answers.map(r => r.json().code).sort()).toEqual([0, 1])
    expect(t.db.prepare('SELECT count(*) AS n FROM accounts WHERE phone = ?').get(FREE)).toEqual({ n: 1 })
  })
})

describe('password recovery', () => {
  // The request names the account but no phone number, so the server has to find the proof through
  // the account.
  const reset = (account: string, password: string) =>
    t.post('/index/userpro/reSetPasswd', `account=${account}&passwd=${sha1Hex(password)}`)

  // The number must be the one stored with the named account. All three cases get the same bare 0,
  // and the outbox is counted as a whole, so a text to some other number would be noticed too.
  it.each([
    ['an unknown account', 'nobody', DEMO_PHONE],
    ['a number that is not the account\'s', 'demo', '13800000002'],
    ['a free number', 'demo', FREE],
  ])('find_passwd answers 0 and sends nothing for %s', async (_case, account, tel) => {
    await fresh()
    expect((await t.post('/index/userpro/find_passwd', `account=${account}&tel=${tel}`)).json()).toEqual({ code: 0 })
    expect(t.db.prepare('SELECT count(*) AS n FROM sms_outbox').get()).toEqual({ n: 0 })
  })

  it('sets the new password once the code is proven, and retires the old sessions', async () => {
    await fresh()
    const old = await t.login()
    await proveForReset('demo', DEMO_PHONE)
    expect((await reset('demo', 'brand-new')).json()).toEqual({ code: 1 })
    // The session made before the reset is still recognised but reported as outdated, so the app
    // can tell the user why to log in again.
    expect((await t.post('/index/Userpro/checkPermissions', '1=1', { cookie: old.cookie })).json().syscode).toBe('wrongpwd')
    // The login helper throws when the login is refused, so the old password no longer works.
    await expect(t.login('demo', '123456')).rejects.toThrow()
    await t.login('demo', 'brand-new')
    // the proof is spent
    expect((await reset('demo', 'another-one')).json().code).toBe(0)
  })

  it('answers 3 for the old password and keeps the proof for another try', async () => {
    await fresh()
    await proveForReset('demo', DEMO_PHONE)
    // Code 3 means the new password equals the current one. Nothing is changed and the proof
    // stays, so the next request succeeds without another code.
    expect((await reset('demo', '123456')).json().code).toBe(3)
    expect((await reset('demo', '654321')).json().code).toBe(1)
  })

  // A proof is matched on number, purpose and account together, and must be less than 10 minutes
  // old. Demo's proof therefore does nothing for owner, and a phone change proof for demo's own
  // number does not allow a reset. Having a code sent is not enough either; it must have been
  // checked.
  it.each([
    ['without a proof', async () => {}, 'demo'],
    ['after find_passwd without checking the code', async () => { await t.post('/index/userpro/find_passwd', `account=demo&tel=${DEMO_PHONE}`) }, 'demo'],
    ['once the proof is 10 minutes old', async () => { await proveForReset('demo', DEMO_PHONE); clock += 10 * 60_000 }, 'demo'],
    ['with a proof for another account', () => proveForReset('demo', DEMO_PHONE), 'owner'],
    ['with the number proven for a phone change', () => proveForChange(DEMO_PHONE), 'demo'],
    ['with the number proven for registration', async () => {
      // The account is inserted directly, since registering would spend the proof. The number then
      // belongs to late and has a live proof, but one made for registration and without an
      // account, so it must not open a reset.
      await proveForRegister(FREE)
      t.repos.accounts.insert({ account: 'late', phone: FREE, passwd_hash: await hashDigest(sha1Hex('123456')), city_id: null, create_time: '2026-12-23 08:49:00' })
    }, 'late'],
  ])('refuses a reset %s', async (_case, setup, account) => {
    await fresh()
    await setup()
    expect((await reset(account, 'brand-new')).json().code).toBe(0)
    // The old password must still work, which shows that the refused reset changed nothing; the
    // helper would throw otherwise.
    await t.login(account, '123456')
  })
})
