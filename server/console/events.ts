import type { FastifyInstance } from 'fastify'
import type { ServerResponse } from 'node:http'
import { parseCookies } from '../http/dispatcher'
import { fail } from '../http/errors'
import { openEventStream } from '../http/eventStream'
import type { Repos } from '../repos'
import { resolveStaff } from './staff'
import type { Role } from './staff.repo'

// GET /console/events: server-sent events for the console's open pages. One timer for all of them reads
// the review queue's mark and tells every stream when it changed, so a reviewer's queue updates by itself.

const WATCHERS: readonly Role[] = ['reviewer', 'admin']

export interface ConsoleEventsOptions {
  repos: Repos
  pollMs: number
  pingMs: number
  now: () => number
}

export async function consoleEvents(app: FastifyInstance, { repos, pollMs, pingMs, now }: ConsoleEventsOptions) {
  const streams = new Set<ServerResponse>()
  let mark = ''
  let round: Promise<void> | undefined

  const poll = setInterval(() => {
    if (streams.size === 0 || round) return
    round = repos.console.queueMark().then(next => {
      if (next === mark) return
      mark = next
      for (const res of streams) res.write(`event: queue\ndata: ${JSON.stringify({ mark })}\n\n`)
    }, err => app.log.warn({ err }, 'console queue poll failed')).finally(() => { round = undefined })
  }, pollMs)
  poll.unref()
  const ping = setInterval(() => { for (const res of streams) res.write(': ping\n\n') }, pingMs)
  ping.unref()

  app.addHook('preClose', async () => {
    clearInterval(poll)
    clearInterval(ping)
    for (const res of streams) res.end()
    streams.clear()
    await round
  })

  app.get('/console/events', async (request, reply) => {
    const state = await resolveStaff(repos, parseCookies(request.headers.cookie), now())
    if (state.status !== 'valid' || state.stage !== 'full') throw fail(401, -2, '请先登录')
    if (!WATCHERS.includes(state.staff.role)) throw fail(403, -3, '无权访问')
    const res = openEventStream(reply)
    res.write(`event: queue\ndata: ${JSON.stringify({ mark: await repos.console.queueMark() })}\n\n`)
    streams.add(res)
    const drop = () => { streams.delete(res) }
    res.on('close', drop)
    res.on('error', drop)
  })
}
