// Builds the client once per run of the browser flows; E2E_CLIENT_DIR names a build to use instead.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { TestProject } from 'vitest/node'
import { build } from 'vite'

const ROOT = fileURLToPath(new URL('../', import.meta.url))

/**
 * Vitest takes a function returned from here as the teardown of the run; the tests read the
 * provided path with inject('clientDir').
 */
export default async function setup(project: TestProject) {
  const given = process.env.E2E_CLIENT_DIR
  if (given) {
    if (!existsSync(join(given, 'index.html'))) throw new Error(`E2E_CLIENT_DIR "${given}" holds no client build (index.html)`)
    project.provide('clientDir', given)
    // Nothing is returned on this path, so a build the caller supplied is left on disk afterwards.
    return
  }
  const outDir = mkdtempSync(join(tmpdir(), 'sabrelin-e2e-client-'))
  // The output lies outside ROOT, where Vite empties a directory only when told to.
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  project.provide('clientDir', outDir)
  return () => rmSync(outDir, { recursive: true, force: true })
}
