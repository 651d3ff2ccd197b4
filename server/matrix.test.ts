// @vitest-environment node
// The authorisation matrix and the bad-input table over every route the dispatcher answers: a new
// route is in them as soon as it is in a route table of buildApp. The object-ownership probes,
// which cannot be made up generically, are in ownership-probes.ts (one row per route).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_ROUTES, BODY_LIMIT } from './app'
import { defaultConfig } from './http/config'
import type { ApiRoute, FieldRule } from './http/dispatcher'
import { OWNERSHIP, type Party } from '../test/ownershipProbes'
import { sha1Hex, sha256Hex } from './accounts/passwords'
import type { Account } from './accounts/accounts.repo'
import { issueSession } from './accounts/session'
import { testApp, type TestApp } from '../test/server'
import { rsaKeys } from '../test/providers'
import { NOTICE_ROUTES } from './payments/notify.routes'

/**
 * A list instead of an object, because the checks need to send the same name twice.
 */
type Pairs = [string, string][]

/**
 * Stored on the disabled account and expected back word for word as the msg of its refusal.
 */
const DISABLED_REASON = '账号已被停用（测试）'

/**
 * What the checks of one route share: the app under test, two accounts, cookies for each session
 * state and a way to compare the database before and after.
 */
interface World {
  t: TestApp
  demo: Account
  owner: Account
  /** Cookie headers of sessions in each state. */
  cookies: Record<'demo' | 'expired' | 'wrongpwd' | 'disabled', string> & { ids: Record<string, number> }
  /** Every table's rows, to show that a refused request changed nothing. */
  snapshot: () => Promise<Record<string, unknown[]>>
}

/**
 * Builds a test app with a session in each state. The accounts demo and owner must already be in
 * its data. The three extra accounts each get an ordinary session first, which is then spoilt in
 * its own way.
 */
async function world(): Promise<World> {
  const t = await testApp()
  const account = async (name: string) => (await t.repos.accounts.byName(name))!
  // The session is issued directly, without a login, which is why the extra accounts can do with
  // 'none' as their password hash.
  const cookie = async (a: Account) => `chk=${await issueSession(t.repos, a, Date.now(), defaultConfig)}; uid=${a.id}`
  // insert gives only the id, so the full row is read back for issueSession.
  const extra = async (name: string) => (await t.repos.accounts.byId(await t.repos.accounts.insert({
    account: name, phone: null, passwd_hash: 'none', city_id: null, create_time: '2026-01-01 00:00:00',
  })))!
  const expired = await extra('probe-expired')
  const wrongpwd = await extra('probe-wrongpwd')
  const disabled = await extra('probe-disabled')
  // Has to come before the changes below: the wrongpwd session must be older than the password
  // change, and the others must exist before they are expired or disabled.
  const cookies = {
    demo: await cookie(await account('demo')), expired: await cookie(expired), wrongpwd: await cookie(wrongpwd), disabled: await cookie(disabled),
    ids: { expired: expired.id, wrongpwd: wrongpwd.id, disabled: disabled.id },
  }
  const token = (c: string) => /chk=([0-9a-f]+)/.exec(c)![1]!
  // The table holds the token's SHA-256 and not the token, so the row is found by hashing what the
  // cookie carries. An expiry of 0 lies in the past for any current clock.
  await t.db.prepare('UPDATE sessions SET expires_at = 0 WHERE token_hash = ?').run(sha256Hex(token(cookies.expired)))
  await t.repos.accounts.setPassword(wrongpwd.id, 'changed')
  await t.repos.accounts.setDisabled(disabled.id, DISABLED_REASON)
  // The names are read from the database's own catalogue, so a table added later is compared
  // without a change here. Each dialect has its own catalogue, and both queries leave out the
  // system's tables.
  const tables = await t.db.prepare<[], string>(t.db.dialect === 'postgres'
    ? "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY name"
    : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck<string>().all()
  // in a stable order of their own: PostgreSQL answers rows in no set order, and an update may move one
  const snapshot = async () => {
    const all: Record<string, unknown[]> = {}
    for (const name of tables) {
      // Rows become JSON text because sort() without a comparator orders by text, which gives
      // objects no useful order.
      all[name] = (await t.db.prepare(`SELECT * FROM "${name}"`).all()).map(r => JSON.stringify(r)).sort()
    }
    return all
  }
  return { t, demo: await account('demo'), owner: await account('owner'), cookies, snapshot }
}

/** A value that passes the field's rule, for the fields a check does not aim at. */
function sample(route: string, name: string, rule: FieldRule): string {
  // A value in the ownership row wins over the guesses below, for fields whose form they cannot
  // meet.
  const given = OWNERSHIP[route]?.fields?.[name]
  if (given !== undefined) return given
  // The first that fits is taken: a field without a pattern gets "1", one that wants 40 hex digits
  // gets the SHA-1. Failing loudly when none fits keeps a check from sending a body that is bad
  // for a second reason.
  const fits = ['1', sha1Hex('x'), 'x'].find(v => v.length <= rule.max && (rule.pattern?.test(v) ?? true))
  if (fits === undefined) throw new Error(`${route}: give a sample for the field ${name} in its row of ownership-probes.ts`)
  return fits
}

/** A valid body for the route, with `uid` in its owner field and one field of each family (its example). */
function validPairs(route: string, def: ApiRoute, uid: number): Pairs {
  // The owner field takes uid even when the ownership row has a sample for it, since the callers
  // choose whose id is sent.
  const fields = Object.entries(def.fields ?? {}).map(([name, rule]): [string, string] => [name, name === def.owner ? String(uid) : sample(route, name, rule)])
  const families = Object.values(def.families ?? {}).map((f): [string, string] => [f.example, sample(route, f.example, f.value)])
  return [...fields, ...families]
}

// Raw percent-encoding, so that lone surrogates and stray bytes reach the server as they are.
const encode = (text: string) => [...text].map(ch => {
  try {
    return encodeURIComponent(ch)
  } catch {
    return '%ED%A0%80'
  }
}).join('')
/**
 * Only an empty list joins to an empty text, as even an empty name and value give "="; a route
 * without fields is then sent 1=1 as its body.
 */
const formOf = (pairs: Pairs) => pairs.map(([n, v]) => `${encode(n)}=${encode(v)}`).join('&') || '1=1'

/** A value that breaks the pattern while keeping within the length, when there is one. */
const wrongForm = (rule: FieldRule) =>
  ['', ' ', 'x', '-1', '1 ', '１', '\u0000', 'x y', 'A'.repeat(rule.max)].find(v => v.length <= rule.max && !rule.pattern!.test(v))

/** A small seeded generator, so a failing junk body can be found again. */
function random(seed: string): () => number {
  // Folds the seed's characters into one 32-bit state; Math.imul keeps the product to 32 bits,
  // where a plain multiplication would lose low digits.
  let h = 2166136261
  for (const ch of seed) h = Math.imul(h ^ ch.charCodeAt(0), 16777619)
  return () => {
    // The state moves on by a fixed step at each call and the lines below only mix a copy of it,
    // so the sequence depends on the seed and the number of calls alone.
    h = (h + 0x6d2b79f5) | 0
    let x = Math.imul(h ^ (h >>> 15), 1 | h)
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x
    // The shift by 0 makes the result unsigned, and dividing by 2^32 puts it from 0 up to but not
    // including 1, which keeps an index made from it inside its list.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Values that trip careless parsing: 1e309 and the 400 nines become Infinity as numbers, 19 ones
 * exceed the safe integers, the full-width nine is a digit only to Unicode, and __proto__ and
 * constructor exist on plain objects.
 */
const JUNK = [
  '', ' ', '0', '-1', '1e309', '0x10', 'NaN', 'null', 'true', '[]', '{"a":1}', '__proto__', 'constructor',
  "' OR 1=1 --", '"; DROP TABLE accounts; --', '%00', '%zz', '\u0000', '\uffff', '\ud800', '../../etc/passwd',
  '<script>alert(1)</script>', '９', '1'.repeat(19), '9'.repeat(400), 'é'.repeat(300), '13800000001', sha1Hex('123456'),
]

/**
 * Makes one to eight pairs whose names and values are drawn separately, so names may repeat and a
 * value seldom suits its field. The draws come from next in a fixed order; adding one changes all
 * bodies after it.
 */
function junkPairs(def: ApiRoute, next: () => number): Pairs {
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!
  // About seven in ten values come from the list; the rest are up to 299 random characters, with
  // surrogates filtered out because fromCodePoint would yield lone halves for them.
  const value = () => next() < 0.7 ? pick(JUNK)
    : String.fromCodePoint(...Array.from({ length: Math.floor(next() * 300) }, () => Math.floor(next() * 0x2ffff)).filter(c => c < 0xd800 || c > 0xdfff))
  // Beside the valid example come the bare prefix, an unclosed bracket and an empty index, so the
  // parsing of family names gets junk as well.
  const families = Object.values(def.families ?? {}).flatMap(f => [f.example, f.prefix, `${f.prefix}[1]`, `${f.example}[`, `${f.prefix}[]`])
  const names = [...Object.keys(def.fields ?? {}), ...families, 'x', '__proto__', '']
  return Array.from({ length: 1 + Math.floor(next() * 8) }, () => [pick(names), value()])
}

// Clear failures: refused input, another's object, too big, unknown or no longer payable.
const ANSWERED = [200, 400, 403, 404, 409, 413]

it('has an ownership row for every route, and none for a route that is gone', () => {
  expect(Object.keys(OWNERSHIP).sort()).toEqual(Object.keys(API_ROUTES).sort())
})

describe.each(Object.entries(API_ROUTES))('%s', (route, def) => {
  let w: World
  // Each route has a world of its own, so nothing one route's requests change can show in
  // another's snapshots.
  beforeAll(async () => { w = await world() })
  // When world() fails there is no w; the optional call keeps that first error from being joined
  // by a second one here.
  afterAll(async () => { await w?.t.close() })
  const fields = Object.entries(def.fields ?? {})

  if (def.session === 'required') {
    it('refuses every caller without a valid session with code -2 and the syscode of the access check, changing nothing', async () => {
      const before = await w.snapshot()
      const { demo, owner, cookies } = w
      // Only the token part, to be paired below with the other account's uid.
      const demoChk = /chk=[0-9a-f]+/.exec(cookies.demo)![0]
      // Each case holds its name, the cookie, the uid for the body's owner field, and the syscode
      // and msg expected.
      const cases: [string, string | undefined, number, string, string][] = [
        ['no session', undefined, demo.id, 'illegal', '非法请求'],
        ['a forged token', `chk=${'f'.repeat(64)}; uid=${demo.id}`, demo.id, 'illegal', '非法请求'],
        ["a token with another account's uid", `${demoChk}; uid=${owner.id}`, owner.id, 'illegal', '非法请求'],
        ['an expired session', cookies.expired, cookies.ids.expired!, 'timeout', '登陆超时，请重新登陆'],
        ['a session from before a password change', cookies.wrongpwd, cookies.ids.wrongpwd!, 'wrongpwd', '用户名或密码错误'],
        ['a disabled account', cookies.disabled, cookies.ids.disabled!, 'other', DISABLED_REASON],
      ]
      for (const [name, cookie, uid, syscode, msg] of cases) {
        // The owner field names the same account as the cookie's uid, so the refusal is about the
        // session and not about ownership.
        const res = await w.t.post(route, formOf(validPairs(route, def, uid)), cookie ? { cookie } : {})
        // This refusal is told by code in the body while the HTTP status stays 200. The name
        // stands on both sides so that a failure shows which case it was.
        expect([name, res.statusCode, res.json()]).toEqual([name, 200, { code: -2, syscode, msg }])
      }
      expect(await w.snapshot()).toEqual(before)
    })
  }

  if (def.owner !== undefined) {
    it(`answers 403 for another account's id in ${def.owner}, changing nothing`, async () => {
      const before = await w.snapshot()
      // A valid session of demo with the other account's id in the owner field; the rest of the
      // body is valid, so only the ownership can be refused.
      const res = await w.t.post(route, formOf(validPairs(route, def, w.owner.id)), { cookie: w.cookies.demo })
      expect([res.statusCode, res.json()]).toEqual([403, { code: -3, msg: '无权访问' }])
      expect(await w.snapshot()).toEqual(before)
    })
  }

  if (fields.length > 0) {
    it('answers a clear 400 naming the field for each one missing, over-long, repeated, holding a NUL or of the wrong form, changing nothing', async () => {
      const before = await w.snapshot()
      const valid = validPairs(route, def, w.demo.id)
      const headers: Record<string, string> = def.session === 'none' ? {} : { cookie: w.cookies.demo }
      for (const [name, rule] of fields) {
        // Swaps one value and leaves the others valid, so each body has a single fault and the
        // message can be expected exactly.
        const replaced = (value: string): Pairs => valid.map(([n, v]) => [n, n === name ? value : v])
        // Each entry is the kind of fault, the body and the message. The NUL value is cut from the
        // end to stay within the length: with a max of 1 only the NUL itself is left, so it is not
        // refused as over-long.
        const bad: [string, Pairs, string][] = [
          ['over-long', replaced('x'.repeat(rule.max + 1)), `参数格式错误：${name}`],
          ['repeated', [...valid, [name, valid.find(([n]) => n === name)![1]]], `参数格式错误：${name}`],
          ['with a NUL byte', replaced('1\u0000'.slice(-rule.max)), `参数格式错误：${name}`],
        ]
        if (!rule.optional) bad.push(['missing', valid.filter(([n]) => n !== name), `缺少参数：${name}`])
        // Undefined when the field has no pattern or no candidate breaks it, and the case is then
        // left out. The test below is against undefined because the empty text is a candidate too.
        const wrong = rule.pattern && wrongForm(rule)
        if (wrong !== undefined) bad.push(['of the wrong form', replaced(wrong), `参数格式错误：${name}`])
        for (const [kind, pairs, msg] of bad) {
          // The encoded body is plain ASCII, so its length in characters is its size in bytes and
          // can be compared with the limit.
          const body = formOf(pairs)
          const res = await w.t.post(route, body, headers)
          // A field allowed up to the route's whole body limit can only be too long as a body too big.
          const expected = body.length > (def.bodyLimit ?? BODY_LIMIT) ? [413, { code: -1, msg: '请求内容过大' }] : [400, { code: -1, msg }]
          expect([name, kind, res.statusCode, res.json()]).toEqual([name, kind, ...expected])
        }
      }
      expect(await w.snapshot()).toEqual(before)
    })
  }

  const families = Object.entries(def.families ?? {})
  if (families.length > 0) {
    it('answers a clear 400 for fields of a family that are malformed, repeated, over-long, of the wrong form or too many, changing nothing', async () => {
      const before = await w.snapshot()
      const valid = validPairs(route, def, w.demo.id)
      const headers: Record<string, string> = def.session === 'none' ? {} : { cookie: w.cookies.demo }
      for (const [family, f] of families) {
        // The body without its family field, to which each case adds its own version of it.
        const others = valid.filter(([n]) => n !== f.example)
        const given = valid.find(([n]) => n === f.example)![1]
        // A bad value is reported under the full field name, but a malformed name cannot be tied
        // to one field, so those cases expect the family's name. They keep the valid field beside
        // the malformed one, so the family is not simply absent.
        const bad: [string, Pairs, string][] = [
          ['over-long', [...others, [f.example, 'x'.repeat(f.value.max + 1)]], `参数格式错误：${f.example}`],
          ['repeated', [...valid, [f.example, given]], `参数格式错误：${f.example}`],
          ['with a NUL byte', [...others, [f.example, `${given}\u0000`.slice(-f.value.max)]], `参数格式错误：${f.example}`],
          ...[f.prefix, `${f.prefix}[x]`, `${f.example}[1]`, `${f.example} `, `${f.prefix}${'['.repeat(300)}`].map((name): [string, Pairs, string] =>
            [`malformed as "${name}"`, [...valid, [name, given]], `参数格式错误：${family}`]),
        ]
        const wrong = f.value.pattern && wrongForm(f.value)
        if (wrong !== undefined) bad.push(['of the wrong form', [...others, [f.example, wrong]], `参数格式错误：${f.example}`])
        // as many as allowed, and one more: distinct names, the example's first number counted up
        const first = Number(/\d+/.exec(f.example)![0])
        // Replaces only the first number in the example: with an example of a[1], many(3) gives
        // a[1], a[2] and a[3]. An example must therefore contain a number.
        const many = (n: number): Pairs => [...others, ...Array.from({ length: n }, (_, i): [string, string] => [f.example.replace(/\d+/, String(first + i)), given])]
        bad.push(['too many', many(f.most + 1), `参数过多：${family}`])
        for (const [kind, pairs, msg] of bad) {
          const res = await w.t.post(route, formOf(pairs), headers)
          expect([family, kind, res.statusCode, res.json()]).toEqual([family, kind, 400, { code: -1, msg }])
        }
        // Exactly the allowed count has to pass the family check. What the handler then makes of
        // the sample values is its own affair, so any clear answer will do except the complaint
        // about too many.
        const most = await w.t.post(route, formOf(many(f.most)), headers)
        expect([family, 'most', ANSWERED.includes(most.statusCode) && most.json().msg !== `参数过多：${family}`]).toEqual([family, 'most', true])
        // none at all is for the handler to answer, as it answers any request
        const none = await w.t.post(route, formOf(others), headers)
        expect([family, 'none', ANSWERED.includes(none.statusCode)]).toEqual([family, 'none', true])
      }
      // This covers the requests with the full count and with none as well, so the sample values
      // must not lead the handler to write anything.
      expect(await w.snapshot()).toEqual(before)
    })
  }

  it('answers junk in its fields with JSON, never a 500', async () => {
    // Seeded with the route's path, so a route gets the same forty bodies on every run.
    const next = random(route)
    for (let i = 0; i < 40; i++) {
      const body = formOf(junkPairs(def, next))
      // Odd turns carry demo's session and even ones none, so junk meets both the access check and
      // what lies behind it.
      const res = await w.t.post(route, body, i % 2 ? { cookie: w.cookies.demo } : {})
      // The body is part of the comparison so that a failure prints the one that caused it.
      expect([body, ANSWERED.includes(res.statusCode)]).toEqual([body, true])
      expect(() => JSON.parse(res.body)).not.toThrow()
    }
  })

  // A missing row is reported by the test of the ownership table above; here it just adds no
  // probe, as does a row without one.
  const row = OWNERSHIP[route]
  if (row && 'probe' in row) {
    it("keeps one account's objects from another", async () => {
      // A fresh world, so the probe sees the seed as it is.
      const t = await testApp()
      try {
        // Logs in through a client of its own, so each party keeps a separate session while both
        // use the same app.
        const party = async (name: string): Promise<Party> => {
          const account = (await t.repos.accounts.byName(name))!
          const client = t.client()
          await client.login(name)
          return { id: account.id, uid: String(account.id), name, phone: account.phone!, client }
        }
        await row.probe({ t, victim: await party('demo'), attacker: await party('owner') })
      } finally {
        // Runs when the probe throws too, so a failed check does not leave its app open.
        await t.close()
      }
    })
  }
})

// The providers' notice routes take no session: the provider's signature is their access check. Whatever
// else comes is answered as a refusal the provider would send again, never a 500, and changes nothing.
describe.each(Object.entries(NOTICE_ROUTES))('%s', (channel, route) => {
  let t: TestApp
  let snapshot: () => Promise<unknown>
  beforeAll(async () => {
    const alipay = rsaKeys()
    const wx = rsaKeys()
    // The provider public keys come from further rsaKeys() calls whose private halves are not
    // kept, so nothing in these tests could sign a notice that matches them. The gateways point at
    // this machine.
    t = await testApp({
      config: {
        payments: {
          alipay: { appId: '2021000000000001', privateKey: alipay.privateKey, publicKey: rsaKeys().publicKey, gateway: 'http://127.0.0.1:9/gateway.do' },
          wxpay: {
            appId: 'wx01', mchId: '1900000001', serialNo: 'S', privateKey: wx.privateKey, apiV3Key: 'k'.repeat(32),
            platformPublicKey: rsaKeys().publicKey, platformKeyId: 'PUB_KEY_ID_01', gateway: 'http://127.0.0.1:9',
          },
          publicUrl: 'https://sabrelin.test',
        },
      },
    })
    snapshot = async () => Promise.all(['orders', 'payment_refusals', 'provider_trades', 'payments'].map(n => t.db.prepare(`SELECT * FROM ${n}`).all()))
  })
  afterAll(async () => { await t?.close() })

  it('refuses what its provider did not sign, junk and oversized bodies included, changing nothing', async () => {
    const before = await snapshot()
    // The same seed gives the same junk on each run, and the two channels differ because their
    // routes do.
    const next = random(route)
    // Every channel gets the whole list: a form-encoded and a JSON success notice with made-up
    // signatures, then broken JSON, an empty text, binary and random bodies. A channel thus also
    // meets content types it does not expect.
    const bodies: [string, string][] = [
      ['application/x-www-form-urlencoded', 'trade_status=TRADE_SUCCESS&out_trade_no=20261223080000000001&total_amount=0.01&trade_no=1&app_id=2021000000000001&sign=AAAA'],
      ['application/json', JSON.stringify({ event_type: 'TRANSACTION.SUCCESS', resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext: 'AAAA', nonce: 'n', associated_data: '' } })],
      ['application/json', '{'], ['text/plain', ''], ['application/octet-stream', '\u0000\uffff'],
      ...Array.from({ length: 20 }, (): [string, string] => [next() < 0.5 ? 'application/json' : 'application/x-www-form-urlencoded', formOf(junkPairs({ session: 'none', handler: async () => 1, fields: { sign: { max: 9 }, out_trade_no: { max: 9 } } }, next))]),
    ]
    for (const [type, payload] of bodies) {
      // The serial is the configured platformKeyId and the timestamp is current, so neither is a
      // ground for refusal and the signature is what remains wrong.
      const res = await t.app.inject({ method: 'POST', url: route, headers: { 'content-type': type, 'wechatpay-serial': 'PUB_KEY_ID_01', 'wechatpay-timestamp': String(Math.floor(Date.now() / 1000)), 'wechatpay-nonce': 'n', 'wechatpay-signature': 'AAAA' }, payload })
      // Exactly 400 is wanted here, not just any clear answer; the first 60 characters tell which
      // body failed.
      expect([channel, payload.slice(0, 60), res.statusCode]).toEqual([channel, payload.slice(0, 60), 400])
    }
    // One byte over the limit. The payload is not JSON either, so 413 instead of 400 shows that
    // the size is judged before the content.
    const big = await t.app.inject({ method: 'POST', url: route, headers: { 'content-type': 'application/json' }, payload: 'x'.repeat(BODY_LIMIT + 1) })
    expect(big.statusCode).toBe(413)
    expect(await snapshot()).toEqual(before)
  })
})
