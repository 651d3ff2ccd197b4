// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { hashDigest, sha1Hex } from './passwords'
import { latestSmsCode } from './sms'
import { testApp, type TestApp } from '../../test/server'

/**
 * 08:49 on 23 December in China. The birthday tests lean on this date: the 23rd is today, the 24th
 * is in the future.
 */
const START = Date.parse('2026-12-23T00:49:00Z')
/**
 * The app reads this through a closure, so a test can move time on while the app runs.
 */
let clock = START
let t: TestApp
afterEach(async () => { await t.close() })

async function fresh() {
  // Reset for each app, because the expiry test moves the clock on.
  clock = START
  t = await testApp({ now: () => clock })
  return t
}

type Login = Awaited<ReturnType<TestApp['login']>>

/** An account with nothing in its profile yet, logged in. */
async function newcomer(): Promise<Login> {
  // Inserted directly, with no city and no profile fields. The hash is made over sha1Hex of the
  // password, since hashDigest expects the digest a client sends.
  await t.repos.accounts.insert({
    account: 'xin', phone: '13900000010', passwd_hash: await hashDigest(sha1Hex('123456')), city_id: null, create_time: '2026-12-01 10:00:00',
  })
  return t.login('xin')
}

/**
 * Pairs a login's own id with its own cookie, so the owner check passes. The fields are appended
 * as given; a value with a line break or an ampersand must be encoded by the caller.
 */
const send = (route: string, who: Login, fields = '') =>
  t.post(route, `account_id=${who.uid}${fields ? `&${fields}` : ''}`, { cookie: who.cookie })
/**
 * Reads the profile back through the API, so the tests check what a client would see, not the
 * table.
 */
const info = async (who: Login) => (await send('/index/Personal/base', who)).json().info

/**
 * Proves a number for a phone change the way the phone editor does: a code sent, then checked. The proof
 * cookie the check hands out goes with this login's later requests, as a browser would send it.
 */
async function prove(who: Login, tel: string) {
  // Without is_reg the route takes the phone-change path, which needs the session and ties the
  // code to its account.
  expect((await t.post('/index/plugintools/validate', `tel=${tel}`, { cookie: who.cookie })).json().code).toBe(1)
  // The code is read from the database, standing in for the message on the phone.
  const check = await t.post('/index/plugintools/Check_validate', `tel=${tel}&vercode=${await latestSmsCode(t.db, tel)}`, { cookie: who.cookie })
  expect(check.json().code).toBe(1)
  const proof = check.cookies.find(c => c.name === 'sms_proof')
  expect(proof).toBeDefined()
  // Changes the login object that was passed in. A test that needs the same account without the
  // proof must hand over a copy.
  who.cookie += `; sms_proof=${proof!.value}`
}

describe('profile', () => {
  it('gives every field as a text, sex and income as their labels', async () => {
    await fresh()
    // toEqual covers the whole answer, so an extra, missing or null field fails, not just a wrong
    // value.
    expect(await info(await t.login('demo'))).toEqual({
      avatar: null, account: 'demo', nickname: '小德', real_name: '张德明', sex: '男', birthday: '1990-05-12',
      tel: '13800000001', address: '浙江省杭州市西湖区文三路90号', corporation: '德明餐饮有限公司', workname: '店长', income: '5000-8000元',
    })
  })

  it('gives empty texts for what a new account has not filled in', async () => {
    await fresh()
    const xin = await newcomer()
    // Columns without a value must come out as empty texts; the avatar alone stays null.
    expect(await info(xin)).toMatchObject({ avatar: null, real_name: '', sex: '', birthday: '', address: '', income: '' })
  })

  it.each([
    ['getNickname', 'nickname', '小德'],
    ['getRealname', 'real_name', '张德明'],
    ['getBirthday', 'birthday', '1990-05-12'],
    ['getTel', 'tel', '13800000001'],
    ['getAddress', 'address', '浙江省杭州市西湖区文三路90号'],
    ['getCorporation', 'corporation', '德明餐饮有限公司'],
    ['getWorkname', 'workname', '店长'],
  ])('answers %s with the field %s', async (action, field, value) => {
    await fresh()
    // An exact match: the single-field routes give their field and the code, nothing more of the
    // profile.
    expect((await send(`/index/Personal/${action}`, await t.login('demo'))).json()).toEqual({ code: 1, [field]: value })
  })
})

describe('text fields', () => {
  // The columns are the action, the field sent, the value, and the profile field it must show up
  // in. 29 February 2000 is a real leap day, and an empty value clears a birthday or an address.
  it.each([
    ['setNickname', 'nickname', '新昵称', 'nickname'],
    ['setBirthday', 'birthday', '2000-02-29', 'birthday'],
    ['setBirthday', 'birthday', '', 'birthday'],
    ['setAddress', 'address', '杭州市\n上城区', 'address'],
    ['setAddress', 'address', '', 'address'],
    ['setCorporation', 'corporation', '某某科技', 'corporation'],
    ['setWorkname', 'workname', '经理', 'workname'],
  ])('%s stores %j', async (action, sent, value, shown) => {
    await fresh()
    const demo = await t.login('demo')
    // Encoding keeps the line break in the address intact on its way through the form body.
    const res = await send(`/index/Personal/${action}`, demo, `${sent}=${encodeURIComponent(value)}`)
    expect(res.json()).toEqual({ code: 1 })
    expect((await info(demo))[shown]).toBe(value)
  })

  // 1990-02-30 has the right shape but is no date, and 2026-12-24 is the day after START. The
  // repeated characters make texts of 21, 101, 51 and 31. U+202E reverses the direction in which
  // the text after it is displayed.
  it.each([
    ['setNickname', 'nickname', ''],
    ['setNickname', 'nickname', '   '],
    ['setNickname', 'nickname', '名'.repeat(21)],
    ['setNickname', 'nickname', '小\n德'],
    ['setBirthday', 'birthday', '1990-02-30'],
    ['setBirthday', 'birthday', '1990-5-12'],
    ['setBirthday', 'birthday', '1899-12-31'],
    ['setBirthday', 'birthday', '2026-12-24'],
    ['setBirthday', 'birthday', '明天'],
    ['setAddress', 'address', '路'.repeat(101)],
    ['setCorporation', 'corporation', '司'.repeat(51)],
    ['setWorkname', 'workname', '岗'.repeat(31)],
    ['setWorkname', 'workname', 'a\u202eb'],
  ])('%s refuses %j with code 0 and keeps the old value', async (action, sent, value) => {
    await fresh()
    const demo = await t.login('demo')
    const before = await info(demo)
    const res = await send(`/index/Personal/${action}`, demo, `${sent}=${encodeURIComponent(value)}`)
    // A value the route itself refuses is answered with status 200 and code 0, unlike the field
    // check's 400 and code -1.
    expect([res.statusCode, res.json().code]).toEqual([200, 0])
    // The whole profile is compared, so a write to a wrong column would show as well.
    expect(await info(demo)).toEqual(before)
  })

  it('refuses a NUL in a text as the field check refuses it on every route, and keeps the old value', async () => {
    await fresh()
    const demo = await t.login('demo')
    const before = await info(demo)
    const res = await send('/index/Personal/setNickname', demo, `nickname=${encodeURIComponent('小\u0000德')}`)
    // The same route gives code 0 for a line break, but a NUL is stopped earlier, with the field
    // named in the message.
    expect([res.statusCode, res.json()]).toEqual([400, { code: -1, msg: '参数格式错误：nickname' }])
    expect(await info(demo)).toEqual(before)
  })

  it('takes a birthday of today, China time', async () => {
    await fresh()
    // 00:49 UTC is 08:49 in China: the same day.
    expect((await send('/index/Personal/setBirthday', await t.login('demo'), 'birthday=2026-12-23')).json()).toEqual({ code: 1 })
  })
})

describe('real name', () => {
  it('is set once, then answers code 3 and stays', async () => {
    await fresh()
    const xin = await newcomer()
    expect((await send('/index/Personal/setRealname', xin, 'realname=李新')).json()).toEqual({ code: 1 })
    expect((await send('/index/Personal/setRealname', xin, 'realname=王五')).json()).toEqual({ code: 3 })
    // Even a blank name gets 3 and not 0: once a name is set, that answer comes before any
    // complaint about the value.
    expect((await send('/index/Personal/setRealname', xin, 'realname=')).json()).toEqual({ code: 3 })
    expect((await info(xin)).real_name).toBe('李新')
  })

  it('refuses a blank name without spending the one change', async () => {
    await fresh()
    const xin = await newcomer()
    // %20 decodes to a single space. Had it been stored, the next request would get code 3 instead
    // of 1.
    expect((await send('/index/Personal/setRealname', xin, 'realname=%20')).json().code).toBe(0)
    expect((await send('/index/Personal/setRealname', xin, 'realname=李新')).json()).toEqual({ code: 1 })
  })
})

describe('sex and income', () => {
  it('lists the choices in order, without a session', async () => {
    await fresh()
    // Sent with no cookie and no account id. Comparing the array pins the order as well as the
    // labels.
    expect((await t.post('/index/Personal/getSex')).json()).toEqual([
      { code: 1, content: '男' }, { code: 2, content: '女' }, { code: 3, content: '保密' },
    ])
    const income = (await t.post('/index/Personal/getIncome')).json() as { code: number; content: string }[]
    expect(income.map(o => o.code)).toEqual([1, 2, 3, 4, 5, 6])
    expect(income[0]).toEqual({ code: 1, content: '3000元以下' })
  })

  // Codes travel as text in the form. 6 is the last of the income codes, so the upper end of the
  // list is covered.
  it.each([
    ['setSex', 'sexcode', 'sex', '2', '女'],
    ['setIncome', 'incomecode', 'income', '6', '20000元以上'],
  ])('%s stores a code of the list, shown as its label', async (action, sent, shown, code, label) => {
    await fresh()
    const demo = await t.login('demo')
    expect((await send(`/index/Personal/${action}`, demo, `${sent}=${code}`)).json()).toEqual({ code: 1 })
    expect((await info(demo))[shown]).toBe(label)
  })

  // 0, 7 and 9 are proper numbers, so they pass the field check and fail against the lists, which
  // run to 3 and 6. Text such as abc gets a 400 instead, as the access tests show.
  it.each([
    ['setSex', 'sexcode=9'],
    ['setSex', 'sexcode=0'],
    ['setIncome', 'incomecode=7'],
  ])('%s refuses a code outside the list (%s)', async (action, fields) => {
    await fresh()
    const demo = await t.login('demo')
    expect((await send(`/index/Personal/${action}`, demo, fields)).json().code).toBe(0)
    // Both labels are checked in every case, so a code written to the other column would be
    // noticed.
    expect(await info(demo)).toMatchObject({ sex: '男', income: '5000-8000元' })
  })
})

describe('phone change', () => {
  it('takes a number proven by this account, once', async () => {
    await fresh()
    const demo = await t.login('demo')
    // Leaves the proof cookie on demo, which the next request needs.
    await prove(demo, '13900000077')
    expect((await send('/index/Personal/setTel', demo, 'tel=13900000077')).json()).toEqual({ code: 1 })
    expect((await info(demo)).tel).toBe('13900000077')
    // The proof is spent: the old number cannot come back without one of its own.
    expect((await send('/index/Personal/setTel', demo, 'tel=13800000001')).json().code).toBe(0)
  })

  it('refuses a number nobody proved, even after a wrong code', async () => {
    await fresh()
    const demo = await t.login('demo')
    await t.post('/index/plugintools/validate', 'tel=13900000077', { cookie: demo.cookie })
    // The code sent could happen to be 000000; then 111111 serves as the wrong one.
    const wrong = await latestSmsCode(t.db, '13900000077') === '000000' ? '111111' : '000000'
    // No cookie is needed here: checking a code works without a session.
    expect((await t.post('/index/plugintools/Check_validate', `tel=13900000077&vercode=${wrong}`)).json().code).toBe(0)
    expect((await send('/index/Personal/setTel', demo, 'tel=13900000077')).json().code).toBe(0)
    expect((await info(demo)).tel).toBe('13800000001')
  })

  it('refuses a number this account proved from another client, which holds the proof', async () => {
    await fresh()
    const demo = await t.login('demo')
    // A copy with the same session. prove adds the proof cookie to the copy, so demo stays the
    // client without it.
    const elsewhere = { ...demo }
    await prove(elsewhere, '13900000077')
    expect((await send('/index/Personal/setTel', demo, 'tel=13900000077')).json().code).toBe(0)
    expect((await info(demo)).tel).toBe('13800000001')
  })

  it('refuses a number another account proved', async () => {
    await fresh()
    const [demo, owner] = [await t.login('demo'), await t.login('owner')]
    // The code is sent under the owner's session, and the proof cookie lands on the owner's login.
    await prove(owner, '13900000077')
    expect((await send('/index/Personal/setTel', demo, 'tel=13900000077')).json().code).toBe(0)
  })

  it('refuses a proof older than 10 minutes', async () => {
    await fresh()
    const demo = await t.login('demo')
    await prove(demo, '13900000077')
    // The clock stood still during prove, so the proof is now exactly ten minutes old. Refusal
    // here means the limit itself already counts as too old.
    clock += 10 * 60_000
    expect((await send('/index/Personal/setTel', demo, 'tel=13900000077')).json().code).toBe(0)
  })

  it('refuses a number that another account uses, proven or not', async () => {
    await fresh()
    const demo = await t.login('demo')
    // Proving succeeds although the number is in use, because the phone-change path of validate
    // does not look that up. The refusal has to come from setTel.
    await prove(demo, '13800000002')
    expect((await send('/index/Personal/setTel', demo, 'tel=13800000002')).json().code).toBe(0)
    expect((await info(demo)).tel).toBe('13800000001')
  })

  it('refuses a number that breaks the phone rule', async () => {
    await fresh()
    // As long as the other numbers, but it begins with 12.
    expect((await send('/index/Personal/setTel', await t.login('demo'), 'tel=12900000077')).json().code).toBe(0)
  })
})

describe('access', () => {
  // The actions that work on one account, with the extra fields they need. The fields are filled
  // in so that a request gets past the field check and fails on access. getSex and getIncome are
  // absent because they need no session.
  const owned: [string, string][] = [
    ['base', ''], ['getNickname', ''], ['setNickname', 'nickname=x'], ['getRealname', ''], ['setRealname', 'realname=x'],
    ['setSex', 'sexcode=1'], ['getBirthday', ''], ['setBirthday', 'birthday=2000-01-01'], ['getTel', ''],
    ['setTel', 'tel=13900000077'], ['getAddress', ''], ['setAddress', 'address=x'], ['getCorporation', ''],
    ['setCorporation', 'corporation=x'], ['getWorkname', ''], ['setWorkname', 'workname=x'], ['setIncome', 'incomecode=1'],
  ]
  // Unlike send, this takes the id apart from any login, so a test can combine one account's id
  // with another's cookie.
  const body = (id: string, fields: string) => `account_id=${id}${fields ? `&${fields}` : ''}`

  it.each(owned)('%s needs a session and a valid token', async (action, fields) => {
    await fresh()
    const demo = await t.login('demo')
    const none = await t.post(`/index/Personal/${action}`, body(demo.uid, fields))
    // The uid is real and the token made up, which shows that knowing the uid does not log anyone
    // in.
    const forged = await t.post(`/index/Personal/${action}`, body(demo.uid, fields), { cookie: `chk=${'0'.repeat(64)}; uid=${demo.uid}` })
    expect([none.json().code, forged.json().code]).toEqual([-2, -2])
  })

  it.each(owned)('%s refuses another account\'s id and changes nothing', async (action, fields) => {
    await fresh()
    const [demo, owner] = [await t.login('demo'), await t.login('owner')]
    const before = await info(demo)
    // The owner's session is valid, so the answer is 403 with code -3, not the -2 of a missing
    // session.
    const res = await t.post(`/index/Personal/${action}`, body(demo.uid, fields), { cookie: owner.cookie })
    expect([res.statusCode, res.json().code]).toEqual([403, -3])
    expect(await info(demo)).toEqual(before)
  })

  // ID stands for the account id, which is known only after login. The first row leaves the
  // account id out, and the third sends the nickname twice. These fail in the field check, before
  // any handler could answer with code 0.
  it.each([
    ['setNickname', 'nickname=x'],
    ['setNickname', 'account_id=ID'],
    ['setNickname', 'account_id=ID&nickname=a&nickname=b'],
    ['setSex', 'account_id=ID&sexcode=abc'],
    ['setIncome', 'account_id=ID&incomecode=-1'],
    ['setTel', 'account_id=ID'],
    ['setNickname', `account_id=ID&nickname=${'x'.repeat(2001)}`],
  ])('%s answers bad input (%s) with a clear 400', async (action, fields) => {
    await fresh()
    const demo = await t.login('demo')
    // replace swaps just the first ID, which is enough because no row holds it twice.
    const res = await t.post(`/index/Personal/${action}`, fields.replace('ID', demo.uid), { cookie: demo.cookie })
    expect([res.statusCode, res.json().code]).toEqual([400, -1])
  })
})

describe('logout', () => {
  it('ends the session it was sent with, and only that one', async () => {
    await fresh()
    // Two logins to one account give two sessions, each with its own cookie.
    const [phone, tablet] = [await t.login('demo'), await t.login('demo')]
    // No account id is sent: the cookie alone says which session to end.
    expect((await t.post('/index/Userpro/logout', '1=1', { cookie: phone.cookie })).json()).toEqual({ code: 1 })
    expect((await send('/index/Personal/base', phone)).json().code).toBe(-2)
    // The tablet still gets its profile, so logout works per session and not per account.
    expect((await send('/index/Personal/base', tablet)).json().code).toBe(1)
  })

  it('answers code 1 and ends nothing without a session or with a forged token', async () => {
    await fresh()
    const demo = await t.login('demo')
    expect((await t.post('/index/Userpro/logout')).json()).toEqual({ code: 1 })
    // The real uid with a false token gets the same answer as a true logout, so the reply does not
    // tell whether a session ended.
    expect((await t.post('/index/Userpro/logout', '1=1', { cookie: `chk=forged; uid=${demo.uid}` })).json()).toEqual({ code: 1 })
    // The genuine session still works, which the code 1 above could not show.
    expect((await send('/index/Personal/base', demo)).json().code).toBe(1)
  })
})
