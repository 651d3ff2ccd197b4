import type { FastifyInstance, FastifyRequest } from 'fastify'
import { dispatcher, type ApiContext, type ApiRoute, type RouteTable } from '../http/dispatcher'
import { fail } from '../http/errors'
import type { FrameEnv } from '../http/app'
import type { Repos } from '../repos'
import type { Actor } from '../audit/audit'
import { resolveStaff, type StaffSession } from './staff'
import type { Role } from './staff.repo'

// The console's family of routes: POST /console/api?s=<route>, JSON in and out, through the app's dispatcher
// (field checks, body limits, the origin guard) but under the console's own session, never the app's.

export const CONSOLE_PATH = '/console/api'

export interface ConsoleDomain {
  repos: Repos
  /** The session behind the console's cookie, at whatever stage of its login; undefined without one. */
  staff: StaffSession | undefined
  /** Who acts, for the audit log: the member, the address and the browser. */
  actor: Actor
  /** The request reached us over https (directly, or as a trusted proxy says): the cookie is then Secure. */
  secure: boolean
}

export type ConsoleContext = ApiContext<ConsoleDomain>

/**
 * A console route. `session`: 'none' (the login), 'optional' (a login step: the handler checks the stage),
 * 'required' (a whole login of one of `roles`; any other role is refused with 403 before anything is read).
 */
export type ConsoleRoute = ApiRoute<ConsoleDomain> & { roles: readonly Role[] }

export type ConsoleTable = Record<string, ConsoleRoute>

export const ALL_ROLES: readonly Role[] = ['reviewer', 'finance', 'fleet', 'admin']

/** The member behind a route that requires a whole login. */
export function member(ctx: ConsoleContext): StaffSession {
  if (!ctx.staff) throw fail(401, -2, '请先登录')
  return ctx.staff
}

const NOT_LOGGED_IN = { none: '请先登录', expired: '登录已超时，请重新登录', disabled: '账号已停用' } as const

async function consoleDomain(repos: Repos, route: ConsoleRoute, cookies: Map<string, string>, request: FastifyRequest, now: number): Promise<ConsoleDomain> {
  const browser = String(request.headers['user-agent'] ?? '')
  const base = { repos, actor: { name: '', address: request.ip, browser }, secure: request.protocol === 'https' }
  if (route.session === 'none') return { ...base, staff: undefined }
  const state = await resolveStaff(repos, cookies, now)
  if (state.status !== 'valid') {
    if (route.session === 'required') throw fail(401, -2, NOT_LOGGED_IN[state.status])
    return { ...base, staff: undefined }
  }
  const staff = { staff: state.staff, tokenHash: state.tokenHash, stage: state.stage }
  if (route.session === 'required') {
    if (state.stage !== 'full') throw fail(401, -2, '请先完成登录')
    if (!route.roles.includes(state.staff.role)) throw fail(403, -3, '无权访问')
  }
  return { ...base, staff, actor: { ...base.actor, name: state.staff.name } }
}

export async function consoleRoutes(app: FastifyInstance, opts: FrameEnv & { repos: Repos; table: ConsoleTable }) {
  const { repos, table, config, limits, now, offload } = opts
  await app.register(dispatcher<ConsoleDomain>, {
    table: table as RouteTable<ConsoleDomain>, path: CONSOLE_PATH, config, limits, now, offload,
    domain: (route, cookies, request) => consoleDomain(repos, route as ConsoleRoute, cookies, request, now()),
    // console routes name no app account as theirs
    owns: () => false,
  })
}
