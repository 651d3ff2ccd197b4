// @vitest-environment node
// The console's authorisation matrix: every route × every role, and every caller without a whole login of
// its own (none, the app's session, a disabled member, an idle-expired session, a login half done), each
// refused before anything is read, changing nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FieldRule } from '../http/dispatcher'
import { CONSOLE_ROUTES } from './routes'
import { ALL_ROLES } from './console'
import { IDLE_MS } from './staff'
import type { Role } from './staff.repo'
import { consolePost, staffMember } from '../../test/console'
import { testApp, type TestApp } from '../../test/server'

let t: TestApp
const roleCookie = {} as Record<Role, string>
/**
 * Label and cookie pairs, filled in beforeAll. Vitest collects the describe and it.each tables
 * before that hook runs, so a table built from this list would be empty; the tests loop over it
 * inside their bodies instead.
 */
const refusedCallers: [string, string | undefined][] = []
let snapshot: () => Promise<string>

beforeAll(async () => {
  t = await testApp()
  // One signed-in member per role, so a role added to ALL_ROLES gets its cookie here and joins the
  // matrix by itself.
  for (const role of ALL_ROLES) roleCookie[role] = (await staffMember(t, `m-${role}`, role)).cookie
  const app = await t.login('demo')
  const disabled = await staffMember(t, 'm-disabled', 'admin')
  // Disabled after its cookie was issued, so the cookie comes from a login that was whole until
  // then.
  await t.repos.staff.disable(disabled.staff.id)
  const idle = await staffMember(t, 'm-idle', 'admin')
  // Puts the last sight of this session one millisecond further back than IDLE_MS, so the test
  // need not wait for the expiry.
  await t.db.prepare('UPDATE staff_sessions SET seen_at = ? WHERE staff_id = ?').run(Date.now() - IDLE_MS - 1, idle.staff.id)
  const half = await staffMember(t, 'm-half', 'admin', { stage: 'totp' })
  refusedCallers.push(
    ['no session', undefined], ["the app's session", app.cookie], ['a forged token', `sabrelin_staff=${'a'.repeat(64)}`],
    ['a disabled member', disabled.cookie], ['an idle session', idle.cookie], ['a login owing its second factor', half.cookie],
  )
  // the tables a refused request could touch (the limits' own tables count failures, which is no change)
  const tables = ['staff', 'staff_sessions', 'audit_log', 'review_reasons', 'withdrawals', 'withdrawal_decisions', 'orders', 'balance_ledger', 'screen_alarms', 'player_secrets', 'messages', 'accounts', 'forbidden_words', 'payment_refusal_refunds', 'join_application_decisions', 'invoice_applications', 'screens', 'screen_groups', 'banners', 'notices', 'activities', 'ad_categories']
  tables.push('help_entries', 'protocols', 'uploaded_images')
  tables.push('screen_group_screens')
  // Turns the listed tables into one string, so a row added, removed or altered in them shows up
  // as a difference between two calls.
  snapshot = async () => {
    const parts: string[] = []
    for (const name of tables) {
      // A table name can't be a bound parameter, so it is written into the statement; the names
      // come from the fixed list above.
      const rows = await t.db.prepare(`SELECT * FROM ${name}`).all()
      // Sorted because the query sets no order. The seen_at of staff_sessions is blanked to 0,
      // since a role's refused request may still count as activity of its session.
      parts.push(...rows.map(r => `${name}:${JSON.stringify(r, (k, v) => (name === 'staff_sessions' && k === 'seen_at' ? 0 : v))}`).sort())
    }
    return parts.join('\n')
  }
})
afterAll(async () => { await t?.close() })

function sample(rule: FieldRule): string {
  // Takes the first candidate within the rule's length and pattern; a rule without a pattern takes
  // any that is short enough. For /^(paid|refuse)$/ with max 6, '1' and 'pass' fail the pattern
  // and 'paid' is used.
  const fits = ['1', 'pass', 'paid', 'accept', 'online', 'https://x.test/', '2026-01-01', 'x', 'repair', 'add'].find(v => v.length <= rule.max && (rule.pattern?.test(v) ?? true))
  // Thrown while the tests are being collected, so a field that no candidate fits stops the file
  // at once; add a fitting value to the list then.
  if (fits === undefined) throw new Error(`no sample for ${rule.pattern}`)
  return fits
}

/**
 * Read from the route table itself, so a new route with a required session is tested without an
 * entry here.
 */
const required = Object.entries(CONSOLE_ROUTES).filter(([, def]) => def.session === 'required')

it('every route but the login steps needs a whole login', () => {
  // The exact list, so a route added without a required session fails here until it is named on
  // purpose.
  expect(Object.entries(CONSOLE_ROUTES).filter(([, d]) => d.session !== 'required').map(([r]) => r).sort())
    .toEqual(['/auth/login', '/auth/logout', '/auth/me', '/auth/password', '/auth/totp', '/auth/totp-setup'])
})

describe.each(required)('%s', (route, def) => {
  // Each declared field gets a value that meets its rule, optional ones too, so a refusal below
  // comes from the caller and not from a bad field.
  const body = Object.fromEntries(Object.entries(def.fields ?? {}).map(([name, rule]) => [name, sample(rule)]))

  it('refuses every caller without a whole login, and every role it is not for, with 401 or 403, changing nothing', async () => {
    const before = await snapshot()
    for (const [, cookie] of refusedCallers) {
      const res = await consolePost(t, route, body, cookie)
      expect([res.statusCode, res.json().code]).toEqual([401, -2])
    }
    // Empty for a route open to all roles; then only the callers above are tested.
    for (const role of ALL_ROLES.filter(r => !def.roles.includes(r))) {
      const res = await consolePost(t, route, body, roleCookie[role])
      // The role is part of the compared array so that a failure names it.
      expect([role, res.statusCode, res.json().code]).toEqual([role, 403, -3])
    }
    expect(await snapshot()).toBe(before)
  })

  // Only the HTTP status is checked. The sample id '1' may name no row, and a refusal in the
  // answer's body is not looked at.
  it.each(ALL_ROLES.filter(r => def.roles.includes(r)))('answers %s', async role => {
    const res = await consolePost(t, route, body, roleCookie[role])
    expect(res.statusCode).toBe(200)
  })

  it('refuses a post from a page of another site', async () => {
    const res = await consolePost(t, route, body, roleCookie.admin, { origin: 'https://evil.test' })
    expect(res.statusCode).toBe(403)
  })
})

// The last column is a function because the table is built before beforeAll has filled the
// cookies; it picks one when the test runs.
it.each([
  ['an id that is SQL', '/money/decide', { id: '1 OR 1=1', decision: 'paid', text: 'x' }, roleCookie => roleCookie.finance],
  ['a field left out', '/money/decide', { id: '1', decision: 'paid' }, roleCookie => roleCookie.finance],
  ['a text too long', '/money/decide', { id: '1', decision: 'paid', text: 'x'.repeat(201) }, roleCookie => roleCookie.finance],
  ["a queue cursor that is SQL", '/review/queue', { after: '1) OR (1=1' }, roleCookie => roleCookie.reviewer],
  ['a queue cursor past any id', '/review/queue', { through: '9'.repeat(13) }, roleCookie => roleCookie.reviewer],
  ['a queue cursor that is a number of another kind', '/review/queue', { after: '-1' }, roleCookie => roleCookie.reviewer],
  ['an alarm decision of no kind', '/alarms/decide', { id: '1', decision: 'delete' }, roleCookie => roleCookie.fleet],
  ['a switch neither on nor off', '/fleet/switch', { id: '10001', on: '2', reason: 'x' }, roleCookie => roleCookie.fleet],
] as [string, string, Record<string, string>, (c: Record<Role, string>) => string][])('refuses %s', async (_, route, body, who) => {
  // Each body breaks one field rule: 201 characters where 200 are allowed, 13 digits where 12 are,
  // a minus sign where only digits fit.
  expect((await consolePost(t, route, body, who(roleCookie))).statusCode).toBe(400)
})

it('refuses a change of a group\'s screens that names more than 200, or not as digits', async () => {
  // a change of a group's screens names at most 200, as digits
  const admin = roleCookie.admin
  // Consecutive ids joined by commas: ids(3) gives '10001,10002,10003', and ids(201) is one past
  // the bound.
  const ids = (n: number) => Array.from({ length: n }, (_, i) => String(10001 + i)).join(',')
  for (const screens of [ids(201), '10001,,10002', '10001;DROP TABLE screens', '']) {
    expect((await consolePost(t, '/groups/screens/set', { id: '1', action: 'add', screens }, admin)).statusCode).toBe(400)
  }
})

it.each([
  ['/help/order', { ids: '1,2 OR 1=1' }],
  ['/help/save', { title: 'x'.repeat(101), content: 'x' }],
  ['/help/drop', { id: '-1' }],
  ['/agreements/save', { type: 'x'.repeat(33), content: 'x' }],
  ['/agreements/save', { type: '注册协议' }],
  ['/pictures/upload', { data: 'data:image/png;base64,AAAA' }],
  ['/pictures/upload', {}],
])('refuses %s with %j, a field that breaks its rule or is left out', async (route, body) => {
  const res = await consolePost(t, route, body, roleCookie.admin)
  // Code -1 marks a bad field, apart from -2 for a missing login and -3 for a wrong role.
  expect([res.statusCode, res.json().code]).toEqual([400, -1])
})
