import type { FastifyInstance } from 'fastify'
import { fail } from './errors'

// Methods that change nothing: a page of another site may cause them, as links and pictures do.
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

/**
 * Whether a request may act: it carries no Origin (the native app, curl), or its Origin is this
 * server's own host (the page it served, or a dev server proxying with the host kept), or one of
 * the allowed origins. Only the host is compared, so a TLS proxy in front changes nothing; behind a
 * trusted proxy the host is the one it forwards (X-Forwarded-Host), else its Host header.
 */
export function originAllowed(origin: string | undefined, host: string | undefined, allowed: readonly string[]): boolean {
  if (origin === undefined) return true
  const o = origin.trim().toLowerCase()
  if (allowed.includes(o)) return true
  const own = /^https?:\/\/([^/\s]+)$/.exec(o)
  return own !== null && host !== undefined && own[1] === host.trim().toLowerCase()
}

/** Refuses a state-changing request sent by a page of another site: a cross-site form post would act as the user. */
export function guardOrigin(app: FastifyInstance, allowed: readonly string[]): void {
  app.addHook('onRequest', async request => {
    if (SAFE_METHODS.has(request.method)) return
    if (!originAllowed(request.headers.origin, request.host, allowed)) throw fail(403, -1, '拒绝跨站请求')
  })
}
