// npm run dev: the reference server on a free port, and Vite's dev server proxying /public and /push to it.
import { spawn, type ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'

const children: ChildProcess[] = []

function stopAll(code: number): never {
  // Each child leads a process group of its own (npx, sh, node), so the whole group is ended.
  for (const child of children) {
    if (child.exitCode === null && child.pid) {
      try { process.kill(-child.pid, 'SIGTERM') } catch { /* already gone */ }
    }
  }
  process.exit(code)
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv, pipeOut = false): ChildProcess {
  const child = spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', pipeOut ? 'pipe' : 'inherit', 'inherit'],
    detached: true,
  })
  children.push(child)
  // Either one ending leaves the other useless.
  child.on('exit', (code) => stopAll(code ?? 1))
  return child
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stopAll(0))

const server = run('npx', ['tsx', 'server/main.ts'], { PORT: process.env.PORT ?? '0' }, true)

const address = await new Promise<string>((resolve) => {
  const lines = createInterface({ input: server.stdout! })
  lines.on('line', (line) => {
    console.log(line)
    const found = /https?:\/\/\S+/.exec(line)
    if (found) resolve(found[0].replace(/\/$/, ''))
  })
})

run('npx', ['vite', '--host', '127.0.0.1'], { SABRELIN_SERVER: address })
