// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { checkWritable } from './db/open'
import { StartupError } from './http/errors'

const root = fileURLToPath(new URL('../', import.meta.url))
const dir = mkdtempSync(join(tmpdir(), 'sabrelin-start-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** Starts the server as `npm run server` does; answers its exit code and what it printed on stderr. */
function start(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise(resolve => {
    execFile(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: root, env: { ...process.env, PORT: '0', ...env }, timeout: 20_000 },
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

  it('finds a database it may not write to before the first login does', () => {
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
