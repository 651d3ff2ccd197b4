// The server's tests once more, on PostgreSQL, when a PostgreSQL server for tests is at hand: the one
// SABRELIN_TEST_DATABASE_URL names (then it must answer), or else the one `npm run db:postgres` makes.
import { spawnSync } from 'node:child_process'
import pg from 'pg'

const DEFAULT_URL = 'postgres://sabrelin:sabrelin@127.0.0.1:5432/sabrelin'
const named = process.env.SABRELIN_TEST_DATABASE_URL
const url = named || DEFAULT_URL

async function answers(): Promise<string | undefined> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 })
  try {
    await client.connect()
    await client.query('SELECT 1')
    return undefined
  } catch (err) {
    return (err as Error).message
  } finally {
    await client.end().catch(() => {})
  }
}

const fault = await answers()
if (fault) {
  const shown = new URL(url)
  if (shown.password) shown.password = '***'
  if (named) {
    console.error(`PostgreSQL at ${shown} does not answer (${fault}): start it, or unset SABRELIN_TEST_DATABASE_URL to test on SQLite only`)
    process.exit(1)
  }
  console.log(`The server's tests ran on SQLite only: no PostgreSQL answers at ${shown} (npm run db:postgres makes one).`)
  process.exit(0)
}

// every test makes and seeds a database of its own on the server, which takes a few seconds under load
const run = spawnSync('npx', ['vitest', 'run', 'server', '--testTimeout=60000', '--hookTimeout=120000', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, SABRELIN_TEST_ENGINE: 'postgres', SABRELIN_TEST_DATABASE_URL: url },
})
process.exit(run.status ?? 1)
