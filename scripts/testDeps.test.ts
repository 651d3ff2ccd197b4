// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { ensureTestDeps, type TestDepsSystem } from './testDeps'

interface Machine {
  chromium?: boolean
  font?: boolean
  root?: boolean
  apt?: boolean
  /** What apt-get install brings; by default whatever it is asked for. */
  installs?: boolean
  env?: NodeJS.ProcessEnv
}

/** A machine as the step sees it, recording the commands it runs and what it says. */
function machine({ chromium = true, font = true, root = false, apt = true, installs = true, env = {} }: Machine) {
  const state = { chromium, font }
  const ran: string[] = []
  const said: string[] = []
  const system: TestDepsSystem = {
    env,
    hasChromium: () => state.chromium,
    hasCjkFont: () => state.font,
    isRoot: () => root,
    hasAptGet: () => apt,
    run(command, args) {
      ran.push([command, ...args].join(' '))
      if (args[0] === 'install' && installs) {
        if (args.includes('chromium')) state.chromium = true
        if (args.includes('fonts-wqy-microhei')) state.font = true
      }
    },
    log: (line) => void said.push(line),
  }
  return { system, ran, said }
}

describe('the set-up step of npm test', () => {
  it.each([
    ['as root', true],
    ['as another user', false],
  ])('should do nothing when both are there, %s', (_, root) => {
    const { system, ran, said } = machine({ root })
    expect(ensureTestDeps(system)).toBe(true)
    expect(ran).toEqual([])
    expect(said).toEqual([])
  })

  it.each([
    ['Chromium', { chromium: false }, 'apt-get install -y chromium'],
    ['the font', { font: false }, 'apt-get install -y fonts-wqy-microhei'],
    ['both', { chromium: false, font: false }, 'apt-get install -y chromium fonts-wqy-microhei'],
  ])('should install %s when missing and run as root', (_, missing, install) => {
    const { system, ran } = machine({ ...missing, root: true })
    expect(ensureTestDeps(system)).toBe(true)
    expect(ran).toEqual(['apt-get update', install])
  })

  it.each([
    ['another user', { root: false }],
    ['root without apt-get', { root: true, apt: false }],
  ])('should say which command to run and stop, as %s', (_, who) => {
    const { system, ran, said } = machine({ chromium: false, ...who })
    expect(ensureTestDeps(system)).toBe(false)
    expect(ran).toEqual([])
    expect(said).toContain('  sudo apt-get update && sudo apt-get install -y chromium fonts-wqy-microhei')
  })

  it('should stop when the install does not bring what is missing', () => {
    const { system, said } = machine({ font: false, root: true, installs: false })
    expect(ensureTestDeps(system)).toBe(false)
    expect(said.at(-1)).toBe('Still missing after apt-get: fonts-wqy-microhei.')
  })

  it('should not install over a CHROMIUM_PATH that names nothing', () => {
    const { system, ran, said } = machine({ chromium: false, root: true, env: { CHROMIUM_PATH: '/opt/none/chrome' } })
    expect(ensureTestDeps(system)).toBe(false)
    expect(ran).toEqual([])
    expect(said[0]).toContain('CHROMIUM_PATH "/opt/none/chrome" does not exist')
  })
})
