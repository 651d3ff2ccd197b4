import type { FastifyInstance } from 'fastify'
import cluster from 'node:cluster'
import { buildApp } from './app'
import { loadConfig } from './http/config'
import { databaseTarget, openDatabase, type DB } from './db/open'
import { seedIfEmpty } from './seed'
import { StartupError } from './http/errors'

async function start(): Promise<{ app: FastifyInstance; db: DB }> {
  const port = Number(process.env.PORT ?? 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new StartupError(`PORT "${process.env.PORT}" is not a port number`)
  const config = loadConfig()
  const pool = Number(process.env.SABRELIN_DB_POOL)
  const db = await openDatabase(databaseTarget(), Number.isInteger(pool) && pool > 0 ? { max: pool } : {})
  // A new database gets the demo city, so the first start has something to show; a process of the
  // cluster finds it seeded by the primary.
  if (!cluster.isWorker) await seedIfEmpty(db)
  const app = await buildApp({ db, config, logger: { level: 'warn' } })
  try {
    await app.listen({ host: '127.0.0.1', port })
  } catch (err) {
    const code = (err as { code?: string }).code
    if (code === 'EADDRINUSE' || code === 'EACCES') {
      throw new StartupError(`port ${port} cannot be used (${code}): stop what listens there, or set PORT to another port`)
    }
    throw err
  }
  const { port: bound } = app.server.address() as { port: number }
  // the cluster's primary tells the address once for all its processes
  if (!cluster.isWorker) console.log(`Sabrelin: http://127.0.0.1:${bound}/`)
  return { app, db }
}

let running: { app: FastifyInstance; db: DB }
try {
  running = await start()
} catch (err) {
  if (!(err instanceof StartupError)) throw err
  console.error(`Sabrelin cannot start: ${err.message}`)
  process.exit(1)
}

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, async () => {
    if (closing) return
    closing = true
    await running.app.close()
    await running.db.close()
    process.exit(0)
  })
}
