import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { Repos } from '../repos'
import { BUSY, fail } from '../http/errors'
import { openEventStream } from '../http/eventStream'
import { addressKey, TOO_OFTEN, type WindowLimit } from '../http/limits'
import type { ServerConfig } from '../http/config'
import { deliverAnnounced, deliverPending } from './outbox'
import { PushHub } from './hub'

export interface PushOptions {
  repos: Repos
  hub: PushHub
  config: Pick<ServerConfig, 'pushPollMs' | 'pushPingMs' | 'maxPushClients' | 'pushUnboundMs'>
  /** Registrations per client address. */
  registers: WindowLimit
  now: () => number
}

const CLIENT_ID = '^[0-9a-f]{32}$'

/**
 * The browser's push service: an identity per installation and a server-sent event stream per identity.
 * Queued pushes reach the streams by the outbox poll, on either engine (the push command writes from a
 * process of its own); on PostgreSQL every process also hears each push queued by any process at once.
 */
export async function pushRoutes(app: FastifyInstance, { repos, hub, config, registers, now }: PushOptions) {
  const { pushPollMs: pollMs, pushPingMs: pingMs } = config
  const failed = (err: unknown) => app.log.error({ err }, 'push delivery failed')
  // one poll at a time: a slow one makes the next tick wait
  let polling: Promise<void> | undefined
  const poller = setInterval(() => {
    polling ??= deliverPending(repos, hub, now()).then(() => {}, failed).finally(() => { polling = undefined })
  }, pollMs)

  const announced = new Set<Promise<void>>()
  const stopListening = await repos.push.listen(id => {
    const delivery = deliverAnnounced(repos, hub, id, now()).catch(failed).finally(() => announced.delete(delivery))
    announced.add(delivery)
  }, err => app.log.warn({ err }, 'push listener connection lost'))

  // Open streams would hold the server's close back, so they end first.
  app.addHook('preClose', async () => hub.closeAll())
  app.addHook('onClose', async () => {
    clearInterval(poller)
    await stopListening()
    await Promise.all([polling, ...announced])
  })

  // Anyone may register, so each address has a share, the table a bound, and what no account took an end.
  app.post('/push/register', async request => {
    const at = now()
    if (!(await registers.take(addressKey(request.ip), at))) return TOO_OFTEN
    const clientid = randomBytes(16).toString('hex')
    const token = randomBytes(32).toString('hex')
    const taken = await repos.push.register(clientid, token, at, { most: config.maxPushClients, unboundMs: config.pushUnboundMs })
    return taken ? { token, clientid } : BUSY
  })

  app.get<{ Querystring: { clientid: string } }>('/push/stream', {
    schema: {
      querystring: {
        type: 'object',
        required: ['clientid'],
        properties: { clientid: { type: 'string', pattern: CLIENT_ID } },
      },
    },
  }, async (request, reply) => {
    const { clientid } = request.query
    if (!(await repos.push.clientExists(clientid))) throw fail(404, -1, '推送身份不存在')

    const res = openEventStream(reply)
    res.write(': connected\n\n')

    const ping = setInterval(() => res.write(': ping\n\n'), pingMs)
    let unsubscribe = () => {}
    const cleanup = () => {
      clearInterval(ping)
      unsubscribe()
    }
    unsubscribe = hub.subscribe(clientid, {
      // The payload is one JSON text, so it never holds a line break.
      send: data => { res.write(`event: message\ndata: ${data}\n\n`) },
      close: () => { cleanup(); res.end() },
    })
    res.on('close', cleanup)
    res.on('error', cleanup)
  })
}
