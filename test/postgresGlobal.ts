// Run once around the whole server suite on PostgreSQL. Each run names its databases after a run id of its
// own and holds an advisory lock on that id for as long as it runs. At the end a run drops its own
// databases; at the start it drops those of runs whose lock nobody holds any more (stopped runs), never
// those of a run still going, even between its connections.
import { randomBytes } from 'node:crypto'
import pg from 'pg'

const PREFIX = 'sabrelin_t_'
// the first key of the two-key advisory locks the runs hold
const LOCK_SPACE = 0x5ab7

/** The second lock key of a run id (its hex digits as a signed 32-bit number). */
export function runLockKey(run: string): number {
  return /^[0-9a-f]{1,8}$/.test(run) ? parseInt(run, 16) | 0 : 0
}

/** The run id a test database's name carries, or '' for a name of no run. */
export function runOf(datname: string): string {
  if (!datname.startsWith(PREFIX)) return ''
  return datname.slice(PREFIX.length).split('_')[0] ?? ''
}

async function dropDatabase(admin: pg.Client, datname: string, force: boolean): Promise<void> {
  // a connection FORCE may not end (another role's, an autovacuum worker's) ends by itself soon
  for (let attempt = 1; ; attempt++) {
    const refused = await admin.query(`DROP DATABASE IF EXISTS "${datname}"${force ? ' WITH (FORCE)' : ''}`)
      .then(() => undefined, (err: { code?: string }) => err)
    if (!refused) return
    if (!['42501', '55006'].includes(refused.code ?? '')) throw refused
    if (!force || attempt === 20) return
    await new Promise(resolve => setTimeout(resolve, 250))
  }
}

async function databases(admin: pg.Client, prefix: string): Promise<string[]> {
  const { rows } = await admin.query<{ datname: string }>('SELECT datname FROM pg_database WHERE starts_with(datname, $1)', [prefix])
  return rows.map(row => row.datname)
}

/** Drops what runs no longer going left behind: a run is gone when its lock can be taken. */
export async function dropStoppedRuns(admin: pg.Client, ownRun: string): Promise<string[]> {
  const dropped: string[] = []
  for (const datname of await databases(admin, PREFIX)) {
    const run = runOf(datname)
    if (run === ownRun) continue
    const key = runLockKey(run)
    const { rows } = await admin.query<{ free: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS free', [LOCK_SPACE, key])
    if (!rows[0]?.free) continue
    try {
      await dropDatabase(admin, datname, false)
      dropped.push(datname)
    } finally {
      await admin.query('SELECT pg_advisory_unlock($1, $2)', [LOCK_SPACE, key])
    }
  }
  return dropped
}

/** Holds a run's lock on a connection of its own until the returned function ends it. */
export async function holdRun(url: string, run: string): Promise<() => Promise<void>> {
  const holder = new pg.Client({ connectionString: url })
  // a dropped holder only lets a later run clean up early; it must not end this one
  holder.on('error', () => {})
  await holder.connect()
  await holder.query('SELECT pg_advisory_lock($1, $2)', [LOCK_SPACE, runLockKey(run)])
  return () => holder.end().catch(() => {})
}

export async function setup(): Promise<(() => Promise<void>) | undefined> {
  const url = process.env.SABRELIN_TEST_DATABASE_URL
  if (process.env.SABRELIN_TEST_ENGINE !== 'postgres' || !url) return undefined
  // the test workers start after this and inherit it
  const run = process.env.SABRELIN_TEST_RUN = randomBytes(4).toString('hex')
  const release = await holdRun(url, run)
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await dropStoppedRuns(admin, run)
  } finally {
    await admin.end()
  }
  return async () => {
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    try {
      for (const datname of await databases(admin, `${PREFIX}${run}_`)) await dropDatabase(admin, datname, true)
    } finally {
      await admin.end()
      await release()
    }
  }
}
