import fastifyCompress from '@fastify/compress'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { PROJECT_ROOT } from '../lib/paths'
import { clientFiles } from './clientFiles'
import { checkConfig, defaultConfig, type ServerConfig } from './config'
import { limitConnections } from './connections'
import { trustedPeer } from './clientAddress'
import { securityHeaders } from './headers'
import { accessLog } from './accessLog'
import { healthRoutes } from './health'
import type { DB } from '../db/open'
import { errorHandler, fail, notFoundHandler } from './errors'
import { createLimits, type Limits } from './limits'
import { startWorkers, type Offload } from './workers'
import type { TaskName } from '../tasks'
import { guardOrigin } from './origin'
import { databaseKeys } from '../db/keys'
import { PostgresDb, SqliteDb } from '../db/engine'
import { startCheckpoints } from '../db/checkpoints'

// The frame: the server, its limits, guards, worker threads and the client's files. The domains' routes and
// timers come from the composition (server/app.ts), which hands them in as `parts`.

export interface AppOptions {
  db: DB
  /** The client's build; defaults to dist/ of the project. */
  clientDir?: string
  /**
   * Where earlier builds' hashed files are kept after a deploy: the setting `clientKeepDir`, else data/ of the
   * project for the default build; none for another build unless the setting names one.
   */
  clientKeepDir?: string
  config?: Partial<ServerConfig>
  /** The clock, in epoch ms. */
  now?: () => number
  logger?: FastifyServerOptions['logger']
}

/** What the frame hands the domains when they register. */
export interface FrameEnv {
  config: ServerConfig
  limits: Limits
  now: () => number
  offload: Offload
}

/** The domains, as the composition gathers them. */
export interface AppParts {
  /** The worker tasks run in place, on the event loop (no thread, or none running). */
  inPlace: (config: ServerConfig) => Offload
  /** The tasks that write, which go to one thread in turn. */
  writing: ReadonlySet<TaskName>
  /** Registers every domain's routes and timers. */
  register: (app: FastifyInstance, env: FrameEnv) => Promise<void>
}

const DEFAULT_CLIENT_DIR = join(PROJECT_ROOT, 'dist')
const DEFAULT_KEEP_DIR = join(PROJECT_ROOT, 'data', 'client-kept')
export const BODY_LIMIT = 64 * 1024

/** The signing keys the settings leave empty, from beside the database or within it. */
async function withKeys(config: ServerConfig, db: DB): Promise<ServerConfig> {
  if (config.payKey !== '' && config.quoteKey !== '' && config.secretsKey !== '') return config
  const kept = await databaseKeys(db)
  return { ...config, payKey: config.payKey || kept.payKey, quoteKey: config.quoteKey || kept.quoteKey, secretsKey: config.secretsKey || kept.secretsKey }
}

export async function buildFrame(opts: AppOptions & { parts: AppParts }): Promise<FastifyInstance> {
  const config = await withKeys(checkConfig({ ...defaultConfig, ...opts.config }), opts.db)
  const now = opts.now ?? Date.now
  // On close, streams are ended first (preClose); then no connection may hold the close back.
  // The client's addresses carry two slashes between the root and "public" (root + "/public/...").
  // Half-sent requests and idle sockets are closed; a push stream, once its request is in, is held by its pings.
  const app = Fastify({
    logger: opts.logger ?? false,
    // request.ip is the client's own address only through a trusted proxy
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    routerOptions: { ignoreDuplicateSlashes: true },
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
    },
  })
  limitConnections(app, config, trustedPeer(config.trustProxy))

  app.setErrorHandler(errorHandler)
  app.setNotFoundHandler(notFoundHandler)
  guardOrigin(app, config.allowedOrigins)
  const clientDir = resolve(opts.clientDir ?? DEFAULT_CLIENT_DIR)
  securityHeaders(app, { clientDir, playerFrameAncestors: config.playerFrameAncestors })
  accessLog(app, config.accessLog)
  healthRoutes(app, opts.db)
  // Answers are compressed on the way out (the push stream, hijacked, never is); requests never are.
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], globalDecompression: false })

  // JSON bodies (push registration) may be empty.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    if (body === '') return done(null, {})
    try {
      done(null, JSON.parse(body as string))
    } catch {
      done(fail(400, -1, '请求格式错误'), undefined)
    }
  })

  // Worker threads open the database themselves: the SQLite file, or the PostgreSQL server with a few
  // connections each; an in-memory database keeps the work in place.
  const local = opts.parts.inPlace(config)
  const threads = config.workerThreads > 0 && opts.db.name !== ':memory:'
  const target = opts.db instanceof PostgresDb ? opts.db.url : opts.db.name
  const pool = threads ? await startWorkers(target, config, local, opts.parts.writing) : undefined
  if (pool) app.addHook('onClose', pool.close)
  // A SQLite file's checkpoints in a thread of their own; without it the connection makes them, as before.
  if (opts.db instanceof SqliteDb && opts.db.name !== ':memory:') {
    const checkpoints = await startCheckpoints(opts.db, message => app.log.error(message)).catch(() => undefined)
    if (checkpoints) app.addHook('onClose', checkpoints.stop)
  }
  await opts.parts.register(app, { config, limits: createLimits(config, opts.db), now, offload: pool?.offload ?? local })

  if (existsSync(join(clientDir, 'index.html'))) {
    const keepDir = opts.clientKeepDir ?? (config.clientKeepDir || (opts.clientDir === undefined ? DEFAULT_KEEP_DIR : ''))
    const keep = keepDir ? { dir: resolve(keepDir), keepMs: config.clientKeepMs, scanMs: 60_000, now } : undefined
    await app.register(clientFiles, { root: clientDir, keep })
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('客户端尚未构建：请先运行 npm run build，再启动服务器。'))
  }

  return app
}
