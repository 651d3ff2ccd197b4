import type { Repos } from '../db/repos'
import { mapAnswer, screenListAnswer } from '../placement/answers'

/**
 * The work a route may hand to the worker threads: reads only, each a function of the repositories and
 * plain arguments to a result whose `json` is the answer's text, so that it runs the same in a worker or,
 * without one, in place.
 */
export const TASKS = {
  map: mapAnswer,
  screenList: screenListAnswer,
} satisfies Record<string, (repos: Repos, ...args: never[]) => { json: string }>

export type Tasks = typeof TASKS
export type TaskName = keyof Tasks
type Rest<F> = F extends (repos: Repos, ...args: infer A) => unknown ? A : never
export type TaskArgs<K extends TaskName> = Rest<Tasks[K]>

/** How a worker may compress a task's `json` for the answer, as the client accepts. */
export type Encoding = 'br' | 'gzip'
/** A task's result as the route gets it: `json` is text, or bytes in `encoding` once a worker compressed it. */
export type Packed<K extends TaskName> = Omit<ReturnType<Tasks[K]>, 'json'> & { json: string | Buffer; encoding?: Encoding }
