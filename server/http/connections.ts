import type { FastifyInstance } from 'fastify'
import { fail } from './errors'
import { addressKey } from './limits'

export interface ConnectionLimits {
  maxConnections: number
  maxConnectionsPerAddress: number
}

/** Counts what each client address holds open, and tells when one more would pass the cap. */
class OpenCount {
  private open = new Map<string, number>()

  constructor(private cap: number) {}

  /** Takes one for the key; answers how to give it back, or undefined when the key is at its cap. */
  take(key: string): (() => void) | undefined {
    const count = (this.open.get(key) ?? 0) + 1
    if (count > this.cap) return undefined
    this.open.set(key, count)
    let given = false
    return () => {
      if (given) return
      given = true
      const left = this.open.get(key)! - 1
      if (left > 0) this.open.set(key, left)
      else this.open.delete(key)
    }
  }
}

/**
 * Caps the open connections, in all and per client address, so that one client holding sockets open
 * cannot lock the others out; a connection over a cap is closed at once. Push streams count too.
 * A trusted proxy's sockets carry many clients: they count only in all, and each request on them counts
 * for its forwarded address while it is open (a push stream as long as it streams), answered 429 past the cap.
 */
export function limitConnections(app: FastifyInstance, limits: ConnectionLimits, fromProxy: (address: string) => boolean): void {
  const server = app.server
  server.maxConnections = limits.maxConnections
  const sockets = new OpenCount(limits.maxConnectionsPerAddress)
  server.on('connection', socket => {
    const address = socket.remoteAddress ?? ''
    if (fromProxy(address)) return
    const release = sockets.take(addressKey(address))
    if (!release) {
      socket.destroy()
      return
    }
    socket.once('close', release)
  })

  const forwarded = new OpenCount(limits.maxConnectionsPerAddress)
  app.addHook('onRequest', async (request, reply) => {
    if (!fromProxy(request.socket.remoteAddress ?? '')) return
    const release = forwarded.take(addressKey(request.ip))
    if (!release) throw fail(429, -1, '连接过多，请稍后再试')
    // the answer's end, or the client going away, whichever comes first
    reply.raw.once('close', release)
    reply.raw.once('finish', release)
  })
}
