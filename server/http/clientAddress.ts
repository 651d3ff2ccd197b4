// Behind a reverse proxy every socket comes from the proxy; the client's own address is in X-Forwarded-For.
// That header is believed only when the socket is one of the proxies named in SABRELIN_TRUST_PROXY: anyone
// else could write any address there. Fastify reads the header with the same list (its trustProxy), so
// request.ip is the client's address for every limit, the origin check and the logs.
import proxyAddr from '@fastify/proxy-addr'
import { isIP } from 'node:net'
import { StartupError } from './errors'

/** The trusted proxies' addresses or ranges ("127.0.0.1,10.0.0.0/8"); empty text: none. */
export function parseTrustedProxies(text: string): string[] {
  const entries = text.split(',').map(e => e.trim()).filter(e => e !== '')
  for (const entry of entries) {
    const [address = '', prefix, ...rest] = entry.split('/')
    const family = isIP(address)
    const bits = family === 6 ? 128 : 32
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits)
    if (family === 0 || !prefixOk || rest.length > 0) {
      throw new StartupError(`SABRELIN_TRUST_PROXY: "${entry}" is not an address or a range such as 10.0.0.0/8`)
    }
  }
  return entries
}

/** Whether a socket's peer address is one of the trusted proxies. */
export function trustedPeer(proxies: readonly string[]): (address: string) => boolean {
  if (proxies.length === 0) return () => false
  const trust = proxyAddr.compile([...proxies])
  return address => address !== '' && trust(address, 0)
}
