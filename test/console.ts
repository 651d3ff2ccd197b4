import type { LightMyRequestResponse } from 'fastify'
import { sha1Hex } from '../server/accounts/passwords'
import { openStaffSession, STAFF_COOKIE } from '../server/console/staff'
import type { Role, Stage } from '../server/console/staff.repo'
import { CLI } from '../server/audit/audit'
import { addStaff } from '../server/console/staff'
import type { TestApp } from './server'

// The console's side of the server tests: its requests, and staff members with sessions at a chosen stage.

/** POST to a console route with a JSON body; `cookie` is the whole Cookie header. */
export function consolePost(t: TestApp, route: string, body: Record<string, string> = {}, cookie?: string, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
  return t.app.inject({
    method: 'POST', url: `/console/api?s=${route}`,
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}), ...headers },
    payload: JSON.stringify(body),
  })
}

/** The console's cookie an answer set, as a Cookie header. */
export function staffCookieOf(res: LightMyRequestResponse): string | undefined {
  const c = res.cookies.find(c => c.name === STAFF_COOKIE)
  return c && c.value ? `${STAFF_COOKIE}=${c.value}` : undefined
}

/** A member whose first password is changed (to `password`), with a session at `stage`. */
export async function staffMember(t: TestApp, name: string, role: Role, opts: { stage?: Stage; password?: string } = {}) {
  const added = await addStaff(t.repos, name, role, CLI, Date.now())
  if (!('ok' in added)) throw new Error(added.refusal)
  const staff = (await t.repos.staff.byName(name))!
  await t.db.prepare('UPDATE staff SET must_change = 0 WHERE id = ?').run(staff.id)
  const cookie = (await openStaffSession(t.repos, staff, opts.stage ?? 'full', Date.now())).split(';')[0]!
  return { staff, cookie, firstPassword: added.password }
}

export const digest = sha1Hex
