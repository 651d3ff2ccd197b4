/*
 * Checks on a real PostgreSQL server that the start-up cleanup goes by who holds a run's lock, not
 * by open connections. The single test creates one database for each of two run ids, locks only
 * the first id, and lets dropStoppedRuns choose. The cases are skipped when no database address is
 * set in the environment.
 */
import { afterAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { dropStoppedRuns, holdRun } from './postgresGlobal'

const url = process.env.SABRELIN_TEST_DATABASE_URL

describe.skipIf(!url)('the PostgreSQL runs side by side', () => {
  const admin = new pg.Client({ connectionString: url })
  const names = { live: 'sabrelin_t_0badf00d_1', stopped: 'sabrelin_t_0deadbee_1' }
  afterAll(async () => {
    for (const name of Object.values(names)) await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)
    await admin.end()
  })

  it('drops the databases of a stopped run and never those of a run still going, even with no connection to them', async () => {
    await admin.connect()
    for (const name of Object.values(names)) {
      await admin.query(`DROP DATABASE IF EXISTS "${name}"`)
      await admin.query(`CREATE DATABASE "${name}"`)
    }
    const release = await holdRun(url!, '0badf00d')
    try {
      // The own run passed here is neither of the two, so only the held lock can spare the live
      // database.
      const dropped = await dropStoppedRuns(admin, 'cafe0001')
      expect(dropped).toContain(names.stopped)
      expect(dropped).not.toContain(names.live)
      const { rows } = await admin.query<{ datname: string }>('SELECT datname FROM pg_database WHERE datname = ANY($1)', [Object.values(names)])
      expect(rows.map(row => row.datname)).toEqual([names.live])
    } finally {
      await release()
    }
  })
})
