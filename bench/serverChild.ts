// The process the server benchmarks measure, apart from the load's own event loop: the reference server
// on a database file (`app FILE`, its settings from the environment as the server's own), the market
// benchmark's server (`market MS`: a fresh seeded in-memory database whose clock stands at MS), or a bare
// Fastify route, the floor (`bare [N]`: N processes on one port, as the server's cluster runs). It sends
// its port to the parent.
import cluster from 'node:cluster'
import Fastify from 'fastify'
import { buildApp } from '../server/app'
import { openDatabase } from '../server/db/open'
import { seedIfEmpty } from '../server/seed'
import { loadConfig } from '../server/http/config'

const [mode, arg] = process.argv.slice(2)

async function bare(): Promise<number> {
  const app = Fastify({ logger: false })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => done(null, body))
  app.post('/bare', async () => '"ok"')
  await app.listen({ host: '127.0.0.1', port: 0 })
  return (app.server.address() as { port: number }).port
}

/** N processes of the bare route; port 0 in a worker is one port the primary shares among them all. */
function bareCluster(n: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let listening = 0
    cluster.on('listening', (_worker, address) => { if (++listening === n) resolve(address.port) })
    cluster.on('exit', (_worker, code) => reject(new Error(`a floor process ended (${code})`)))
    for (let i = 0; i < n; i++) cluster.fork()
  })
}

async function start(): Promise<number> {
  if (mode === 'bare') return Number(arg ?? 1) > 1 ? bareCluster(Number(arg)) : bare()
  if (mode === 'market') {
    const now = Number(arg)
    const db = await openDatabase(':memory:')
    await seedIfEmpty(db, now)
    const app = await buildApp({ db, clientDir: '/nonexistent', now: () => now, config: { smsEcho: false, maxUnpaidSlotLines: 1_000_000 } })
    await app.listen({ host: '127.0.0.1', port: 0 })
    return (app.server.address() as { port: number }).port
  }
  const db = await openDatabase(arg!)
  const app = await buildApp({ db, clientDir: '/nonexistent', config: { ...loadConfig(), smsEcho: false } })
  await app.listen({ host: '127.0.0.1', port: 0 })
  return (app.server.address() as { port: number }).port
}

if (cluster.isWorker) {
  void bare()
} else {
  start().then(port => process.send!({ port }), error => {
    process.stderr.write(`${(error as Error).stack ?? error}\n`)
    process.exit(1)
  })
  process.on('disconnect', () => process.exit(0))
  process.on('SIGINT', () => process.exit(0))
}
