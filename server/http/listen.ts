import { isIP } from 'node:net'
import { StartupError } from './errors'

export interface ListenAddress {
  host: string
  port: number
}

/** HOST and PORT: loopback and 8080 unless told; HOST=0.0.0.0 (or ::) takes a LAN's or a container's clients. */
export function listenAddress(env: NodeJS.ProcessEnv = process.env): ListenAddress {
  const port = Number(env.PORT || 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new StartupError(`PORT "${env.PORT}" is not a port number`)
  const host = (env.HOST || '127.0.0.1').trim()
  if (!isIP(host) && !/^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/i.test(host)) throw new StartupError(`HOST "${env.HOST}" is not an address or a host name`)
  return { host, port }
}

/** The address to open in a browser: an address that means "all of them" is reached on loopback. */
export function shownAddress(host: string, port: number): string {
  const reach = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host
  const shown = isIP(reach) === 6 ? `[${reach}]` : reach
  const all = reach !== host ? ` (listening on every address, ${host})` : ''
  return `http://${shown}:${port}/${all}`
}

/**
 * The root the operator's commands print addresses under: SABRELIN_PUBLIC_URL when set (the address phones
 * use, behind a proxy), else the server's own address from HOST and PORT.
 */
export function defaultRoot(env: NodeJS.ProcessEnv = process.env): string {
  if (env.SABRELIN_PUBLIC_URL) return env.SABRELIN_PUBLIC_URL
  const { host, port } = listenAddress({ ...env, PORT: env.PORT === '0' ? '' : env.PORT })
  return shownAddress(host, port).split(' ')[0]!
}
