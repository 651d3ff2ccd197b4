// Inside a worker thread: its own connection to the database file, or a few to PostgreSQL, set up as the
// server's own, answering the pool's tasks and compressing their JSON as the client accepts, so the event loop only sends bytes.
import { parentPort, workerData } from 'node:worker_threads'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { createRepos } from './repos'
import { isPostgresUrl, PostgresDb, SqliteDb, THREAD_CONNECTIONS } from './db/engine'
import { connectSqlite } from './db/open'
import type { ServerConfig } from './http/config'
import { TASKS, WRITING, type Encoding, type TaskEnv, type TaskName } from './tasks'

const file = workerData.file as string
const db = isPostgresUrl(file)
  ? new PostgresDb(file, { max: THREAD_CONNECTIONS })
  : new SqliteDb(connectSqlite(file, { fileMustExist: true }), file)
const env: TaskEnv = { repos: createRepos(db), config: workerData.config as ServerConfig }

/** Not worth compressing below this, as the compression plugin judges too. */
const THRESHOLD = 1024

function compress(text: string, encoding: Encoding): Buffer {
  // brotli at the compression plugin's own quality for answers
  return encoding === 'br'
    ? brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: text.length } })
    : gzipSync(text)
}

// SQLite's writing tasks one after another in the order they came. Side by side, each one's reads and its
// transaction wait for the connection between the others' transactions, and whichever wakes first goes:
// with twenty accounts ordering, some orders waited seconds behind later ones. One connection runs one
// transaction at a time anyway, so this costs no concurrency.
const oneByOne = !isPostgresUrl(file)
let lastWrite: Promise<unknown> = Promise.resolve()

parentPort!.on('message', async ({ id, task, args, encoding }: { id: number; task: TaskName; args: unknown[]; encoding?: Encoding }) => {
  try {
    const run = () => (TASKS[task] as (e: TaskEnv, ...a: unknown[]) => Promise<{ json?: unknown }>)(env, ...args)
    let result: { json?: unknown }
    if (oneByOne && WRITING.has(task)) {
      const turn = lastWrite.then(run)
      lastWrite = turn.catch(() => {})
      result = await turn
    } else {
      result = await run()
    }
    if (!encoding || typeof result.json !== 'string' || result.json.length < THRESHOLD) return parentPort!.postMessage({ id, result })
    const bytes = compress(result.json, encoding)
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    const body = own ? bytes : Buffer.from(bytes)
    parentPort!.postMessage({ id, result: { ...result, json: body, encoding } }, [body.buffer as ArrayBuffer])
  } catch (error) {
    // the code travels too: a busy database is answered as such, not as a fault
    parentPort!.postMessage({ id, error: (error as Error).stack ?? String(error), code: (error as { code?: unknown }).code })
  }
})
parentPort!.postMessage({ ready: true })
