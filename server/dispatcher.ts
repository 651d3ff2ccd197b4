import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Transform } from 'node:stream'
import type { ServerConfig } from './config'
import type { Repos } from './repositories'
import type { Account } from './repositories/accounts'
import { fail } from './errors'
import { resolveSession, type SessionState } from './session'

/** A declared form field: one text of at most `max` characters, matching `pattern` when given. */
export interface FieldRule {
  max: number
  pattern?: RegExp
  /** May be left out; when sent, it must still follow the rule. */
  optional?: boolean
}

export const text = (max = 200, pattern?: RegExp): FieldRule => ({ max, pattern })
export const optional = (rule: FieldRule): FieldRule => ({ ...rule, optional: true })

export interface ApiContext {
  /** Optional fields that were left out are absent. */
  fields: Record<string, string>
  session: SessionState
  repos: Repos
  config: ServerConfig
  now: () => number
}

export interface ApiRoute {
  /** required: answered 401 without a valid session; optional: the handler looks at `session` itself. */
  session: 'none' | 'optional' | 'required'
  fields?: Record<string, FieldRule>
  /** The field naming an account; it must be the session's own account (else 403). */
  owner?: string
  /** A larger request body than the app's default, for this route alone (bytes). */
  bodyLimit?: number
  handler: (ctx: ApiContext) => unknown
}

export type RouteTable = Record<string, ApiRoute>

export interface DispatcherOptions {
  table: RouteTable
  repos: Repos
  config: ServerConfig
  now: () => number
}

interface ApiState {
  route: ApiRoute
  fields: Record<string, string>
  session: SessionState
}

declare module 'fastify' {
  interface FastifyRequest {
    api: ApiState | null
  }
}

type FormBody = Record<string, string | string[]>

/** Form bodies keep repeated names as lists, so a field sent twice can be refused rather than guessed. */
export function parseForm(body: string): FormBody {
  const out: FormBody = Object.create(null)
  for (const [name, value] of new URLSearchParams(body)) {
    const prev = out[name]
    out[name] = prev === undefined ? value : [...(Array.isArray(prev) ? prev : [prev]), value]
  }
  return out
}

function checkFields(rules: Record<string, FieldRule> | undefined, body: unknown): Record<string, string> {
  const fields: Record<string, string> = Object.create(null)
  if (!rules) return fields
  const form = (body ?? {}) as Record<string, unknown>
  if (typeof form !== 'object' || Array.isArray(form)) throw fail(400, -1, '请求格式错误')
  for (const [name, rule] of Object.entries(rules)) {
    const value = Object.hasOwn(form, name) ? form[name] : undefined
    if (value === undefined) {
      if (rule.optional) continue
      throw fail(400, -1, `缺少参数：${name}`)
    }
    if (typeof value !== 'string' || value.length > rule.max || (rule.pattern && !rule.pattern.test(value))) {
      throw fail(400, -1, `参数格式错误：${name}`)
    }
    fields[name] = value
  }
  return fields
}

/** The account behind a route that requires a session. */
export function sessionAccount(ctx: ApiContext): Account {
  if (ctx.session.status !== 'valid') throw fail(401, -2, '请先登录')
  return ctx.session.account
}

function routeOf(request: FastifyRequest, table: RouteTable): ApiRoute {
  const s = (request.query as Record<string, unknown>).s
  if (s === undefined) throw fail(400, -1, '缺少参数 s')
  if (typeof s !== 'string') throw fail(400, -1, '参数 s 重复')
  // Exact letter case: the client spells every route the way the table does.
  const route = Object.hasOwn(table, s) ? table[s] : undefined
  if (!route) throw fail(404, -1, '接口不存在')
  return route
}

/** POST /public/index.php?s=<route>: every API call of the client. */
export async function dispatcher(app: FastifyInstance, opts: DispatcherOptions) {
  const { table, repos, config, now } = opts

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' },
    (_request, body, done) => done(null, parseForm(body as string)))

  app.decorateRequest('api', null)

  // The one path takes the largest body any route allows; each request is then held to its own route's.
  const defaultLimit = app.initialConfig.bodyLimit ?? 1024 * 1024
  const largest = Math.max(defaultLimit, ...Object.values(table).map(r => r.bodyLimit ?? 0))
  app.addHook('preParsing', async (request, _reply, payload) => {
    const limit = request.api!.route.bodyLimit ?? defaultLimit
    if (Number(request.headers['content-length'] ?? 0) > limit) throw fail(413, -1, '请求内容过大')
    let seen = 0
    return payload.pipe(new Transform({
      transform(chunk: Buffer, _encoding, done) {
        seen += chunk.length
        done(seen > limit ? fail(413, -1, '请求内容过大') : null, chunk)
      },
    }))
  })

  app.addHook('onRequest', async request => {
    const route = routeOf(request, table)
    request.api = { route, fields: Object.create(null), session: { status: 'none' } }
  })

  app.addHook('preValidation', async request => {
    const api = request.api!
    api.fields = checkFields(api.route.fields, request.body)
  })

  // The one session check: resolved for every route that looks at it, enforced where required.
  app.addHook('preHandler', async request => {
    const api = request.api!
    if (api.route.session === 'none') return
    api.session = resolveSession(repos, request.headers.cookie, now())
    if (api.route.session !== 'required') return
    if (api.session.status !== 'valid') throw fail(401, -2, '请先登录')
    const owner = api.route.owner
    if (owner !== undefined && api.fields[owner] !== String(api.session.accountId)) throw fail(403, -3, '无权访问')
  })

  app.post('/public/index.php', { bodyLimit: largest }, async (request, reply) => {
    const api = request.api!
    const answer = await api.route.handler({ fields: api.fields, session: api.session, repos, config, now })
    if (answer === undefined) throw new Error('route gave no answer')
    // Bare texts and numbers are answers too, so everything goes out as JSON.
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(answer))
  })
}
