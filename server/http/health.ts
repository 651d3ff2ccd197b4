// For supervisors and load balancers: /healthz says whether the process and its database answer, /readyz
// whether it takes traffic now (not while it starts or stops). Neither needs a session.
import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/open'

/** A database that takes longer than this to answer counts as not answering. */
const DB_WAIT_MS = 2000

async function schemaVersion(db: DB): Promise<number> {
  const sql = db.dialect === 'sqlite' ? 'PRAGMA user_version' : 'SELECT max(version) AS v FROM schema_version'
  return Number(await db.prepare(sql).pluck().get())
}

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_resolve, reject) => { timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms) })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/** Added on the app itself (not as an encapsulated plugin), so that its hooks see the app's own listen and close. */
export function healthRoutes(app: FastifyInstance, db: DB): void {
  let ready = false
  app.addHook('onListen', async () => { ready = true })
  app.addHook('preClose', async () => { ready = false })

  app.get('/healthz', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    try {
      const schema = await within(DB_WAIT_MS, schemaVersion(db))
      return { ok: true, engine: db.dialect, schema }
    } catch (err) {
      request.log.warn({ err }, 'health check: the database does not answer')
      return reply.status(503).send({ ok: false, engine: db.dialect, error: 'database' })
    }
  })

  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    return reply.status(ready ? 200 : 503).send({ ready })
  })
}
