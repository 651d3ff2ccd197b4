// npm run operator -- <command> [arguments] [--db <file>]: what the network's operator does by hand.
// Each module of operator/ brings its commands; add yours to COMMANDS.
import { parseArgs } from 'node:util'
import { pathToFileURL } from 'node:url'
import { databaseTarget, openDatabase } from './db/open'
import { seedIfEmpty } from './seed'
import { OperatorError, UsageError, type OperatorCommand } from './operator/command'
import { orderCommands } from './operator/orders'
import { screenCommands } from './operator/screens'
import { playerCommands } from './operator/player'
import { paymentCommands } from './operator/payments'
import { staffCommands } from './operator/staff'
import { backupCommands } from './operator/backup'
import { loadEnvFile } from './lib/envFile'
import { quietOnClosedPipe } from './lib/pipes'

export const COMMANDS: Record<string, OperatorCommand> = {
  ...screenCommands,
  ...orderCommands,
  ...playerCommands,
  ...paymentCommands,
  ...staffCommands,
  ...backupCommands,
}

export interface OperatorIo {
  print: (line: string) => void
  printError: (line: string) => void
  /** The database (a file or a postgres:// address) when --db is not given. */
  dbPath?: string
  now?: () => number
}

function usage(): string {
  const lines = Object.entries(COMMANDS).map(([name, c]) => `  ${name} ${c.usage}\n      ${c.summary}`)
  return `用法：npm run operator -- <命令> [参数] [--db <数据库文件>]\n${lines.join('\n')}`
}

/** Runs one command line; answers the exit code (0 done, 1 refused, 2 wrong usage). */
export async function runOperator(argv: string[], io: OperatorIo): Promise<number> {
  const [name, ...rest] = argv
  const command = name !== undefined && Object.hasOwn(COMMANDS, name) ? COMMANDS[name]! : undefined
  if (!command) {
    io.printError(name === undefined ? usage() : `没有命令 ${name}\n${usage()}`)
    return 2
  }
  let parsed
  try {
    parsed = parseArgs({
      args: rest,
      allowPositionals: true,
      options: Object.fromEntries(['db', ...(command.options ?? [])].map(o => [o, { type: 'string' as const }])),
    })
  } catch (err) {
    io.printError(`${(err as Error).message}\n用法：npm run operator -- ${name} ${command.usage}`)
    return 2
  }
  const [fewest, most] = typeof command.args === 'number' ? [command.args, command.args] : command.args
  if (parsed.positionals.length < fewest || parsed.positionals.length > most) {
    io.printError(`用法：npm run operator -- ${name} ${command.usage}`)
    return 2
  }
  const { db: dbFile, ...options } = parsed.values as Record<string, string | undefined>
  const db = await openDatabase(dbFile ?? io.dbPath ?? databaseTarget())
  // Run before the server ever started, a command still finds the demo city it names.
  await seedIfEmpty(db, (io.now ?? Date.now)())
  try {
    await command.run({ db, now: (io.now ?? Date.now)(), print: io.print }, parsed.positionals, options)
    return 0
  } catch (err) {
    if (err instanceof UsageError) {
      io.printError(`${err.message}\n用法：npm run operator -- ${name} ${command.usage}`)
      return 2
    }
    if (!(err instanceof OperatorError)) throw err
    io.printError(err.message)
    return 1
  } finally {
    await db.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  quietOnClosedPipe()
  loadEnvFile()
  process.exitCode = await runOperator(process.argv.slice(2), { print: console.log, printError: console.error })
}
