// One line per answered request, for the operator: off unless SABRELIN_ACCESS_LOG says where ("1" for
// standard output, or a file to append to). The query's values are left out but for the route (s=): a
// player's key or a push client's id must not sit in a log file.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createWriteStream } from 'node:fs'
import { StartupError } from './errors'

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

/** The server log's level from LOG_LEVEL; warnings and worse by default. */
export function logLevel(env: NodeJS.ProcessEnv = process.env): LogLevel {
  const level = (env.LOG_LEVEL || 'warn').toLowerCase()
  if (!(LOG_LEVELS as readonly string[]).includes(level)) throw new StartupError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  return level as LogLevel
}

/** The path with each query value but the route's replaced by "…". */
export function loggedUrl(url: string): string {
  const at = url.indexOf('?')
  if (at < 0) return url
  const query = url.slice(at + 1).split('&').map(pair => {
    const eq = pair.indexOf('=')
    if (eq < 0) return pair
    const name = pair.slice(0, eq)
    return name === 's' ? pair : `${name}=…`
  })
  return `${url.slice(0, at)}?${query.join('&')}`
}

const quoted = (text: string) => `"${text.replace(/["\\]/g, c => `\\${c}`).replace(/[\x00-\x1f\x7f]/g, '?')}"`

export function accessLine(request: FastifyRequest, status: number, bytes: string | number | undefined, ms: number, at: Date): string {
  const agent = request.headers['user-agent'] ?? '-'
  return `${request.ip} [${at.toISOString()}] ${quoted(`${request.method} ${loggedUrl(request.url)} HTTP/${request.raw.httpVersion}`)} ` +
    `${status} ${bytes ?? '-'} ${ms.toFixed(1)}ms ${quoted(agent)}`
}

/** Writes the access log where `target` says; nothing for "" or "0". */
export function accessLog(app: FastifyInstance, target: string | undefined): void {
  if (target === undefined || target === '' || target === '0') return
  let out: NodeJS.WritableStream = process.stdout
  if (target !== '1') {
    const file = createWriteStream(target, { flags: 'a' })
    file.on('error', err => app.log.error({ err }, 'access log cannot be written'))
    app.addHook('onClose', async () => { await new Promise<void>(resolve => file.end(() => resolve())) })
    out = file
  }
  app.addHook('onResponse', async (request, reply) => {
    out.write(`${accessLine(request, reply.statusCode, reply.getHeader('content-length') as string | undefined, reply.elapsedTime, new Date())}\n`)
  })
}
