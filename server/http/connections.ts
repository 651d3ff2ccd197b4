import type { Server } from 'node:http'
import { addressKey } from './limits'

export interface ConnectionLimits {
  maxConnections: number
  maxConnectionsPerAddress: number
}

/**
 * Caps the open connections, in all and per client address, so that one client holding sockets open
 * cannot lock the others out; a connection over a cap is closed at once. Push streams count too.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.maxConnections
  const open = new Map<string, number>()
  server.on('connection', socket => {
    const key = addressKey(socket.remoteAddress ?? '')
    const count = (open.get(key) ?? 0) + 1
    if (count > limits.maxConnectionsPerAddress) {
      socket.destroy()
      return
    }
    open.set(key, count)
    socket.once('close', () => {
      const left = open.get(key)! - 1
      if (left > 0) open.set(key, left)
      else open.delete(key)
    })
  })
}
