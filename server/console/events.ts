import type { FastifyInstance } from 'fastify'
import type { ServerResponse } from 'node:http'
import { parseCookies } from '../http/dispatcher'
import { fail } from '../http/errors'
import { openEventStream } from '../http/eventStream'
import type { Repos } from '../repos'
import { resolveStaff, staffSessionHolds } from './staff'
import type { Role } from './staff.repo'

// GET /console/events: server-sent events for the console's open pages. One timer for all of them reads
// the marks of the review queue and of the alarm queue, and tells each stream whose role sees that queue
// when it changed, so either queue updates by itself. A stream ends with its session: signed out, idle,
// or its member disabled.

type Topic = 'queue' | 'alarms'
const TOPICS: Record<Topic, { roles: readonly Role[]; mark: (repos: Repos) => Promise<string> }> = {
  queue: { roles: ['reviewer', 'admin'], mark: repos => repos.console.queueMark() },
  alarms: { roles: ['fleet', 'admin'], mark: repos => repos.fleet.alarmMark() },
}
const NAMES = Object.keys(TOPICS) as Topic[]
const topicsOf = (role: Role) => NAMES.filter(t => TOPICS[t].roles.includes(role))
const event = (topic: Topic, mark: string) => `event: ${topic}\ndata: ${JSON.stringify({ mark })}\n\n`

/** The streams one member may hold open at once (a tab each): each holds a connection. */
export const STREAMS_PER_MEMBER = 8

export interface ConsoleEventsOptions {
  repos: Repos
  pollMs: number
  pingMs: number
  now: () => number
}

export async function consoleEvents(app: FastifyInstance, { repos, pollMs, pingMs, now }: ConsoleEventsOptions) {
  // each stream with the marks it was last told, so each hears of a change once, and its session
  const streams = new Map<ServerResponse, { told: Partial<Record<Topic, string>>; tokenHash: string; member: number }>()
  let round: Promise<void> | undefined
  let checking: Promise<void> | undefined

  async function look(topic: Topic) {
    if (![...streams.values()].some(({ told }) => topic in told)) return
    const next = await TOPICS[topic].mark(repos)
    for (const [res, { told }] of streams) {
      if (!(topic in told) || told[topic] === next) continue
      told[topic] = next
      res.write(event(topic, next))
    }
  }

  const poll = setInterval(() => {
    if (streams.size === 0 || round) return
    round = Promise.all(NAMES.map(look)).then(() => {}, err => app.log.warn({ err }, 'console queue poll failed'))
      .finally(() => { round = undefined })
  }, pollMs)
  poll.unref()
  const ping = setInterval(() => {
    for (const res of streams.keys()) res.write(': ping\n\n')
    if (streams.size === 0 || checking) return
    checking = (async () => {
      for (const [res, { tokenHash }] of [...streams]) {
        if (await staffSessionHolds(repos, tokenHash, now())) continue
        streams.delete(res)
        res.end()
      }
    })().catch(err => app.log.warn({ err }, 'console stream check failed')).finally(() => { checking = undefined })
  }, pingMs)
  ping.unref()

  app.addHook('preClose', async () => {
    clearInterval(poll)
    clearInterval(ping)
    for (const res of streams.keys()) res.end()
    streams.clear()
    await round
    await checking
  })

  app.get('/console/events', async (request, reply) => {
    const state = await resolveStaff(repos, parseCookies(request.headers.cookie), now())
    if (state.status !== 'valid' || state.stage !== 'full') throw fail(401, -2, '请先登录')
    const topics = topicsOf(state.staff.role)
    if (topics.length === 0) throw fail(403, -3, '无权访问')
    const member = state.staff.id
    if ([...streams.values()].filter(s => s.member === member).length >= STREAMS_PER_MEMBER) throw fail(429, -1, '打开的控制台页面过多，请关闭一些后刷新')
    // read before the stream opens: a lost database is answered, not a stream left half open
    const told: Partial<Record<Topic, string>> = {}
    for (const t of topics) told[t] = await TOPICS[t].mark(repos)
    const res = openEventStream(reply)
    for (const t of topics) res.write(event(t, told[t]!))
    streams.set(res, { told, tokenHash: state.tokenHash, member })
    const drop = () => { streams.delete(res) }
    res.on('close', drop)
    res.on('error', drop)
  })
}
