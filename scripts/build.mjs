// npm run build: the client into dist/ (Vite) and the server into dist-server/ (JavaScript, the sources'
// layout kept, each module a file of its own), so that the server runs on Node alone, from a production
// install (npm ci --omit=dev) with no compiler. Plain JavaScript: it runs where the dev tools are not.
//
//   node scripts/build.mjs [--client] [--server] [--if-stale] [--quiet] [--out <folder>]
//
// --if-stale builds only what is missing or older than its sources (npm start, npm run server): a
// production install holds no sources, so its build is never stale. --quiet keeps standard output for the
// command that follows (the operator's). --out builds into another folder's dist/ and dist-server/.
import { spawnSync } from 'node:child_process'
import { cpSync, existsSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, extname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'

export const ROOT = fileURLToPath(new URL('..', import.meta.url))

/** What each build is made from. */
const CLIENT_SOURCES = ['index.html', 'player', 'console', 'src', 'public', 'build', 'vite.config.ts']
const SERVER_SOURCES = ['server', 'src']

const isTest = path => /\.test\.ts$/.test(path)

/** The newest time of the files under these paths (tests left out); 0 when there are none. */
export function newestSource(paths, root = ROOT) {
  let newest = 0
  const visit = path => {
    let stat
    try {
      stat = statSync(path)
    } catch {
      return
    }
    if (stat.isDirectory()) {
      for (const name of readdirSync(path)) if (name !== 'node_modules') visit(join(path, name))
    } else if (!isTest(path)) {
      newest = Math.max(newest, stat.mtimeMs)
    }
  }
  for (const path of paths) visit(join(root, path))
  return newest
}

const timeOf = file => {
  try {
    return statSync(file).mtimeMs
  } catch {
    return undefined
  }
}

/** Whether the output is missing, or older than a source it is made from. */
export function isStale(output, sources, root = ROOT) {
  const built = timeOf(output)
  return built === undefined || newestSource(sources, root) > built
}

function tool(name) {
  // a production install has no build tools: it runs the build it was given
  try {
    return import.meta.resolve(name)
  } catch {
    throw new Error(`the build needs ${name}, which a production install leaves out: build where the dev dependencies are (npm ci && npm run build), and copy dist/ and dist-server/ over`)
  }
}

function buildClient(outDir, log) {
  log('Building the client (vite build)…')
  const vite = fileURLToPath(new URL('bin/vite.js', tool('vite/package.json')))
  // Vite's own output would join the operator's: it goes to standard error
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], { cwd: ROOT, stdio: ['ignore', 2, 2] })
  if (result.status !== 0) throw new Error(`vite build failed (${result.status ?? result.signal})`)
}

/** The server's own modules and those of src/ they import, each compiled alone; packages stay imports. */
async function buildServer(out, log) {
  log('Building the server (dist-server/)…')
  const esbuild = await import(tool('esbuild'))
  rmSync(out, { recursive: true, force: true })
  const entries = new Set(['server/main.ts', 'server/cluster.ts', 'server/operator.ts', 'server/push.ts', 'server/workerMain.ts', 'server/db/checkpointMain.ts'])
  const done = new Set()
  // Each relative import names the other module's own output file (./app → ./app.js) and queues that module.
  const ownFiles = {
    name: 'own-files',
    setup(build) {
      build.onResolve({ filter: /^\.\.?\// }, args => {
        if (args.kind === 'entry-point') return undefined
        const base = resolve(args.resolveDir, args.path)
        const file = [base, `${base}.ts`, join(base, 'index.ts')].find(f => extname(f) !== '' && existsSync(f) && statSync(f).isFile())
        if (!file) return { errors: [{ text: `cannot find ${args.path} from ${relative(ROOT, args.importer)}` }] }
        if (file.endsWith('.ts')) entries.add(relative(ROOT, file).split(sep).join('/'))
        const target = file.endsWith('.ts') ? `${file.slice(0, -3)}.js` : file
        let path = relative(dirname(args.importer), target).split(sep).join('/')
        if (!path.startsWith('.')) path = `./${path}`
        return { path, external: true }
      })
    },
  }
  while (done.size < entries.size) {
    const batch = [...entries].filter(e => !done.has(e))
    for (const e of batch) done.add(e)
    await esbuild.build({
      entryPoints: batch.map(e => join(ROOT, e)),
      outdir: out,
      outbase: ROOT,
      bundle: true,
      packages: 'external',
      platform: 'node',
      format: 'esm',
      target: 'node20',
      sourcemap: true,
      logLevel: 'warning',
      plugins: [ownFiles],
    })
  }
  // what the modules read beside themselves: migrations, pictures, the worker threads' boot file
  cpSync(join(ROOT, 'server'), join(out, 'server'), {
    recursive: true,
    filter: src => statSync(src).isDirectory() || !/\.(ts|json)$/.test(src),
  })
  writeFileSync(join(out, 'package.json'), '{ "type": "module" }\n')
  writeFileSync(join(out, STAMP), `${new Date().toISOString()}\n`)
}

/** Written once the server's build is whole; its time is the build's. */
const STAMP = '.built'

export async function build({ client = true, server = true, ifStale = false, quiet = false, out = ROOT } = {}) {
  const log = line => (quiet ? process.stderr : process.stdout).write(`${line}\n`)
  const clientOut = join(out, 'dist')
  const serverOut = join(out, 'dist-server')
  if (client && (!ifStale || isStale(join(clientOut, 'index.html'), CLIENT_SOURCES))) buildClient(clientOut, log)
  if (server && (!ifStale || isStale(join(serverOut, STAMP), SERVER_SOURCES))) await buildServer(serverOut, log)
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({
    options: { client: { type: 'boolean' }, server: { type: 'boolean' }, 'if-stale': { type: 'boolean' }, quiet: { type: 'boolean' }, out: { type: 'string' } },
  })
  // neither named: both
  const both = !values.client && !values.server
  try {
    await build({ client: both || Boolean(values.client), server: both || Boolean(values.server), ifStale: Boolean(values['if-stale']), quiet: Boolean(values.quiet), out: resolve(values.out ?? ROOT) })
  } catch (err) {
    console.error(`Sabrelin cannot build: ${err.message}`)
    process.exit(1)
  }
}
