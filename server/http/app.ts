import fastifyCompress from '@fastify/compress'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { clientFiles } from './clientFiles'
import { checkConfig, defaultConfig, type ServerConfig } from './config'
import { limitConnections } from './connections'
import type { DB } from '../db/open'
import { dispatcher, type RouteTable } from './dispatcher'
import { errorHandler, fail, notFoundHandler } from './errors'
import { imageRoutes } from '../content/images'
import { createLimits } from './limits'
import { inPlace, startWorkers } from './workers'
import { PushHub } from '../push/hub'
import { pushRoutes } from '../push/stream'
import { guardOrigin } from './origin'
import { createRepos } from '../db/repos'
import { databaseKeys } from '../db/keys'
import { startSweeper } from '../placement/market'
import { activeRoutes } from '../content/active.routes'
import { adTextRoutes } from '../adverts/adText.routes'
import { adventRoutes } from '../placement/advent.routes'
import { avatarRoutes } from '../accounts/avatar.routes'
import { biddingRoutes } from '../orders/bidding.routes'
import { checkversionRoutes } from '../content/checkversion.routes'
import { indexRoutes } from '../content/index.routes'
import { invoiceRoutes } from '../money/invoices.routes'
import { manscreenRoutes } from '../owners/manscreen.routes'
import { messageRoutes } from '../push/message.routes'
import { moneyRoutes } from '../money/money.routes'
import { monthlyRoutes } from '../monthly/monthly.routes'
import { orderRoutes } from '../orders/orders.routes'
import { paymentRoutes } from '../placement/payment.routes'
import { personalRoutes } from '../accounts/personal.routes'
import { plugintoolsRoutes } from '../accounts/plugintools.routes'
import { profileRoutes } from '../accounts/profile.routes'
import { userproRoutes } from '../accounts/userpro.routes'
import { staticMapRoutes } from '../content/staticMap'
import { playerRoutes } from '../player/player.routes'
import { sweep, type SweepOutcome } from '../player/sweep'
import { PostgresDb } from '../db/engine'

export interface AppOptions {
  db: DB
  /** The client's build; defaults to dist/ of the project. */
  clientDir?: string
  config?: Partial<ServerConfig>
  /** The clock, in epoch ms. */
  now?: () => number
  logger?: FastifyServerOptions['logger']
}

const DEFAULT_CLIENT_DIR = fileURLToPath(new URL('../../dist/', import.meta.url))
export const BODY_LIMIT = 64 * 1024

function routeTable(...tables: RouteTable[]): RouteTable {
  const table: RouteTable = Object.create(null)
  for (const t of tables) {
    for (const [route, def] of Object.entries(t)) {
      if (route in table) throw new Error(`route ${route} defined twice`)
      table[route] = def
    }
  }
  return table
}

/** Every route the dispatcher answers. */
export const API_ROUTES: RouteTable = routeTable(
  plugintoolsRoutes, userproRoutes, checkversionRoutes, indexRoutes, personalRoutes, messageRoutes, activeRoutes,
  adTextRoutes, manscreenRoutes, profileRoutes, adventRoutes, paymentRoutes, moneyRoutes, invoiceRoutes, orderRoutes, biddingRoutes,
  monthlyRoutes, playerRoutes)

declare module 'fastify' {
  interface FastifyInstance {
    /** Moves orders on by what played and counts silent screens off, now; the timer runs it every sweepMs. */
    playerSweep: () => Promise<SweepOutcome>
  }
}

/** The signing keys the settings leave empty, from beside the database or within it. */
async function withKeys(config: ServerConfig, db: DB): Promise<ServerConfig> {
  if (config.payKey !== '' && config.quoteKey !== '') return config
  const kept = await databaseKeys(db)
  return { ...config, payKey: config.payKey || kept.payKey, quoteKey: config.quoteKey || kept.quoteKey }
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const config = await withKeys(checkConfig({ ...defaultConfig, ...opts.config }), opts.db)
  const now = opts.now ?? Date.now
  const repos = createRepos(opts.db)
  // On close, streams are ended first (preClose); then no connection may hold the close back.
  // The client's addresses carry two slashes between the root and "public" (root + "/public/...").
  // Half-sent requests and idle sockets are closed; a push stream, once its request is in, is held by its pings.
  const app = Fastify({
    logger: opts.logger ?? false,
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
  limitConnections(app.server, config)
  // Unpaid orders past their hold, old quotes and payment texts are removed while the server runs.
  startSweeper(app, repos, config, now)

  app.setErrorHandler(errorHandler)
  app.setNotFoundHandler(notFoundHandler)
  guardOrigin(app, config.allowedOrigins)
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
  const local = inPlace({ repos, config })
  const threads = config.workerThreads > 0 && opts.db.name !== ':memory:'
  const target = opts.db instanceof PostgresDb ? opts.db.url : opts.db.name
  const pool = threads ? await startWorkers(target, config, local) : undefined
  if (pool) app.addHook('onClose', pool.close)
  // the connection that holds accounts' turns among processes, if one was opened
  app.addHook('onClose', async () => { await repos.accountLocks?.close() })
  await app.register(dispatcher, { table: API_ROUTES, repos, config, limits: createLimits(config, opts.db), now, offload: pool?.offload ?? local })
  await app.register(avatarRoutes, { repos, now })
  await app.register(imageRoutes)
  await app.register(staticMapRoutes)
  await app.register(pushRoutes, { repos, hub: new PushHub(), pollMs: config.pushPollMs, pingMs: config.pushPingMs, now })

  app.decorate('playerSweep', () => sweep(repos, config, now()))
  // one round at a time: a round that outlasts the period makes the next one wait for the tick after it
  let round: Promise<unknown> | undefined
  const sweeper = setInterval(() => {
    round ??= app.playerSweep().catch(err => app.log.error({ err }, 'sweep failed')).finally(() => { round = undefined })
  }, config.sweepMs)
  sweeper.unref()
  app.addHook('onClose', async () => {
    clearInterval(sweeper)
    await round
  })

  const clientDir = resolve(opts.clientDir ?? DEFAULT_CLIENT_DIR)
  if (existsSync(join(clientDir, 'index.html'))) {
    await app.register(clientFiles, { root: clientDir })
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('客户端尚未构建：请先运行 npm run build，再启动服务器。'))
  }

  return app
}
