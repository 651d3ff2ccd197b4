// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { execFile, execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { checkWritable } from './db/open'
import { StartupError } from './http/errors'
import { sha1Hex } from './accounts/passwords'
import { TEST_ENGINE, testDatabase } from '../test/server'

const root = fileURLToPath(new URL('../', import.meta.url))
const dir = mkdtempSync(join(tmpdir(), 'sabrelin-start-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** The environment without a database address of its own, so a test names the database it means. */
function baseEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0' }
  delete env.DATABASE_URL
  return env
}

/** Starts the server as `npm run server` does (or `script`); answers its exit code and what it printed on stderr. */
function start(env: Record<string, string>, script = ['server/main.ts']): Promise<{ code: number | null; stderr: string }> {
  return new Promise(resolve => {
    execFile(process.execPath, ['--import', 'tsx', ...script], { cwd: root, env: { ...baseEnv(), ...env }, timeout: 20_000 },
      (err, _stdout, stderr) => resolve({ code: err ? (err as { code?: number }).code ?? null : 0, stderr }))
  })
}

describe('the server at start', () => {
  const aFile = join(dir, 'a-file')
  writeFileSync(aFile, '')

  it.each([
    ['a data folder that cannot be made', { SABRELIN_DB: join(aFile, 'data', 'sabrelin.db') }, /the data folder .+ cannot be created \(ENOTDIR\)/],
    ['a database path that is a folder', { SABRELIN_DB: dir }, /the database .+ cannot be used \(SQLITE_CANTOPEN/],
    ['a bad setting', { SABRELIN_EXIT_OLD: 'later' }, /SABRELIN_EXIT_OLD must be "exit" or empty/],
    ['a payment channel half set up', { SABRELIN_ALIPAY_APP_ID: '2021000000000001' },
      /Alipay is half set up: SABRELIN_ALIPAY_PRIVATE_KEY_FILE, SABRELIN_ALIPAY_PUBLIC_KEY_FILE missing/],
    ['a proxy that is no address', { SABRELIN_TRUST_PROXY: '10.0.0.1,proxy.local' }, /SABRELIN_TRUST_PROXY: "proxy\.local" is not an address/],
    ['an unknown log level', { LOG_LEVEL: 'verbose' }, /LOG_LEVEL must be one of/],
    ['a listening address that is not this machine\'s', { HOST: '192.0.2.123', SABRELIN_DB: join(dir, 'host.db') }, /HOST 192\.0\.2\.123 is not an address of this machine \(EADDRNOTAVAIL\)/],
    ['a PostgreSQL server that does not answer', { DATABASE_URL: 'postgres://sabrelin:secret@127.0.0.1:1/sabrelin' },
      /the database postgres:\/\/sabrelin:\*\*\*@127\.0\.0\.1:1\/sabrelin cannot be used \(ECONNREFUSED.*DATABASE_URL/],
  ])('says in one line what is wrong with %s, and how to mend it', async (_case, env, reason) => {
    const { code, stderr } = await start(env)
    expect(code).toBe(1)
    const lines = stderr.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^Sabrelin cannot start: /)
    expect(lines[0]).toMatch(reason)
  }, 30_000)

  it('says so in one line when its port is taken', async () => {
    const taken = createServer().listen(0, '127.0.0.1')
    await new Promise(r => taken.once('listening', r))
    try {
      const port = String((taken.address() as { port: number }).port)
      const { code, stderr } = await start({ PORT: port, SABRELIN_DB: join(dir, 'port.db') })
      expect(code).toBe(1)
      expect(stderr.trim()).toBe(`Sabrelin cannot start: port ${port} cannot be used (EADDRINUSE): stop what listens there, or set PORT to another port`)
    } finally {
      taken.close()
    }
  }, 30_000)

  it.skipIf(TEST_ENGINE !== 'sqlite')('finds a database it may not write to before the first login does', () => {
    const file = join(dir, 'read-only.db')
    new Database(file).close()
    const db = new Database(file, { readonly: true })
    try {
      expect(() => checkWritable(db, file)).toThrow(StartupError)
      expect(() => checkWritable(db, file)).toThrow(/read-only \(SQLITE_READONLY\).*SABRELIN_DB/)
      expect(db.inTransaction).toBe(false)
    } finally {
      db.close()
    }
    const writable = new Database(file)
    checkWritable(writable, file)
    expect(writable.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'write_probe'").get()).toEqual({ n: 0 })
    writable.close()
  })
})

describe('the cluster of server processes', () => {
  it('refuses several processes on SQLite in one line', async () => {
    const { code, stderr } = await start({ SABRELIN_DB: join(dir, 'cluster.db') }, ['server/cluster.ts', '--workers', '2'])
    expect(code).toBe(1)
    expect(stderr.trim()).toMatch(/^Sabrelin cannot start: 2 processes need PostgreSQL: set DATABASE_URL=postgres:\/\/…, or start one with --workers 1[^\n]*$/)
  }, 30_000)

  it.skipIf(TEST_ENGINE !== 'postgres')('serves one port from several processes on PostgreSQL and starts another in place of one that dies', async () => {
    const env = { ...baseEnv(), DATABASE_URL: await testDatabase(join(dir, 'cluster-pg.db')), SABRELIN_SMS_ECHO: '0' }
    const primary = spawn(process.execPath, ['--import', 'tsx', 'server/cluster.ts', '--workers', '2'], { cwd: root, env })
    let out = ''
    let err = ''
    primary.stdout.on('data', chunk => { out += chunk })
    primary.stderr.on('data', chunk => { err += chunk })
    const ended = new Promise<number | null>(resolve => primary.once('exit', code => resolve(code)))
    const until = async (what: () => boolean, ms = 20_000) => {
      const stop = Date.now() + ms
      while (!what()) {
        if (Date.now() > stop) throw new Error(`waited in vain; out: ${out} err: ${err}`)
        await new Promise(r => setTimeout(r, 50))
      }
    }
    const workers = () => {
      try {
        return execFileSync('ps', ['-o', 'pid=', '--ppid', String(primary.pid)], { encoding: 'utf8' }).split('\n').map(Number).filter(Boolean)
      } catch {
        return []
      }
    }
    try {
      await until(() => /Sabrelin: http:\/\/127\.0\.0\.1:\d+\/ \(2 processes\)/.test(out))
      const url = /Sabrelin: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out)![1]!
      const login = async () => ((await (await fetch(`${url}public/index.php?s=/index/Userpro/login`, {
        method: 'POST', body: `account=demo&passwd=${sha1Hex('123456')}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      })).json()) as { code: number }).code
      // one after another: logins at the same moment from one address count against each other
      const logins = async () => {
        const codes = []
        for (let i = 0; i < 6; i++) codes.push(await login())
        return codes
      }
      // seeded once by the primary
      expect(await logins()).toEqual(Array(6).fill(1))
      await until(() => workers().length === 2)
      const [gone] = workers()
      process.kill(gone!, 'SIGKILL')
      await until(() => err.includes(`process ${gone} ended`))
      await until(() => workers().length === 2 && !workers().includes(gone!))
      // the new process listens too: the port still answers, whichever process takes the request
      await new Promise(r => setTimeout(r, 1000))
      expect(await logins()).toEqual(Array(6).fill(1))
      primary.kill('SIGTERM')
      expect(await ended).toBe(0)
    } finally {
      if (primary.exitCode === null) primary.kill('SIGKILL')
    }
  }, 60_000)
})
