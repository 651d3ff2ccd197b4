// The process the server benchmark measures, apart from the load's own event loop: the reference server
// on a database file (`app FILE`), or a bare Fastify route, the floor (`bare`). It sends its port to the parent.
import Fastify from 'fastify'
import { buildApp } from '../server/http/app'
import { openDatabase } from '../server/db/open'

const [mode, file] = process.argv.slice(2)

async function start(): Promise<number> {
  if (mode === 'bare') {
    const app = Fastify({ logger: false })
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => done(null, body))
    app.post('/bare', async () => '"ok"')
    await app.listen({ host: '127.0.0.1', port: 0 })
    return (app.server.address() as { port: number }).port
  }
  const db = await openDatabase(file!)
  const app = await buildApp({ db, clientDir: '/nonexistent', config: { smsEcho: false } })
  await app.listen({ host: '127.0.0.1', port: 0 })
  return (app.server.address() as { port: number }).port
}

start().then(port => process.send!({ port }), error => {
  process.stderr.write(`${(error as Error).stack ?? error}\n`)
  process.exit(1)
})
process.on('disconnect', () => process.exit(0))
process.on('SIGINT', () => process.exit(0))
