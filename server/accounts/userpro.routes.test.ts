// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ServerConfig } from '../http/config'
import { Gate } from '../http/limits'
import { hashDigest, sha1Hex, sha256Hex } from './passwords'
import { latestSmsCode } from './sms'
import { DAY_MS } from '../lib/time'
import { testApp, type TestApp, type TestClient } from '../../test/server'

/**
 * 00:49 UTC is 08:49 in China, the `create_time` that the last recovery case gives to its
 * hand-made account.
 */
const START = Date.parse('2026-12-23T00:49:00Z')
/**
 * The app reads this variable through `now`, so adding milliseconds moves server time at once:
 * delays, session ages and proof ages are tested without waiting.
 */
let clock = START
let t: TestApp
/** The user's phone: it keeps the cookies the server sets, as the app's browser does. */
let phone: TestClient
/**
 * Needed first in each test, since the clock, the app and the phone are shared module variables.
 * The phone is made anew with the app, so no cookie of an earlier test reaches the next one.
 * `config` overrides just the settings a test is about.
 */
async function fresh(config: Partial<ServerConfig> = {}) {
  clock = START
  t = await testApp({ now: () => clock, config })
  phone = t.client()
  return t
}
// Closes whatever app `t` holds, so a test that called `fresh` twice would leave its first app
// open.
afterEach(async () => { await t.close() })

/**
 * The account goes into the form body unencoded, which lets a test pass `%20demo` to have the
 * server read a leading space. Only the SHA-1 digest of the password is sent, 40 hex characters as
 * the route's pattern demands.
 */
const loginBody = (account: string, password: string) => `account=${account}&passwd=${sha1Hex(password)}`

describe('login', () => {
  it('answers the account id and a token for the right digest', async () => {
    await fresh()
    const res = await t.post('/index/Userpro/login', loginBody('demo', '123456'))
    expect(res.statusCode).toBe(200)
    const answer = res.json()
    expect(answer).toEqual({ code: 1, uid: String((await t.repos.accounts.byName('demo'))!.id), chk: expect.stringMatching(/^[0-9a-f]{64}$/) })
  })

  it('accepts the digest in upper case', async () => {
    await fresh()
    // The route's pattern lets both letter cases through, so the check against the stored hash
    // must not depend on the case of the digest.
    const res = await t.post('/index/Userpro/login', `account=owner&passwd=${sha1Hex('123456').toUpperCase()}`)
    expect(res.json().code).toBe(1)
  })

  it.each([
    ['a wrong password', 'demo', '1234567'],
    ['an unknown account', 'nobody', '123456'],
    ['the name with a surrounding space', '%20demo', '123456'],
    ['the password with a surrounding space', 'demo', ' 123456'],
  ])('answers code 0 for %s', async (_case, account, password) => {
    await fresh()
    // The exact match on `{ code: 0 }` also shows that no message tells an unknown account from a
    // wrong password. A space is never trimmed: it makes another name in one case and another
    // SHA-1 digest in the other.
    const res = await t.post('/index/Userpro/login', loginBody(account, password))
    expect(res.json()).toEqual({ code: 0 })
  })

  it('makes a new session per login, each valid on its own', async () => {
    await fresh()
    // The clock stands still between the two logins, so the tokens cannot owe their difference to
    // the time.
    const a = await t.login()
    const b = await t.login()
    expect(a.chk).not.toBe(b.chk)
    for (const s of [a, b]) {
      expect((await t.post('/index/Userpro/checkPermissions', '1=1', { cookie: s.cookie })).json()).toEqual({ code: 1 })
    }
  })
})

describe('failed logins', () => {
  // Three failures per account name and six per address are free. After that the wait doubles from
  // one second up to the cap: 1000, 2000, 4000, 4000 ms.
  const LIMITS = { loginFreeFailures: 3, loginFreeFailuresPerAddress: 6, loginDelayMs: 1000, loginMaxDelayMs: 4000 }
  const attempt = (by: TestClient, account: string, password: string) =>
    by.post('/index/Userpro/login', loginBody(account, password)).then(r => r.json())
  // Demands the bare `{ code: 0 }`, so each try really had its password checked: one held back by
  // a delay would carry a `msg`. `times` may therefore not go past the free failures.
  const fails = async (by: TestClient, account: string, times: number) => {
    for (let i = 0; i < times; i++) expect(await attempt(by, account, 'wrong-password')).toEqual({ code: 0 })
  }

  it('meet growing delays per account, up to the maximum, and a right password then waits too', async () => {
    await fresh(LIMITS)
    const guesser = t.client('10.0.0.1')
    await fails(guesser, 'demo', 3)
    // each step: failures so far beyond the free ones, and the wait before the next try
    for (const wait of [1000, 2000, 4000, 4000]) {
      // Time has not moved since the last failure, so the message names the full wait. The right
      // password comes from an address that never logged in to demo, so it waits like a guess.
      expect(await attempt(t.client('10.0.0.2'), 'demo', '123456')).toEqual({ code: 0, msg: expect.stringContaining(`${wait / 1000}秒`) })
      // One millisecond before the end the try is still refused; one later it is checked, fails
      // and starts the next wait. Refused tries must not count as failures: if they did, each step
      // would add three instead of one and the second wait would already be 4000 ms, not 2000.
      clock += wait - 1
      expect((await attempt(guesser, 'demo', 'wrong-password')).msg).toBeDefined()
      clock += 1
      expect(await attempt(guesser, 'demo', 'wrong-password')).toEqual({ code: 0 })
    }
    // The last failing try in the loop started another wait of 4000 ms, which has to pass before
    // the right password is accepted.
    clock += 4000
    expect((await attempt(t.client('10.0.0.3'), 'demo', '123456')).code).toBe(1)
  })

  it("spare an address that logged in to the account before, and other accounts", async () => {
    await fresh(LIMITS)
    const owner = t.client('10.0.0.9')
    await owner.login('demo')
    await fails(t.client('10.0.0.1'), 'demo', 3)
    expect((await attempt(t.client('10.0.0.2'), 'demo', '123456')).msg).toBeDefined()
    expect((await attempt(owner, 'demo', '123456')).code).toBe(1)
    // The same address that was just held back for demo gets in here, because the delay belongs to
    // the account name and this address is below its own limit.
    expect((await attempt(t.client('10.0.0.2'), 'owner', '123456')).code).toBe(1)
  })

  it('are counted per address across account names, one /64 being one address', async () => {
    await fresh(LIMITS)
    // Each try uses another account name, so no name comes near its three free failures and only
    // the address count grows. The six IPv6 addresses share their first 64 bits and add up to the
    // limit of six.
    for (let i = 0; i < 6; i++) expect(await attempt(t.client(`2001:db8::${i}`), `user${i}`, 'x')).toEqual({ code: 0 })
    expect((await attempt(t.client('2001:db8::ff'), 'demo', '123456')).msg).toBeDefined()
    // The fourth group differs, which makes this another /64 with no failures of its own.
    expect((await attempt(t.client('2001:db8:0:1::1'), 'demo', '123456')).code).toBe(1)
  })

  it('are counted before the password is checked, so guesses sent at once get no more tries', async () => {
    await fresh(LIMITS)
    const guesser = t.client('10.0.0.1')
    // `begin` counts a try before the slow hash runs, so three of the twenty are checked and 17
    // are told to wait. If failures were counted after the check, many tries could start while the
    // count still read zero.
    const answers = await Promise.all(Array.from({ length: 20 }, () => attempt(guesser, 'demo', 'wrong-password')))
    expect(answers.filter(a => a.msg === undefined)).toHaveLength(3)
  })

  it('never hold back successful logins', async () => {
    await fresh(LIMITS)
    // Far more logins than the six free failures per address. They pass because `succeed` takes
    // back what `begin` counted; otherwise the phone would soon be told to wait.
    for (let i = 0; i < 30; i++) expect((await attempt(phone, i % 2 ? 'demo' : 'owner', '123456')).code).toBe(1)
  })

  it('tell the client the server is busy rather than queue hashes without end', async () => {
    // One hash may run and one may wait, so of four logins at once two are served. The other two
    // get a `BusyError`, which `checkPassword` turns into `undefined` and the route into the busy
    // message.
    await fresh({ hashConcurrency: 1, hashQueue: 1 })
    // no check ends before all four have reached the gate, however long the database takes to get them there
    const run = Gate.prototype.run
    let arrivals = 0
    // The promise's executor runs at once, so `allIn` is set before anything can call it; the `!`
    // tells TypeScript so.
    let allIn!: () => void
    const arrived = new Promise<void>(resolve => { allIn = resolve })
    // The real `run` was fetched before the spy took its place, so calling it here does not loop
    // back into the spy. Wrapping the task instead of delaying the call keeps the gate's own
    // counting in play: the first task holds its slot until the fourth login has arrived. The
    // later fifth login finds `arrived` already resolved and is not held up.
    vi.spyOn(Gate.prototype, 'run').mockImplementation(function (this: Gate, task, priority) {
      if (++arrivals === 4) allIn()
      return run.call(this, async () => { await arrived; return task() }, priority) as never
    })
    // Four addresses with the right password, so that only the gate can turn a login away.
    const answers = await Promise.all(Array.from({ length: 4 }, (_, i) => attempt(t.client(`10.0.1.${i}`), 'demo', '123456')))
    expect(answers.filter(a => a.code === 1)).toHaveLength(2)
    expect(answers.filter(a => a.msg === '服务器繁忙，请稍后再试')).toHaveLength(2)
    // a refused-busy attempt is not a failure
    expect((await attempt(t.client('10.0.1.0'), 'demo', '123456')).code).toBe(1)
  })
})

describe('sessions', () => {
  const check = (cookie: string) => t.post('/index/Userpro/checkPermissions', '1=1', { cookie }).then(r => r.json())

  it('keep the newest few per account: a login beyond them ends the oldest', async () => {
    await fresh({ sessionsPerAccount: 3 })
    const sessions = []
    for (let i = 0; i < 4; i++) {
      sessions.push(await t.login())
      // Spreads the logins over time, so that it is clear which session is the oldest.
      clock += 1000
    }
    // An ended session looks like a token that was never issued: `illegal`, not `timeout`. The row
    // count below confirms that it left the table.
    expect(await check(sessions[0]!.cookie)).toEqual({ code: 0, syscode: 'illegal' })
    for (const s of sessions.slice(1)) expect(await check(s.cookie)).toEqual({ code: 1 })
    expect(await t.db.prepare('SELECT count(*) AS n FROM sessions').get()).toEqual({ n: 3 })
  })

  it("of a disabled account are refused everywhere, and it logs in neither by hand nor by itself", async () => {
    await fresh()
    const s = await t.login()
    await t.repos.accounts.setDisabled(Number(s.uid), '账号因违规已被冻结')
    // The password is checked before the disabled flag, so only someone who knows it learns the
    // reason. That is also why the wrong password at the end gets the plain `{ code: 0 }`.
    expect((await t.post('/index/Userpro/login', loginBody('demo', '123456'))).json()).toEqual({ code: 0, msg: '账号因违规已被冻结' })
    expect((await t.post('/index/Userpro/auto_login', `id=${s.uid}`, { cookie: s.cookie })).json()).toEqual({ code: -1, msg: '账号因违规已被冻结' })
    const summary = await t.post('/index/Personal/index', `account_id=${s.uid}`, { cookie: s.cookie })
    // Routes that require a session answer a refusal with code -2 and status 200, while
    // `checkPermissions` gives code 0 for the same state.
    expect([summary.statusCode, summary.json()]).toEqual([200, { code: -2, syscode: 'other', msg: '账号因违规已被冻结' }])
    // a wrong password is still only a wrong password
    expect((await t.post('/index/Userpro/login', loginBody('demo', 'nope'))).json()).toEqual({ code: 0 })
  })
})

describe('stored secrets', () => {
  it('stores the digest salted and slow-hashed, never as sent', async () => {
    await fresh()
    // Both seeded accounts have the password 123456, so equal hashes would reveal a missing or
    // shared salt.
    const rows = await t.db.prepare('SELECT account, passwd_hash FROM accounts').all() as { account: string; passwd_hash: string }[]
    const [demo, owner] = [rows.find(r => r.account === 'demo')!, rows.find(r => r.account === 'owner')!]
    // same password, different salts
    expect(demo.passwd_hash).not.toBe(owner.passwd_hash)
    expect(demo.passwd_hash).toMatch(/^scrypt\$/)
    // The digest alone is enough to log in, so it must not be readable from the table.
    expect(demo.passwd_hash).not.toContain(sha1Hex('123456'))
    expect(await hashDigest(sha1Hex('123456'))).not.toBe(await hashDigest(sha1Hex('123456')))
  })

  it('keeps only a hash of the session token', async () => {
    await fresh()
    const { chk } = await t.login()
    // Turning whole rows into one string finds the token in whichever column it might be stored.
    // Its SHA-256 must be there, as that is what a cookie's token can be matched by.
    const dump = JSON.stringify(await t.db.prepare('SELECT * FROM sessions').all())
    expect(dump).not.toContain(chk)
    expect(dump).toContain(sha256Hex(chk))
  })
})

describe('auto_login', () => {
  const auto = (id: string, cookie?: string) =>
    t.post('/index/Userpro/auto_login', `id=${id}`, cookie === undefined ? {} : { cookie })

  it('answers code 1 with a fresh token and retires the old one', async () => {
    await fresh()
    const s = await t.login()
    // Day 20 is within the first session's 30 days. The check further down runs on day 45: 25 days
    // into the new token's life and 15 days after the first one would have ended.
    clock += 20 * DAY_MS
    const answer = (await auto(s.uid, s.cookie)).json()
    expect(answer).toEqual({ code: 1, uid: s.uid, chk: expect.stringMatching(/^[0-9a-f]{64}$/) })
    expect(answer.chk).not.toBe(s.chk)

    // Rotation leaves nothing to find under the old token, so the answer is 0 as for an unknown
    // session, and not the -1 of a session that is known but no longer valid.
    expect((await auto(s.uid, s.cookie)).json()).toEqual({ code: 0 })
    // the new token runs 30 days from the automatic login, past the first login's 30 days
    clock += 25 * DAY_MS
    const renewed = `chk=${answer.chk}; uid=${s.uid}`
    expect((await t.post('/index/Userpro/checkPermissions', '1=1', { cookie: renewed })).json()).toEqual({ code: 1 })
  })

  it.each([
    ['no cookies', () => undefined, (uid: string) => uid],
    ['a token that was never issued', (uid: string) => `chk=${'f'.repeat(64)}; uid=${uid}`, (uid: string) => uid],
    ['an id that is not the session account', (uid: string, chk: string) => `chk=${chk}; uid=${uid}`, () => '999'],
    ['a uid cookie that is not the session account', (_uid: string, chk: string) => `chk=${chk}; uid=999`, (uid: string) => uid],
  ])('answers code 0 for %s', async (_case, cookie, id) => {
    await fresh()
    const s = await t.login()
    // Code 0 means that the cookies and the id do not add up to one session. In the last case the
    // id is right, so the refusal comes from the session lookup itself, which wants the `uid`
    // cookie to match the token's account.
    expect((await auto(id(s.uid), cookie(s.uid, s.chk))).json()).toEqual({ code: 0 })
  })

  it('answers code -1 for an expired session', async () => {
    await fresh()
    const s = await t.login()
    // One second past the 30 days. The answer is -1, not 0, because the cookie pair still names a
    // known session.
    clock += 30 * DAY_MS + 1000
    expect((await auto(s.uid, s.cookie)).json()).toEqual({ code: -1 })
  })

  it('answers code -1 once the password was changed, while a new login works', async () => {
    await fresh()
    const s = await t.login()
    // Stored the way the server does it, as a slow hash over the SHA-1 digest; hashing the plain
    // password here would make the new login fail.
    await t.repos.accounts.setPassword(Number(s.uid), await hashDigest(sha1Hex('654321')))
    expect((await auto(s.uid, s.cookie)).json()).toEqual({ code: -1 })
    const again = await t.login('demo', '654321')
    expect((await auto(again.uid, again.cookie)).json().code).toBe(1)
  })
})

describe('checkPermissions', () => {
  const check = (cookie?: string) =>
    t.post('/index/Userpro/checkPermissions', '1=1', cookie === undefined ? {} : { cookie })

  it('answers code 1 without a syscode for a valid session', async () => {
    await fresh()
    expect((await check((await t.login()).cookie)).json()).toEqual({ code: 1 })
  })

  it.each([
    ['no cookies at all', () => undefined],
    ['only a uid cookie', (uid: string) => `uid=${uid}`],
    ['only a chk cookie', (_uid: string, chk: string) => `chk=${chk}`],
    ['an unknown token', (uid: string) => `chk=${'0'.repeat(64)}; uid=${uid}`],
    ['a uid cookie of another account', (_uid: string, chk: string) => `chk=${chk}; uid=2`],
  ])('answers illegal for %s', async (_case, cookie) => {
    await fresh()
    const s = await t.login()
    // Both cookies are needed and must belong together. The five cases give one and the same
    // answer, so it does not tell which part was wrong.
    expect((await check(cookie(s.uid, s.chk))).json()).toEqual({ code: 0, syscode: 'illegal' })
  })

  it('answers timeout for an expired session', async () => {
    await fresh()
    const s = await t.login()
    clock += 31 * DAY_MS
    // Telling `timeout` from `illegal` needs the row of the expired session: were it deleted on
    // expiry, this answer would change.
    expect((await check(s.cookie)).json()).toEqual({ code: 0, syscode: 'timeout' })
  })

  it('answers wrongpwd for a session made before the password changed', async () => {
    await fresh()
    const s = await t.login()
    await t.repos.accounts.setPassword(Number(s.uid), await hashDigest(sha1Hex('new password')))
    expect((await check(s.cookie)).json()).toEqual({ code: 0, syscode: 'wrongpwd' })
  })

  it('answers other with the reason for a disabled account, and the session stays', async () => {
    await fresh()
    const s = await t.login()
    await t.repos.accounts.setDisabled(Number(s.uid), '账号因违规已被冻结')
    expect((await check(s.cookie)).json()).toEqual({ code: 0, syscode: 'other', msg: '账号因违规已被冻结' })
    // Clearing the reason enables the account again, and the old cookie works without a new login,
    // so disabling must not delete sessions.
    await t.repos.accounts.setDisabled(Number(s.uid), null)
    expect((await check(s.cookie)).json()).toEqual({ code: 1 })
  })
})

describe('user_device', () => {
  // The model has a space and is therefore encoded. The other values go in raw, so test ids must
  // be free of characters with a meaning in a form body.
  const device = (uid: string, uuid: string, clientid = 'c1', token = 't1') =>
    `uid=${uid}&token=${token}&clientid=${clientid}&model=${encodeURIComponent('Pixel 8')}&app_version=1.19&os_name=Android&os_version=14&uuid=${uuid}`
  // A `clientid` or `token` left out arrives as `undefined`, so the defaults of `device` apply.
  const report = (s: { uid: string; cookie: string }, uuid: string, clientid?: string, token?: string) =>
    t.post('/index/Userpro/user_device', device(s.uid, uuid, clientid, token), { cookie: s.cookie })
  /** A push identity as /push/register hands it out. */
  const identity = (clientid: string, token: string) => t.repos.push.insertClient(clientid, token, clock)

  it("stores the account's own row of the device, and updates it on the next report", async () => {
    await fresh()
    const demo = await t.login('demo')
    expect((await report(demo, 'phone-1')).json()).toEqual({ code: 1 })
    expect(await t.repos.devices.of(Number(demo.uid), 'phone-1')).toMatchObject({ model: 'Pixel 8', clientid: 'c1' })
    await report(demo, 'phone-1', 'c2')
    // The list has exactly one entry: the second report changed the account's row for this device
    // instead of adding another.
    expect(await t.repos.devices.byUuid('phone-1')).toEqual([expect.objectContaining({ account_id: Number(demo.uid), clientid: 'c2' })])
  })

  it.each([
    ["the victim's device id", 'phone-v', 'c-attacker', 't-attacker'],
    ["the victim's push client id", 'phone-a', 'c-victim', 't-attacker'],
    ['both, without the push token', 'phone-v', 'c-victim', 't-guess'],
  ])("never moves or drops another account's device for a report with %s", async (_case, uuid, clientid, token) => {
    await fresh()
    // Both identities exist before any report, so a binding can fail only because of what the
    // report shows, not for want of a registered client.
    await identity('c-victim', 't-victim')
    await identity('c-attacker', 't-attacker')
    const victim = await t.login('demo')
    const attacker = await t.login('owner')
    await report(victim, 'phone-v', 'c-victim', 't-victim')
    const before = await t.repos.devices.of(Number(victim.uid), 'phone-v')

    // The answer is 1 in all three cases, since the sender's own row is recorded whether or not
    // the push identity was bound. The other account's row and its bound client must come through
    // unchanged.
    expect((await report(attacker, uuid, clientid, token)).json()).toEqual({ code: 1 })
    expect(await t.repos.devices.of(Number(victim.uid), 'phone-v')).toEqual(before)
    expect(await t.repos.push.clientIdsOf(Number(victim.uid))).toEqual(['c-victim'])
    expect(await t.repos.push.clientIdsOf(Number(attacker.uid))).not.toContain('c-victim')
  })

  it("hands an installation's pushes to the account logged in on it now, when it shows its token", async () => {
    await fresh()
    await identity('c-shared', 't-shared')
    const first = await t.login('demo')
    const second = await t.login('owner')
    await report(first, 'phone-1', 'c-shared', 't-shared')
    // Same identity with the right token, so the binding moves from the first account to the
    // second. An identity serves one account at a time, which is why the first one's list is then
    // empty.
    await report(second, 'phone-1', 'c-shared', 't-shared')
    expect(await t.repos.push.clientIdsOf(Number(first.uid))).toEqual([])
    expect(await t.repos.push.clientIdsOf(Number(second.uid))).toEqual(['c-shared'])
    // the first account's record of the phone stays
    expect((await t.repos.devices.byUuid('phone-1')).map(d => d.account_id)).toEqual([Number(first.uid), Number(second.uid)].sort((a, b) => a - b))
  })

  it('answers 403 when uid is not the session account, and the refusal without a session', async () => {
    await fresh()
    const demo = await t.login('demo')
    // The body's uid must be the session's own account; this one carries demo's cookie with
    // another uid and gets status 403. Without a session the answer is the usual refusal with
    // status 200, and neither report leaves a row.
    const forged = await report({ uid: '2', cookie: demo.cookie }, 'phone-1')
    expect(forged.statusCode).toBe(403)
    expect(forged.json()).toEqual({ code: -3, msg: '无权访问' })
    const anonymous = await t.post('/index/Userpro/user_device', device(demo.uid, 'phone-1'))
    expect([anonymous.statusCode, anonymous.json()]).toEqual([200, { code: -2, syscode: 'illegal', msg: '非法请求' }])
    expect(await t.repos.devices.byUuid('phone-1')).toEqual([])
  })
})

/**
 * No seeded account has this number, so it can be registered in a test; the one below belongs to
 * demo.
 */
const FREE = '13800000009'
const DEMO_PHONE = '13800000001'
const accountCount = async () => (await t.db.prepare('SELECT count(*) AS n FROM accounts').get() as { n: number }).n

/** Asks for a code and checks it right on the phone, which proves the number for the code's purpose there. */
async function prove(tel: string, ask: () => Promise<unknown>, by = phone) {
  await ask()
  const code = await latestSmsCode(t.db, tel)
  const res = await by.post('/index/plugintools/Check_validate', `tel=${tel}&vercode=${code}`)
  expect(res.json().code).toBe(1)
}
/**
 * `is_reg=register` gives the code its purpose. Without it, and with a login, the same route
 * serves the phone change below.
 */
const proveForRegister = (tel: string) => prove(tel, () => phone.post('/index/plugintools/validate', `tel=${tel}&is_reg=register`))
// A phone-change code is for the logged-in account (demo).
const proveForChange = (tel: string) => prove(tel, async () => {
  await phone.login()
  await phone.post('/index/plugintools/validate', `tel=${tel}`)
})
/**
 * Works only with the account's own number: for any other, `find_passwd` sends nothing and there
 * is no code to confirm.
 */
const proveForReset = (account: string, tel: string) =>
  prove(tel, () => phone.post('/index/userpro/find_passwd', `account=${account}&tel=${tel}`))

/**
 * Names are encoded here, unlike in `loginBody`, because these tests send spaces, control
 * characters and Chinese text that must arrive exactly as written.
 */
const register = (account: string, tel: string, password = 'secret1', by = phone) =>
  by.post('/index/Userpro/register', `account=${encodeURIComponent(account)}&passwd=${sha1Hex(password)}&tel=${tel}`)

describe('check_account', () => {
  it.each([
    ['demo', 0],
    ['Demo', 1],
    ['neo', 1],
  ])('answers %s with code %i', async (name, code) => {
    await fresh()
    // Code 1 means the name is free. Names are matched by case, so `Demo` is free although `demo`
    // is taken.
    expect((await t.post('/index/Userpro/check_account', `account=${name}`)).json()).toEqual({ code })
  })

  // What phone keyboards and pasting produce: check_account must not call free what register refuses.
  it.each([
    ['neo', 1],
    ['neo ', 0],
    [' neo', 0],
    ['名'.repeat(32), 1],
    ['名'.repeat(33), 0],
    ['ne\u0007o', 0],
    ['ne\u200bo', 0],
    ['', 0],
  ])('applies the name rule of register to %j', async (name, free) => {
    await fresh()
    const checked = (await t.post('/index/Userpro/check_account', `account=${encodeURIComponent(name)}`)).json()
    // One number serves both routes: 1 is free here and registered below, 0 is refused by both.
    // Length counts code points, so 32 times 名 passes although it takes 96 bytes in UTF-8.
    expect(checked.code).toBe(free)
    if (!free) expect(checked.msg).toMatch(/用户名/)
    // With the number proven, the name is the only thing left that `register` can refuse.
    await proveForRegister(FREE)
    expect((await register(name, FREE)).json().code).toBe(free)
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
    expect((await t.login('neo', 'secret1')).uid).toBe(answer.uid)

    const summary = (await t.post('/index/Personal/index', `account_id=${answer.uid}`, { cookie })).json()
    expect(summary).toEqual({ code: 1, avatar: null, account: 'neo', nickname: 'neo', money: '0.00', income: '0.00', cash_count: '0.00' })
    // Registering records no device; a row appears only with a `user_device` report.
    expect(await t.db.prepare('SELECT count(*) AS n FROM devices').get()).toEqual({ n: 0 })
    expect(await t.db.prepare('SELECT passwd_hash FROM accounts WHERE account = ?').get('neo')).toEqual({ passwd_hash: expect.stringMatching(/^scrypt\$/) })
    expect(await t.db.prepare('SELECT count(*) AS n FROM sms_confirmations').get()).toEqual({ n: 0 })
  })

  it('keeps the proof when refused, so the user may pick another name', async () => {
    await fresh()
    await proveForRegister(FREE)
    // The refusal returns before `unconfirm` is reached, so the proof is still there for the
    // second try.
    expect((await register('demo', FREE)).json()).toEqual({ code: 0, msg: '用户名已存在' })
    expect((await register('neo', FREE)).json().code).toBe(1)
  })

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
    const before = await accountCount()
    // Matches any Chinese text, so this shows that a reason is given but not which rule refused.
    // The 10-minute case lands exactly on the limit, so a proof of exactly that age is already too
    // old.
    expect((await register(name, tel)).json()).toEqual({ code: 0, msg: expect.stringMatching(/[\u4e00-\u9fff]/) })
    expect(await accountCount()).toBe(before)
  })

  it('accepts a name of 32 characters', async () => {
    await fresh()
    await proveForRegister(FREE)
    expect((await register('名'.repeat(32), FREE)).json().code).toBe(1)
  })

  it('is refused from a client other than the one that confirmed the code, which still may register', async () => {
    await fresh()
    await proveForRegister(FREE)
    const other = t.client()
    // Has the length and alphabet of a random token but was never issued, so holding some proof
    // cookie is not enough.
    other.jar.set('sms_proof', 'f'.repeat(64))
    expect((await register('thief', FREE, 'secret1', t.client())).json()).toEqual({ code: 0, msg: '请先获取短信验证码并完成验证' })
    expect((await register('thief', FREE, 'secret1', other)).json().code).toBe(0)
    expect((await register('neo', FREE)).json().code).toBe(1)
    expect(phone.jar.has('sms_proof')).toBe(false)
  })

  it('does not tell a caller without a proof whether a number is registered', async () => {
    await fresh()
    const answers = await Promise.all([register('neo', DEMO_PHONE), register('neo', FREE)].map(async r => (await r).json()))
    // The missing proof is reported before the number is looked up. With those two checks swapped,
    // the first answer would say that the number is registered.
    expect(answers[0]).toEqual(answers[1])
  })

  it('lets two registrations with one proof make only one account', async () => {
    await fresh()
    await proveForRegister(FREE)
    // Both may pass the first check while the proof is unspent. The second check runs inside the
    // transaction, after the hashing, and there the later one finds the proof gone. The names
    // differ, so a name clash cannot be what stops it.
    const answers = await Promise.all([register('neo', FREE), register('trinity', FREE)])
    expect(answers.map(r => r.json().code).sort()).toEqual([0, 1])
    expect(await t.db.prepare('SELECT count(*) AS n FROM accounts WHERE phone = ?').get(FREE)).toEqual({ n: 1 })
  })
})

describe('password recovery', () => {
  // The two recovery routes are written with a small `u` in `userpro`, as in the route table.
  const reset = (account: string, password: string, by = phone) =>
    by.post('/index/userpro/reSetPasswd', `account=${account}&passwd=${sha1Hex(password)}`)

  it.each([
    ['an unknown account', 'nobody', DEMO_PHONE],
    ['a number that is not the account\'s', 'demo', '13800000002'],
    ['a free number', 'demo', FREE],
  ])('find_passwd answers 0 and sends nothing for %s', async (_case, account, tel) => {
    await fresh()
    expect((await t.post('/index/userpro/find_passwd', `account=${account}&tel=${tel}`)).json()).toEqual({ code: 0 })
    expect(await t.db.prepare('SELECT count(*) AS n FROM sms_outbox').get()).toEqual({ n: 0 })
  })

  it('sets the new password once the code is proven, and retires the old sessions', async () => {
    await fresh()
    const old = await t.login()
    await proveForReset('demo', DEMO_PHONE)
    expect((await reset('demo', 'brand-new')).json()).toEqual({ code: 1 })
    expect((await t.post('/index/Userpro/checkPermissions', '1=1', { cookie: old.cookie })).json().syscode).toBe('wrongpwd')
    // The helper rejects when a login fails, so this shows that the old password no longer works.
    await expect(t.login('demo', '123456')).rejects.toThrow()
    await t.login('demo', 'brand-new')
    // the proof is spent
    expect((await reset('demo', 'another-one')).json().code).toBe(0)
  })

  it('takes the new password only from the client that confirmed the code, and spends its proof', async () => {
    await fresh()
    await proveForReset('demo', DEMO_PHONE)
    // what an attacker polling with the account name has: no proof, or one it made up
    const attacker = t.client()
    // Tries without the right proof end before `countTry`, so a stranger cannot use up the tries
    // of the phone's proof.
    expect((await reset('demo', 'attacker1', attacker)).json().code).toBe(0)
    attacker.jar.set('sms_proof', 'a'.repeat(64))
    expect((await reset('demo', 'attacker1', attacker)).json().code).toBe(0)
    // nor does the phone's proof serve another account
    expect((await reset('owner', 'brand-new')).json().code).toBe(0)

    const res = await reset('demo', 'brand-new')
    expect(res.json()).toEqual({ code: 1 })
    // An empty value with a maximum age of 0 makes the browser drop the cookie.
    expect(res.cookies).toEqual([expect.objectContaining({ name: 'sms_proof', value: '', maxAge: 0 })])
    await t.login('demo', 'brand-new')
  })

  it('lets one proof serve a few tries only', async () => {
    await fresh({ resetTriesPerProof: 2 })
    await proveForReset('demo', DEMO_PHONE)
    // The stored tries go 0, 1, 2. The first two resets find 0 and 1, are counted and then get 3
    // for repeating the old password. The third finds 2, which is not below the limit of 2, and is
    // refused although its password is new.
    expect((await reset('demo', '123456')).json().code).toBe(3)
    expect((await reset('demo', '123456')).json().code).toBe(3)
    expect((await reset('demo', 'brand-new')).json().code).toBe(0)
    await t.login('demo', '123456')
  })

  it('counts tries that come at once against the proof', async () => {
    await fresh({ resetTriesPerProof: 2 })
    await proveForReset('demo', DEMO_PHONE)
    const answers = await Promise.all(Array.from({ length: 4 }, () => reset('demo', '123456')))
    // Reading and raising the count share one transaction, so two of the four get through to the
    // password comparison and the other two find the share used up.
    expect(answers.map(r => r.json().code).sort()).toEqual([0, 0, 3, 3])
  })

  it('caps the resets an address may try in an hour', async () => {
    await fresh({ resetsPerAddressHour: 2 })
    await proveForReset('demo', DEMO_PHONE)
    // The address is charged before the account is looked up, so two tries on an unknown name use
    // up the hour's allowance and even a proven reset is then turned away.
    await reset('nobody', 'x1')
    await reset('nobody', 'x2')
    expect((await reset('demo', 'brand-new')).json()).toEqual({ code: 0, msg: '请求过于频繁，请稍后再试' })
    clock += 60 * 60_000
    // The hour that frees the address also outlives the 10-minute proof, so a new one is needed.
    await proveForReset('demo', DEMO_PHONE)
    expect((await reset('demo', 'brand-new')).json().code).toBe(1)
  })

  it('answers 3 for the old password and keeps the proof for another try', async () => {
    await fresh()
    await proveForReset('demo', DEMO_PHONE)
    // Choosing the current password again costs a try but ends before `unconfirm`, so the same
    // proof can still set another one.
    expect((await reset('demo', '123456')).json().code).toBe(3)
    expect((await reset('demo', '654321')).json().code).toBe(1)
  })

  it.each([
    ['without a proof', async () => {}, 'demo'],
    ['after find_passwd without checking the code', async () => { await t.post('/index/userpro/find_passwd', `account=demo&tel=${DEMO_PHONE}`) }, 'demo'],
    ['once the proof is 10 minutes old', async () => { await proveForReset('demo', DEMO_PHONE); clock += 10 * 60_000 }, 'demo'],
    ['with a proof for another account', () => proveForReset('demo', DEMO_PHONE), 'owner'],
    ['with the number proven for a phone change', () => proveForChange(DEMO_PHONE), 'demo'],
    ['with the number proven for registration', async () => {
      await proveForRegister(FREE)
      // Inserted directly, not through `register`, which would have spent the proof. The number
      // now belongs to an account and is proven, but for registration, and that does not count for
      // a reset.
      await t.repos.accounts.insert({ account: 'late', phone: FREE, passwd_hash: await hashDigest(sha1Hex('123456')), city_id: null, create_time: '2026-12-23 08:49:00' })
    }, 'late'],
  ])('refuses a reset %s', async (_case, setup, account) => {
    await fresh()
    await setup()
    expect((await reset(account, 'brand-new')).json().code).toBe(0)
    // The accounts used here all start with this password, so logging in with it proves that the
    // refused reset changed nothing.
    await t.login(account, '123456')
  })
})
