import type { DB } from '../db/open'

export interface OperatorContext {
  db: DB
  /** The moment the command runs, in epoch ms. */
  now: number
  print: (line: string) => void
}

/** One subcommand of `npm run operator`. */
export interface OperatorCommand {
  /** Its arguments and options, as the usage line shows them. */
  usage: string
  summary: string
  /** How many arguments it takes, or the fewest and most. */
  args: number | readonly [number, number]
  /** Options of its own (each takes a value); --db is everyone's. */
  options?: string[]
  run(ctx: OperatorContext, args: string[], options: Record<string, string | undefined>): void | Promise<void>
}

/** A refusal told to the operator as it is (exit code 1); anything else is a fault of the command. */
export class OperatorError extends Error {}

/** An argument the command cannot take: told with the command's usage (exit code 2). */
export class UsageError extends OperatorError {}
