import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { parseEnv } from 'node:util'
import { StartupError } from '../http/errors'
import { PROJECT_ROOT } from './paths'

/**
 * The settings of the project's .env file, when there is one, under those of the environment: a variable
 * set when the process starts wins over the file. SABRELIN_ENV_FILE names another file.
 */
export function loadEnvFile(env: NodeJS.ProcessEnv = process.env): void {
  const file = env.SABRELIN_ENV_FILE || resolve(PROJECT_ROOT, '.env')
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (err) {
    const code = (err as { code?: string }).code
    if (code === 'ENOENT' && !env.SABRELIN_ENV_FILE) return
    throw new StartupError(`the settings file ${file} cannot be read (${code})`)
  }
  for (const [name, value] of Object.entries(parseEnv(text))) {
    if (env[name] === undefined && value !== undefined) env[name] = value
  }
}
