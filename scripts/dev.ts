// npm run dev [-- --port N] [-- --server-port N]: the reference server, restarted whenever its files
// change, and Vite's dev server with hot reload in front of it, forwarding every server path to it.
// --port is Vite's (default 5173, or the next free one); --server-port the server's (default: a free one,
// kept across the restarts so that Vite's forwarding stays right).
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { createInterface } from 'node:readline'
import { parseArgs } from 'node:util'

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

function portOption(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined
  const port = Number(value)
  if (!/^\d+$/.test(value) || port < 1 || port > 65535) {
    console.error(`npm run dev: --${name} ${value} is not a port number`)
    process.exit(2)
  }
  return port
}

/** A port no one listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

let options
try {
  ({ values: options } = parseArgs({ options: { port: { type: 'string' }, 'server-port': { type: 'string' } } }))
} catch (err) {
  console.error(`npm run dev: ${(err as Error).message}\nnpm run dev [-- --port <Vite's port>] [-- --server-port <the server's port>]`)
  process.exit(2)
}
const vitePort = portOption('port', options.port)
const serverPort = portOption('server-port', options['server-port']) ?? await freePort()

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stopAll(0))

// tsx watch restarts the server when a file it loaded changes (SIGTERM first: it closes cleanly)
const server = run('npx', ['tsx', 'watch', '--clear-screen=false', 'server/main.ts'], { PORT: String(serverPort), HOST: '127.0.0.1' }, true)

const address = await new Promise<string>((resolve) => {
  const lines = createInterface({ input: server.stdout! })
  lines.on('line', (line) => {
    console.log(line)
    const found = /https?:\/\/\S+/.exec(line)
    if (found) resolve(found[0].replace(/\/$/, ''))
  })
})

run('npx', ['vite', '--host', '127.0.0.1', ...(vitePort ? ['--port', String(vitePort), '--strictPort'] : [])], { SABRELIN_SERVER: address })
