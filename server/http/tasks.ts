import { mapAnswer, screenListAnswer } from '../placement/answers'

/**
 * The work a route may hand to the worker threads: reads only, each a function of the repositories and
 * plain arguments to a plain result, so that it runs the same in a worker or, without one, in place.
 */
export const TASKS = {
  map: mapAnswer,
  screenList: screenListAnswer,
}

export type Tasks = typeof TASKS
export type TaskName = keyof Tasks
type Rest<F> = F extends (repos: never, ...args: infer A) => unknown ? A : never
export type TaskArgs<K extends TaskName> = Rest<Tasks[K]>
export type TaskResult<K extends TaskName> = ReturnType<Tasks[K]>
