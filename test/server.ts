// Helpers for the server's tests: a fresh app on a fresh in-memory database per test.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildApp, type AppOptions } from '../server/app'
import { createHash } from 'node:crypto'
import pg from 'pg'
import { openDatabase, type DB } from '../server/db/open'
import { seedIfEmpty } from '../server/seed'
import { sha1Hex } from '../server/accounts/passwords'
import { createRepos, type Repos } from '../server/repos'
import type { Dialect } from '../server/db/engine'

/**
 * The engine the server's tests run on: SQLite unless SABRELIN_TEST_ENGINE=postgres, when each database a
 * test opens is a fresh database on the PostgreSQL server of SABRELIN_TEST_DATABASE_URL (whose role may
 * create databases). A test that opens a file opens the same PostgreSQL database each time it names that file.
 */
export const TEST_ENGINE: Dialect = process.env.SABRELIN_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

/** Names of the databases the PostgreSQL tests make, so the run's end can find and drop them all. */
export const TEST_DB_PREFIX = 'sabrelin_t_'

let made = 0

function postgresBase(): URL {
  const url = process.env.SABRELIN_TEST_DATABASE_URL
  if (!url) throw new Error('SABRELIN_TEST_ENGINE=postgres needs SABRELIN_TEST_DATABASE_URL')
  return new URL(url)
}

/** On PostgreSQL: a new empty database (or the one a file name stands for) and its address. */
async function postgresDatabase(file: string): Promise<string> {
  const base = postgresBase()
  // the run's id keeps runs side by side on one server apart (test/postgresGlobal.ts)
  const run = `${TEST_DB_PREFIX}${process.env.SABRELIN_TEST_RUN ?? 'x'}_`
  const name = file === ':memory:'
    ? `${run}${process.pid}_${++made}_${Date.now().toString(36)}`
    : `${run}f_${createHash('sha256').update(file).digest('hex').slice(0, 24)}`
  const admin = new pg.Client({ connectionString: base.toString() })
  await admin.connect()
  try {
    const { rowCount } = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
    if (!rowCount) {
      await admin.query(`CREATE DATABASE "${name}" TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`)
        .catch(err => { if ((err as { code?: string }).code !== '42P04') throw err })
    }
  } finally {
    await admin.end()
  }
  base.pathname = `/${name}`
  return base.toString()
}

/** Drops a database the PostgreSQL tests made (nothing on SQLite). */
export async function dropTestDatabase(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1)
  if (!name.startsWith(TEST_DB_PREFIX)) return
  const admin = new pg.Client({ connectionString: postgresBase().toString() })
  await admin.connect()
  try {
    // FORCE may not end a connection of another role (an autovacuum worker): then the run's end drops it
    await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`).catch((err: { code?: string }) => {
      if (err.code !== '42501' && err.code !== '55006') throw err
    })
  } finally {
    await admin.end()
  }
}

/** Where a test's database is on the engine under test: the file (or ':memory:') itself on SQLite. */
export async function testDatabase(file = ':memory:', engine: Dialect = TEST_ENGINE): Promise<string> {
  return engine === 'postgres' ? postgresDatabase(file) : file
}

/** Whether a PostgreSQL server for tests is named, so a test of both engines can include it. */
export const POSTGRES_AVAILABLE = Boolean(process.env.SABRELIN_TEST_DATABASE_URL)

/** Opens a test database on the engine under test, as the server opens it (not seeded). */
export async function openTestDatabase(file = ':memory:'): Promise<DB> {
  return openDatabase(await testDatabase(file))
}

export const FORM = 'application/x-www-form-urlencoded;charset=UTF-8'

type Post = (route: string, body?: string, headers?: Record<string, string>) => Promise<LightMyRequestResponse>

/**
 * One client as a browser is one: it keeps the cookies the server sets (and chk/uid from a login, as
 * the app writes them) and sends them back; optionally from an address of its own.
 */
export interface TestClient {
  post: Post
  login: (account?: string, password?: string) => Promise<{ uid: string; chk: string; cookie: string }>
  /** The cookies it holds, by name. */
  jar: Map<string, string>
}

export interface TestApp {
  app: FastifyInstance
  db: DB
  repos: Repos
  /** POST to the dispatcher; `body` is sent as is. */
  post: Post
  /** Logs in and answers the cookie header the client would then send. */
  login: (account?: string, password?: string) => Promise<{ uid: string; chk: string; cookie: string }>
  client: (remoteAddress?: string) => TestClient
  /** Closes app and database; closing again does nothing. */
  close: () => Promise<void>
}

/** name → value of every Set-Cookie of an answer (an empty value for one that is cleared). */
export function setCookies(res: LightMyRequestResponse): Map<string, string> {
  return new Map(res.cookies.map(c => [c.name, c.value]))
}

/** A database opened as the server opens it, seeded with the demo city when new. */
export async function openSeeded(file: string, now: number = Date.now()): Promise<DB> {
  const db = await openTestDatabase(file)
  await seedIfEmpty(db, now)
  return db
}

/** Runs `fn` on the repositories of the database `file` stands for (seeded when new), then closes it. */
export async function withSeeded<T>(file: string, fn: (repos: Repos) => Promise<T>): Promise<T> {
  const db = await openSeeded(file)
  try {
    return await fn(createRepos(db))
  } finally {
    await db.close()
  }
}

/** `file`: a database file to open (seeded when new) instead of a fresh one in memory. */
export async function testApp(opts: Partial<Omit<AppOptions, 'db'>> & { seedTime?: number; file?: string } = {}): Promise<TestApp> {
  const { file = ':memory:', seedTime, ...appOpts } = opts
  const db = await openSeeded(file, seedTime ?? opts.now?.() ?? Date.now())
  const app = await buildApp({ clientDir: '/nonexistent', ...appOpts, config: { smsEcho: false, ...opts.config }, db })
  const poster = (remoteAddress?: string): Post => (route, body = '1=1', headers = {}) => app.inject({
    method: 'POST',
    url: `/public/index.php?s=${route}`,
    headers: { 'content-type': FORM, ...headers },
    payload: body,
    ...(remoteAddress === undefined ? {} : { remoteAddress }),
  })
  const post = poster()
  const loginWith = (send: Post) => async (account = 'demo', password = '123456') => {
    const res = await send('/index/Userpro/login', `account=${account}&passwd=${sha1Hex(password)}`)
    const { code, uid, chk } = res.json()
    if (code !== 1) throw new Error(`login of ${account} refused: ${res.body}`)
    return { uid, chk, cookie: `chk=${chk}; uid=${uid}` }
  }
  const client = (remoteAddress?: string): TestClient => {
    const jar = new Map<string, string>()
    const send = poster(remoteAddress)
    const clientPost: Post = async (route, body, headers = {}) => {
      const cookie = [...jar].map(([name, value]) => `${name}=${value}`).join('; ')
      const res = await send(route, body, cookie ? { cookie, ...headers } : headers)
      for (const [name, value] of setCookies(res)) {
        if (value === '') jar.delete(name)
        else jar.set(name, value)
      }
      return res
    }
    const login = loginWith(clientPost)
    return {
      post: clientPost,
      jar,
      login: async (account, password) => {
        const s = await login(account, password)
        jar.set('chk', s.chk)
        jar.set('uid', s.uid)
        return s
      },
    }
  }
  let closed = false
  return {
    app, db, repos: createRepos(db), post, client,
    login: loginWith(post),
    close: async () => {
      if (closed) return
      closed = true
      await app.close()
      await db.close()
      if (TEST_ENGINE === 'postgres' && file === ':memory:') await dropTestDatabase(db.name)
    },
  }
}

/**
 * Whether an answer is the refusal of a route that needs a valid session. Tests ask this rather than
 * checking the status themselves, so the way the refusal is answered is decided in one place.
 */
export function sessionRefused(res: LightMyRequestResponse): boolean {
  return res.statusCode === 200 && (res.json() as { code?: unknown }).code === -2
}
