import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import semver from 'semver'
import { describe, expect, it } from 'vitest'

// `npm ci` on the oldest Node the project names must install every package without an engine warning.

const text = (file: string) => readFileSync(join(process.cwd(), file), 'utf8')
const read = (file: string) => JSON.parse(text(file))

describe('the locked packages', () => {
  it('should all take the oldest Node the project names', () => {
    const oldest = semver.minVersion(read('package.json').engines.node)!.version
    const packages = Object.entries(read('package-lock.json').packages as Record<string, { version?: string; engines?: { node?: string } }>)
    const refusing = packages
      .filter(([path, p]) => path !== '' && p.engines?.node && !semver.satisfies(oldest, p.engines.node))
      .map(([path, p]) => `${path}@${p.version}: ${p.engines!.node}`)
    expect(refusing).toEqual([])
  })

  it('should name in the README the Node version the project starts with', () => {
    const major = semver.minVersion(read('package.json').engines.node)!.major
    expect(text('README.md')).toContain(`Node ${major}`)
  })
})
