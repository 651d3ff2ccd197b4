// Run once around the whole server suite on PostgreSQL. Each run names its databases after a run id of its
// own, so runs side by side on one server never touch each other's: at the end a run drops its own, and at
// the start it drops what stopped runs left behind (a database still in use refuses to go, and stays).
import { randomBytes } from 'node:crypto'
import pg from 'pg'

const PREFIX = 'sabrelin_t_'

async function drop(pattern: string, force: boolean): Promise<void> {
  const admin = new pg.Client({ connectionString: process.env.SABRELIN_TEST_DATABASE_URL })
  await admin.connect()
  try {
    const { rows } = await admin.query<{ datname: string }>('SELECT datname FROM pg_database WHERE starts_with(datname, $1)', [pattern])
    for (const { datname } of rows) {
      // a connection FORCE may not end (another role's, an autovacuum worker's) ends by itself soon
      for (let attempt = 1; ; attempt++) {
        const refused = await admin.query(`DROP DATABASE IF EXISTS "${datname}"${force ? ' WITH (FORCE)' : ''}`)
          .then(() => undefined, (err: { code?: string }) => err)
        if (!refused) break
        if (!['42501', '55006'].includes(refused.code ?? '')) throw refused
        if (!force || attempt === 20) break
        await new Promise(resolve => setTimeout(resolve, 250))
      }
    }
  } finally {
    await admin.end()
  }
}

export async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env.SABRELIN_TEST_ENGINE !== 'postgres' || !process.env.SABRELIN_TEST_DATABASE_URL) return undefined
  // the test workers start after this and inherit it
  const run = process.env.SABRELIN_TEST_RUN = randomBytes(4).toString('hex')
  await drop(PREFIX, false)
  return () => drop(`${PREFIX}${run}_`, true)
}
