// What the benchmark opens (temp folders, servers, the browser) is closed on every way out: the normal
// end, an exception, Ctrl-C or a kill.

import { constants } from 'node:os'

type Closer = () => unknown

export interface Cleanup {
  /** Closes this on the way out; the last added is closed first. */
  add(close: Closer): void
  /** Closes everything added so far, once; later calls wait for the same closing. */
  run(): Promise<void>
  /** The signal that stopped the run, if one did. */
  readonly stoppedBy: NodeJS.Signals | undefined
}

export function createCleanup(signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP']): Cleanup {
  const closers: Closer[] = []
  let closing: Promise<void> | undefined
  let stoppedBy: NodeJS.Signals | undefined

  async function closeAll() {
    for (let close = closers.pop(); close; close = closers.pop()) {
      try {
        await close()
      } catch (error) {
        process.stderr.write(`while closing: ${(error as Error).message ?? error}\n`)
      }
    }
  }

  const cleanup: Cleanup = {
    add: (close) => void closers.push(close),
    run: () => (closing ??= closeAll()),
    get stoppedBy() {
      return stoppedBy
    },
  }

  const onSignal = (signal: NodeJS.Signals) => {
    const code = 128 + constants.signals[signal]
    // A second signal while closing: stop waiting.
    if (stoppedBy) process.exit(code)
    stoppedBy = signal
    process.stderr.write(`\n${signal}: closing the browser and the server\n`)
    void cleanup.run().then(() => process.exit(code))
  }
  for (const signal of signals) process.on(signal, onSignal)
  return cleanup
}
