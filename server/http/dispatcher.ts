import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Transform } from 'node:stream'
import type { ServerConfig } from './config'
import type { Limits } from './limits'
import type { Encoding, Offload } from './workers'
import { fail } from './errors'
import { originAllowed } from './origin'

/** A declared form field: one text of at most `max` characters, matching `pattern` when given. */
export interface FieldRule {
  max: number
  pattern?: RegExp
  /** May be left out; when sent, it must still follow the rule. */
  optional?: boolean
}

export const text = (max = 200, pattern?: RegExp): FieldRule => ({ max, pattern })
export const optional = (rule: FieldRule): FieldRule => ({ ...rule, optional: true })

/**
 * Fields named by a pattern, any number of them (`order_info[<group id>][<YYYYMM>]`): every name that
 * starts with `prefix` must match `name`, whose groups are the parts the handler reads. None at all is
 * allowed; the handler decides what that means.
 */
export interface FieldFamily {
  prefix: string
  name: RegExp
  value: FieldRule
  /** The most fields of the family one request may carry. */
  most: number
  /** A name of the family, as the client writes one; with its first number counted up, it names others. */
  example: string
}

/** One field of a family: the parts its name was matched with, and its value. */
export interface FamilyField {
  parts: string[]
  value: string
}

/** An answer already written as JSON, for a large one built as text in one pass; bytes when already compressed. */
export class JsonText {
  constructor(readonly text: string | Buffer, readonly encoding?: Encoding) {}
}

/** The compression the client prefers of those a worker makes: br, then gzip; none when it takes neither. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  const taken = new Set<string>()
  for (const part of String(header ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map(p => p.trim())
    const q = params.find(p => p.startsWith('q='))
    if (name && !(q !== undefined && !(Number(q.slice(2)) > 0))) taken.add(name)
  }
  return taken.has('br') ? 'br' : taken.has('gzip') ? 'gzip' : undefined
}

/**
 * The domains' part of a handler's context (the repositories, the session), declared where the domains are
 * gathered (server/app.ts), so that the frame names none of them. A family of routes with a context of its
 * own (the console's) passes it as `D`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ApiDomain {}

export type ApiContext<D = ApiDomain> = D & FrameContext

interface FrameContext {
  /** Optional fields that were left out are absent. */
  fields: Record<string, string>
  /** Each declared family's fields, in the order sent. */
  families: Record<string, FamilyField[]>
  /** The request's cookies, first value of each name. */
  cookies: Map<string, string>
  /** Adds a Set-Cookie header (the whole text after "Set-Cookie: ") to the answer. */
  setCookie: (cookie: string) => void
  /** The client's address, as the socket gives it (or a trusted proxy tells it). */
  ip: string
  /** Sent by a page this server served (its Origin is the server's own host): the browser build, not the app. */
  sameOrigin: boolean
  config: ServerConfig
  limits: Limits
  now: () => number
  /** Runs a heavy read-only task off the event loop where it can. */
  offload: Offload
  /** The compression the client takes for an answer a worker compresses. */
  encoding: Encoding | undefined
}

export interface ApiRoute<D = ApiDomain> {
  /**
   * required: without a valid session the route answers the session's refusal (code -2, see
   * sessionRefusal) and its handler never runs; optional: the handler looks at `session` itself.
   */
  session: 'none' | 'optional' | 'required'
  fields?: Record<string, FieldRule>
  /** Fields named by a pattern, by the family's name. */
  families?: Record<string, FieldFamily>
  /** Fields read from the address's query rather than the body (an address handed out whole, e.g. a QR code). */
  query?: Record<string, FieldRule>
  /** The field naming an account; it must be the session's own account (else 403). An optional one may be left out. */
  owner?: string
  /** A larger request body than the app's default, for this route alone (bytes). */
  bodyLimit?: number
  handler: (ctx: ApiContext<D>) => unknown
}

export type RouteTable<D = ApiDomain> = Record<string, ApiRoute<D>>

export interface DispatcherOptions<D = ApiDomain> {
  table: RouteTable<D>
  /** Where the routes are posted; the app's own by default. */
  path?: string
  /**
   * The domains' part of the context for a request, from its route and cookies, before the body is read:
   * it throws the refusal of a route whose session need is not met.
   */
  domain: (route: ApiRoute<D>, cookies: Map<string, string>, request: FastifyRequest) => Promise<D>
  /** Whether the request's session is the account a route's `owner` field names. */
  owns: (domain: D, account: string) => boolean
  config: ServerConfig
  limits: Limits
  now: () => number
  /** Runs a heavy read-only task off the event loop where it can. */
  offload: Offload
}

interface ApiState {
  route: ApiRoute<never>
  fields: Record<string, string>
  families: Record<string, FamilyField[]>
  domain: unknown
  cookies: Map<string, string>
}

declare module 'fastify' {
  interface FastifyRequest {
    api: ApiState | null
  }
}

/** First value of each cookie in a Cookie header. */
export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>()
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=')
    if (eq < 0) continue
    const name = part.slice(0, eq).trim()
    if (!name || cookies.has(name)) continue
    let value = part.slice(eq + 1).trim()
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1)
    try { value = decodeURIComponent(value) } catch { /* keep it as sent */ }
    cookies.set(name, value)
  }
  return cookies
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

/**
 * One text (a repeated name is a list) within the rule's length and pattern. A NUL is no character of any
 * text we keep: PostgreSQL refuses it in text outright, so it is refused here alike on either engine.
 */
const follows = (value: unknown, rule: FieldRule): value is string =>
  typeof value === 'string' && value.length <= rule.max && !value.includes('\u0000') &&
  (rule.pattern === undefined || rule.pattern.test(value))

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
    if (!follows(value, rule)) throw fail(400, -1, `参数格式错误：${name}`)
    fields[name] = value
  }
  return fields
}

function checkFamilies(families: Record<string, FieldFamily> | undefined, body: unknown): Record<string, FamilyField[]> {
  const found: Record<string, FamilyField[]> = Object.create(null)
  if (!families) return found
  const form = (body ?? {}) as Record<string, unknown>
  for (const [family, def] of Object.entries(families)) {
    const fields: FamilyField[] = (found[family] = [])
    for (const [name, value] of Object.entries(form)) {
      if (!name.startsWith(def.prefix)) continue
      const match = def.name.exec(name)
      if (!match) throw fail(400, -1, `参数格式错误：${family}`)
      if (!follows(value, def.value)) throw fail(400, -1, `参数格式错误：${name}`)
      if (fields.length === def.most) throw fail(400, -1, `参数过多：${family}`)
      fields.push({ parts: match.slice(1), value })
    }
  }
  return found
}

function routeOf<D>(request: FastifyRequest, table: RouteTable<D>): ApiRoute<D> {
  const s = (request.query as Record<string, unknown>).s
  if (s === undefined) throw fail(400, -1, '缺少参数 s')
  if (typeof s !== 'string') throw fail(400, -1, '参数 s 重复')
  // Exact letter case: the client spells every route the way the table does.
  const route = Object.hasOwn(table, s) ? table[s] : undefined
  if (!route) throw fail(404, -1, '接口不存在')
  return route
}

const sameOrigin = (origin: string | undefined, host: string | undefined) =>
  origin !== undefined && host !== undefined && originAllowed(origin, host, [])

/** POST /public/index.php?s=<route>: every API call of the client (or `path`, for another family of routes). */
export async function dispatcher<D>(app: FastifyInstance, opts: DispatcherOptions<D>) {
  const { table, config, limits, now, offload } = opts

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

  // The one session check, before the body is read: resolved for every route that looks at it,
  // enforced where required.
  app.addHook('onRequest', async request => {
    const route = routeOf(request, table)
    const cookies = parseCookies(request.headers.cookie)
    request.api = { route: route as ApiRoute<never>, fields: Object.create(null), families: Object.create(null), domain: undefined, cookies }
    request.api.domain = await opts.domain(route, cookies, request)
  })

  app.addHook('preValidation', async request => {
    const api = request.api!
    api.fields = checkFields(api.route.fields, request.body)
    api.families = checkFamilies(api.route.families, request.body)
    if (api.route.query) Object.assign(api.fields, checkFields(api.route.query, request.query))
    const owner = api.route.owner
    const leftOut = owner !== undefined && !(owner in api.fields) && api.route.fields?.[owner]?.optional === true
    if (owner !== undefined && !leftOut && !opts.owns(api.domain as D, api.fields[owner]!)) {
      throw fail(403, -3, '无权访问')
    }
  })

  app.post(opts.path ?? '/public/index.php', { bodyLimit: largest }, async (request, reply) => {
    const api = request.api!
    const cookies: string[] = []
    const answer = await (api.route as ApiRoute<D>).handler({
      ...(api.domain as D),
      fields: api.fields, families: api.families, cookies: api.cookies, setCookie: c => { cookies.push(c) },
      ip: request.ip, sameOrigin: sameOrigin(request.headers.origin, request.host), config, limits, now, offload, encoding: acceptedEncoding(request.headers['accept-encoding']),
    })
    if (answer === undefined) throw new Error('route gave no answer')
    if (cookies.length > 0) reply.header('set-cookie', cookies)
    // Bare texts and numbers are answers too, so everything goes out as JSON.
    if (answer instanceof JsonText && answer.encoding) reply.header('content-encoding', answer.encoding).header('vary', 'accept-encoding')
    return reply.type('application/json; charset=utf-8').send(answer instanceof JsonText ? answer.text : JSON.stringify(answer))
  })
}
