// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { isStale } from './build.mjs'

let dir: string
const at = (file: string, seconds: number) => {
  mkdirSync(join(dir, file, '..'), { recursive: true })
  writeFileSync(join(dir, file), '')
  utimesSync(join(dir, file), seconds, seconds)
}
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'sabrelin-build-'))
  at('server/main.ts', 100)
  at('server/http/app.ts', 200)
  // a test changed later is no reason to build again
  at('server/http/app.test.ts', 900)
  at('dist-server/.built', 300)
  at('dist/index.html', 150)
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('what npm start builds again', () => {
  it.each([
    ['an output newer than every source', 'dist-server/.built', ['server'], false],
    ['an output older than one source', 'dist/index.html', ['server'], true],
    ['a missing output', 'dist-server/none', ['server'], true],
    ['an output whose sources are not there (a production install)', 'dist/index.html', ['src', 'player'], false],
  ])('%s: stale %s', (_case, output, sources, stale) => {
    expect(isStale(join(dir, output), sources, dir)).toBe(stale)
  })
})
