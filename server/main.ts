import { buildApp } from './app'
import { loadConfig } from './config'
import { defaultDbPath, openDatabase } from './db/open'

const port = Number(process.env.PORT ?? 8080)
if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT "${process.env.PORT}" is not a port number`)

const config = loadConfig()
const db = await openDatabase(defaultDbPath())
const app = await buildApp({ db, config, logger: { level: 'warn' } })
await app.listen({ host: '127.0.0.1', port })
const { port: bound } = app.server.address() as { port: number }
console.log(`Sabrelin: http://127.0.0.1:${bound}/`)

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, async () => {
    if (closing) return
    closing = true
    await app.close()
    db.close()
    process.exit(0)
  })
}
