/*
 * Brings one server process up and takes it down again. start() reads the settings, opens the
 * database, prepares its data, builds the app on it and listens; what it returns is kept in
 * running. A StartupError ends the process with one line and exit code 1, while any other error is
 * thrown on. The signal handlers close what running holds, the app before the database, so that
 * requests still being answered keep their connection.
 */
import type { FastifyInstance } from 'fastify'
import cluster from 'node:cluster'
import { buildApp } from './app'
import { loadConfig } from './http/config'
import { loadPaymentSettings } from './payments/settings'
import { databaseTarget, openDatabase, type DB } from './db/open'
import { refreshDemoOrders, seedIfEmpty } from './seed'
import { StartupError } from './http/errors'
import { listenAddress, shownAddress } from './http/listen'
import { logLevel } from './http/accessLog'
import { loadEnvFile } from './lib/envFile'

async function start(): Promise<{ app: FastifyInstance; db: DB }> {
  loadEnvFile()
  const { host, port } = listenAddress()
  const config = { ...loadConfig(), payments: loadPaymentSettings() }
  const level = logLevel()
  // Unset gives NaN and blank gives 0, so both leave max out, as do "2.5" and "-1"; "20" gives {
  // max: 20 }.
  const pool = Number(process.env.SABRELIN_DB_POOL)
  const db = await openDatabase(databaseTarget(), Number.isInteger(pool) && pool > 0 ? { max: pool } : {})
  // A new database gets the demo city, so the first start has something to show; a process of the
  // cluster finds it seeded by the primary.
  if (!cluster.isWorker) {
    await seedIfEmpty(db)
    await refreshDemoOrders(db, config)
  }
  const app = await buildApp({ db, config, logger: { level } })
  try {
    await app.listen({ host, port })
  } catch (err) {
    const code = (err as { code?: string }).code
    if (code === 'EADDRINUSE' || code === 'EACCES') {
      throw new StartupError(`port ${port} cannot be used (${code}): stop what listens there, or set PORT to another port`)
    }
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') throw new StartupError(`HOST ${host} is not an address of this machine (${code})`)
    throw err
  }
  // With port 0 the system picks a free port, so the number to show is read back from the
  // listening socket.
  const { port: bound } = app.server.address() as { port: number }
  // the cluster's primary tells the address once for all its processes
  if (!cluster.isWorker) console.log(`Sabrelin: ${shownAddress(host, bound)}`)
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
    // Set before the first await, so a second signal during the shutdown returns at once instead
    // of closing twice.
    closing = true
    await running.app.close()
    await running.db.close()
    process.exit(0)
  })
}
