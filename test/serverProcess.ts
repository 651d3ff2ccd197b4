// The server as `npm run server` starts it, in a process of its own, for tests of restarts and of several
// processes: started on a free port with the environment given, and stopped as an operator stops it.
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../', import.meta.url))

export interface ServerProcess {
  child: ChildProcess
  /** The address it printed, ending in '/'. */
  url: string
}

/** Starts server/main.ts with `env` (PORT=0 unless given) and answers once it has printed its address. */
export function startServerProcess(env: NodeJS.ProcessEnv): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: root, env: { PORT: '0', ...env } })
  return new Promise((resolve, reject) => {
    let out = ''
    let err = ''
    child.stderr!.on('data', chunk => { err += chunk })
    child.stdout!.on('data', chunk => {
      out += chunk
      const m = /Sabrelin: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out)
      if (m) resolve({ child, url: m[1]! })
    })
    child.on('exit', code => reject(new Error(`the server ended (${code}): ${err}`)))
  })
}

/** SIGTERM, as an operator stops it; answers when it has ended. */
export function stopServerProcess({ child }: ServerProcess): Promise<void> {
  return new Promise(resolve => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}
