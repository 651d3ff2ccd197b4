// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadEnvFile } from '../lib/envFile'
import { StartupError } from './errors'
import { defaultRoot, listenAddress, shownAddress } from './listen'

describe('the listening address', () => {
  it.each([
    [{}, '127.0.0.1', 8080],
    [{ HOST: '0.0.0.0', PORT: '9300' }, '0.0.0.0', 9300],
    [{ HOST: '::', PORT: '0' }, '::', 0],
  ])('takes %o as %s:%d', (env, host, port) => {
    // PORT '0' is a non-empty string, so it passes the `||` default and stays 0; only an unset or
    // empty PORT becomes 8080.
    expect(listenAddress(env)).toEqual({ host, port })
  })

  it.each([{ PORT: '80a' }, { PORT: '70000' }, { HOST: 'a b' }, { HOST: 'http://x' }])('refuses %o', env => {
    // '80a' turns into NaN and 70000 exceeds 65535. Trimming HOST strips only its ends, so the
    // space inside 'a b' remains and matches neither an IP address nor the host name pattern.
    expect(() => listenAddress(env)).toThrow(StartupError)
  })

  it.each([
    ['127.0.0.1', 'http://127.0.0.1:9300/'],
    ['0.0.0.0', 'http://127.0.0.1:9300/ (listening on every address, 0.0.0.0)'],
    ['::', 'http://[::1]:9300/ (listening on every address, ::)'],
  ])('shows %s as %s', (host, shown) => {
    expect(shownAddress(host, 9300)).toBe(shown)
  })

  it('roots the operator\'s addresses at the public address, else at HOST and PORT', () => {
    expect(defaultRoot({})).toBe('http://127.0.0.1:8080/')
    expect(defaultRoot({ PORT: '9301', HOST: '0.0.0.0' })).toBe('http://127.0.0.1:9301/')
    expect(defaultRoot({ PORT: '9301', SABRELIN_PUBLIC_URL: 'https://ads.example/' })).toBe('https://ads.example/')
  })
})

describe('the .env file', () => {
  it('adds its settings under those of the environment, and names a missing file it was told of', () => {
    const dir = mkdtempSync(join(tmpdir(), 'sabrelin-env-'))
    try {
      const file = join(dir, 'settings.env')
      writeFileSync(file, '# the deployment\nPORT=9302\nHOST="0.0.0.0"\nexport LOG_LEVEL=info\n')
      // PORT stands in both places: the 9303 given here must win over the file's 9302, while HOST
      // and LOG_LEVEL come from the file, without quotes or `export`.
      const env: NodeJS.ProcessEnv = { SABRELIN_ENV_FILE: file, PORT: '9303' }
      loadEnvFile(env)
      expect(env).toMatchObject({ PORT: '9303', HOST: '0.0.0.0', LOG_LEVEL: 'info' })
      expect(() => loadEnvFile({ SABRELIN_ENV_FILE: join(dir, 'missing.env') })).toThrow(StartupError)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
