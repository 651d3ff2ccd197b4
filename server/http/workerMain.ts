// Inside a worker thread: its own read-only connection to the database file, answering the pool's tasks.
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'
import { createRepos } from '../db/repos'
import { TASKS, type TaskName } from './tasks'

const db = new Database(workerData.file as string, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
const repos = createRepos(db)

parentPort!.on('message', ({ id, task, args }: { id: number; task: TaskName; args: unknown[] }) => {
  try {
    const run = TASKS[task] as (r: typeof repos, ...a: unknown[]) => unknown
    parentPort!.postMessage({ id, result: run(repos, ...args) })
  } catch (error) {
    parentPort!.postMessage({ id, error: (error as Error).stack ?? String(error) })
  }
})
parentPort!.postMessage({ ready: true })
