// Helpers for the server's tests: a fresh app on a fresh in-memory database per test.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildApp, type AppOptions } from './app'
import { openDatabase, type DB } from './db/open'
import { sha1Hex } from './passwords'
import { createRepos, type Repos } from './repositories'

export const FORM = 'application/x-www-form-urlencoded;charset=UTF-8'

export interface TestApp {
  app: FastifyInstance
  db: DB
  repos: Repos
  /** POST to the dispatcher; `body` is sent as is. */
  post: (route: string, body?: string, headers?: Record<string, string>) => Promise<LightMyRequestResponse>
  /** Logs in and answers the cookie header the client would then send. */
  login: (account?: string, password?: string) => Promise<{ uid: string; chk: string; cookie: string }>
  /** Closes app and database; closing again does nothing. */
  close: () => Promise<void>
}

export async function testApp(opts: Partial<Omit<AppOptions, 'db'>> & { seedTime?: number } = {}): Promise<TestApp> {
  const db = await openDatabase(':memory:', opts.seedTime ?? opts.now?.() ?? Date.now())
  const app = await buildApp({ clientDir: '/nonexistent', ...opts, config: { smsEcho: false, ...opts.config }, db })
  const post: TestApp['post'] = (route, body = '1=1', headers = {}) => app.inject({
    method: 'POST',
    url: `/public/index.php?s=${route}`,
    headers: { 'content-type': FORM, ...headers },
    payload: body,
  })
  let closed = false
  return {
    app, db, repos: createRepos(db), post,
    login: async (account = 'demo', password = '123456') => {
      const res = await post('/index/Userpro/login', `account=${account}&passwd=${sha1Hex(password)}`)
      const { code, uid, chk } = res.json()
      if (code !== 1) throw new Error(`login of ${account} refused`)
      return { uid, chk, cookie: `chk=${chk}; uid=${uid}` }
    },
    close: async () => {
      if (closed) return
      closed = true
      await app.close()
      db.close()
    },
  }
}

/**
 * Whether an answer is the refusal of a route that needs a valid session. Tests ask this rather than
 * checking the status themselves, so the way the refusal is answered is decided in one place.
 */
export function sessionRefused(res: LightMyRequestResponse): boolean {
  return res.statusCode === 401 && (res.json() as { code?: unknown }).code === -2
}
