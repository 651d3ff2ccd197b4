// The composition: every domain's routes, timers and repositories gathered onto the frame (http/app.ts).
import type { FastifyInstance } from 'fastify'
import { buildFrame, type AppOptions } from './http/app'
import { dispatcher, type ApiDomain, type RouteTable } from './http/dispatcher'
import { inPlace } from './http/workers'
import { createRepos, type Repos } from './repos'
import { TASKS, WRITING } from './tasks'
import { appDomain, ownsAccount, type SessionState } from './accounts/session'
import { imageRoutes } from './content/images'
import { contentPictureRoutes } from './content/pictures'
import { PushHub } from './push/hub'
import { pushRoutes } from './push/stream'
import { startSweeper } from './placement/market'
import { activeRoutes } from './content/active.routes'
import { adTextRoutes } from './adverts/adText.routes'
import { adventRoutes } from './placement/advent.routes'
import { avatarRoutes } from './accounts/avatar.routes'
import { biddingRoutes } from './orders/bidding.routes'
import { checkversionRoutes } from './content/checkversion.routes'
import { indexRoutes } from './content/index.routes'
import { invoiceRoutes } from './money/invoices.routes'
import { manscreenRoutes } from './owners/manscreen.routes'
import { messageRoutes } from './push/message.routes'
import { moneyRoutes } from './money/money.routes'
import { monthlyRoutes } from './monthly/monthly.routes'
import { orderRoutes } from './orders/orders.routes'
import { paymentRoutes } from './placement/payment.routes'
import { personalRoutes } from './accounts/personal.routes'
import { plugintoolsRoutes } from './accounts/plugintools.routes'
import { profileRoutes } from './accounts/profile.routes'
import { userproRoutes } from './accounts/userpro.routes'
import { staticMapRoutes } from './content/staticMap'
import { playerRoutes } from './player/player.routes'
import { sweep, type SweepOutcome } from './player/sweep'
import { consoleRoutes } from './console/console'
import { CONSOLE_ROUTES } from './console/routes'
import { consoleEvents } from './console/events'
import { noticeRoutes } from './payments/notify.routes'
import { startPaymentSweeper } from './payments/sweep'

export { BODY_LIMIT, type AppOptions } from './http/app'

declare module './http/dispatcher' {
  /** What every app route's handler runs with besides the request. */
  interface ApiDomain {
    repos: Repos
    session: SessionState
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Moves orders on by what played and counts silent screens off, now; the timer runs it every sweepMs. */
    playerSweep: () => Promise<SweepOutcome>
  }
}

export function routeTable<D>(...tables: RouteTable<D>[]): RouteTable<D> {
  const table: RouteTable<D> = Object.create(null)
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

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const repos = createRepos(opts.db)
  return buildFrame({
    ...opts,
    parts: {
      inPlace: config => inPlace(TASKS, { repos, config }),
      // SQLite's one write lock orders the writes anyway; on PostgreSQL an order waits only for the rows it
      // locks, so orders go to every thread, as reads do.
      writing: opts.db.dialect === 'sqlite' ? WRITING : new Set(),
      register: async (app, { config, limits, now, offload }) => {
        // Unpaid orders past their hold, old quotes and payment texts are removed while the server runs.
        startSweeper(app, repos, config, now)
        // the connection that holds accounts' turns among processes, if one was opened
        app.addHook('onClose', async () => { await repos.accountLocks?.close() })
        // The live payment channels' refunds, lost notices and trades to close.
        startPaymentSweeper(app, { repos, config, now })
        await app.register(dispatcher<ApiDomain>, {
          table: API_ROUTES, config, limits, now, offload,
          domain: (route, cookies) => appDomain(repos, route, cookies, now()),
          owns: ownsAccount,
        })
        // the staff's console: routes of its own under its own session, and its event stream
        await app.register(consoleRoutes, { repos, table: CONSOLE_ROUTES, config, limits, now, offload })
        await app.register(consoleEvents, { repos, pollMs: config.pushPollMs, pingMs: config.pushPingMs, now })
        await app.register(avatarRoutes, { repos, now })
        await app.register(contentPictureRoutes, { repos })
        await app.register(imageRoutes)
        await app.register(noticeRoutes, { repos, config, now })
        await app.register(staticMapRoutes)
        await app.register(pushRoutes, { repos, hub: new PushHub(), config, registers: limits.pushRegisters, now })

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
      },
    },
  })
}
