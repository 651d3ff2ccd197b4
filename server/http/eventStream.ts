import type { FastifyReply } from 'fastify'
import type { ServerResponse } from 'node:http'

/**
 * Takes the answer over as a server-sent event stream. The stream holds its connection to its end, and
 * after that it is not reused; proxies are asked not to hold its events back.
 */
export function openEventStream(reply: FastifyReply): ServerResponse {
  reply.hijack()
  const res = reply.raw
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    connection: 'close',
    'x-accel-buffering': 'no',
  })
  return res
}
