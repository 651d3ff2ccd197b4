// Run once around the whole server suite on PostgreSQL: the databases its tests made are dropped at the end
// (and any a stopped run left behind, at the start).
import pg from 'pg'

const PREFIX = 'sabrelin_t_'

async function dropAll(): Promise<void> {
  const url = process.env.SABRELIN_TEST_DATABASE_URL
  if (process.env.SABRELIN_TEST_ENGINE !== 'postgres' || !url) return
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    const { rows } = await admin.query<{ datname: string }>('SELECT datname FROM pg_database WHERE starts_with(datname, $1)', [PREFIX])
    for (const { datname } of rows) await admin.query(`DROP DATABASE IF EXISTS "${datname}" WITH (FORCE)`)
  } finally {
    await admin.end()
  }
}

export async function setup(): Promise<() => Promise<void>> {
  await dropAll()
  return dropAll
}
