// The first step of `npm test`: the browser flows need Debian's Chromium and a CJK font (or screenshots
// show boxes for Chinese). Installs them when missing and this is root; otherwise says what to run, and stops.
import { execFileSync } from 'node:child_process'
import { pathToFileURL } from 'node:url'
import { findChromium } from '../e2e/browser'

export const PACKAGES = { chromium: 'chromium', font: 'fonts-wqy-microhei' }

export interface TestDepsSystem {
  env: NodeJS.ProcessEnv
  /** Whether Chromium is found as the browser flows look for it. */
  hasChromium(): boolean
  hasCjkFont(): boolean
  isRoot(): boolean
  hasAptGet(): boolean
  /** Runs a command with its output on the console; throws when it fails. */
  run(command: string, args: string[]): void
  log(line: string): void
}

/** True when the browser flows can run; false once it has said why not. */
export function ensureTestDeps(system: TestDepsSystem): boolean {
  if (system.env.CHROMIUM_PATH && !system.hasChromium()) {
    system.log(`CHROMIUM_PATH "${system.env.CHROMIUM_PATH}" does not exist: point it at a Chromium binary, or unset it.`)
    return false
  }
  const missing = () => [
    ...(system.hasChromium() ? [] : [PACKAGES.chromium]),
    ...(system.hasCjkFont() ? [] : [PACKAGES.font]),
  ]
  const wanted = missing()
  if (wanted.length === 0) return true

  if (!system.isRoot() || !system.hasAptGet()) {
    system.log(`The browser flows need ${wanted.join(' and ')}. Install them, then run npm test again:`)
    system.log(`  sudo apt-get update && sudo apt-get install -y ${PACKAGES.chromium} ${PACKAGES.font}`)
    return false
  }
  system.log(`Installing ${wanted.join(' ')} for the browser flows`)
  try {
    system.run('apt-get', ['update'])
    system.run('apt-get', ['install', '-y', ...wanted])
  } catch {
    system.log(`apt-get could not install ${wanted.join(' ')}; install them by hand, then run npm test again.`)
    return false
  }
  const still = missing()
  if (still.length > 0) {
    system.log(`Still missing after apt-get: ${still.join(' ')}.`)
    return false
  }
  return true
}

function succeeds(command: string, args: string[]): string | undefined {
  try {
    return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
  } catch {
    return undefined
  }
}

export const thisMachine: TestDepsSystem = {
  env: process.env,
  hasChromium() {
    try {
      findChromium(process.env)
      return true
    } catch {
      return false
    }
  },
  hasCjkFont: () => (succeeds('fc-list', [':lang=zh', 'family']) ?? '').trim() !== '',
  isRoot: () => process.getuid?.() === 0,
  hasAptGet: () => succeeds('sh', ['-c', 'command -v apt-get']) !== undefined,
  run(command, args) {
    execFileSync(command, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
  },
  log: (line) => console.error(line),
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = ensureTestDeps(thisMachine) ? 0 : 1
}
