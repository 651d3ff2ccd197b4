import type { Repos } from './repos'
import type { ServerConfig } from './http/config'
import type { Encoding } from './http/encoding'
import { createSlotOrder, type CreateFields } from './placement/createOrder'
import { mapAnswer, screenListAnswer } from './placement/answers'
import { holdCutoffs } from './placement/market'
import type { Holder } from './placement/holders'
import { listAnswer } from './orders/list'

/** What a task runs with: the repositories of its thread's connection and the server's configuration. */
export interface TaskEnv {
  repos: Repos
  config: ServerConfig
}

/**
 * The work a route may hand to the worker threads, each a function of its environment and plain
 * arguments to a plain result, so that it runs the same in a worker or, without one, in place. A result's
 * `json` is the answer's text, which a worker compresses.
 */
export const TASKS = {
  map: ({ repos }: TaskEnv, ...args: Parameters<typeof mapAnswer> extends [Repos, ...infer A] ? A : never) => mapAnswer(repos, ...args),
  // Unpaid orders hold their slots only as long as the request's clock says they may still be paid.
  screenList: ({ repos, config }: TaskEnv, quote: Parameters<typeof screenListAnswer>[2], wanted: number[], now: number, category = '') =>
    screenListAnswer(repos, config.quoteKey, quote, wanted, { maxCells: config.maxQuoteCells, heldSince: holdCutoffs(config, now).slot }, category),
  orderList: ({ repos }: TaskEnv, accountId: number, statuses: readonly number[], offset: number) => listAnswer(repos, accountId, statuses, offset),
  // The clock is the request's, read where it came in.
  createOrder: ({ repos, config }: TaskEnv, holder: Holder, fields: CreateFields, now: number) =>
    createSlotOrder({ repos, config, now: () => now }, holder, fields),
} satisfies Record<string, (env: TaskEnv, ...args: never[]) => Promise<object>>

/** Tasks that write: on SQLite they go to one thread in turn, rather than queue for the write lock in several. */
export const WRITING: ReadonlySet<TaskName> = new Set<TaskName>(['createOrder'])

export type Tasks = typeof TASKS
export type TaskName = keyof Tasks
type Rest<F> = F extends (env: TaskEnv, ...args: infer A) => unknown ? A : never
export type TaskArgs<K extends TaskName> = Rest<Tasks[K]>

export type { Encoding }
/** A task's result as the route gets it: `json` is text, or bytes in `encoding` once a worker compressed it. */
export type Packed<K extends TaskName> = PackedResult<Awaited<ReturnType<Tasks[K]>>>
// distributes over a result that is one of several shapes
type PackedResult<R> = R extends { json: string } ? Omit<R, 'json'> & { json: string | Buffer; encoding?: Encoding } : R
