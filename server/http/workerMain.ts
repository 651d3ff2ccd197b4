// Inside a worker thread: its own read-only connection to the database file, answering the pool's tasks
// and compressing their JSON as the client accepts, so the event loop only sends the bytes.
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { createRepos, type Repos } from '../db/repos'
import { TASKS, type Encoding, type TaskName } from './tasks'

const db = new Database(workerData.file as string, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
const repos = createRepos(db)

/** Not worth compressing below this, as the compression plugin judges too. */
const THRESHOLD = 1024

function compress(text: string, encoding: Encoding): Buffer {
  // brotli at the compression plugin's own quality for answers
  return encoding === 'br'
    ? brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: text.length } })
    : gzipSync(text)
}

parentPort!.on('message', ({ id, task, args, encoding }: { id: number; task: TaskName; args: unknown[]; encoding?: Encoding }) => {
  try {
    const result = (TASKS[task] as (r: Repos, ...a: unknown[]) => { json: string })(repos, ...args)
    if (!encoding || result.json.length < THRESHOLD) return parentPort!.postMessage({ id, result })
    const bytes = compress(result.json, encoding)
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    const body = own ? bytes : Buffer.from(bytes)
    parentPort!.postMessage({ id, result: { ...result, json: body, encoding } }, [body.buffer as ArrayBuffer])
  } catch (error) {
    parentPort!.postMessage({ id, error: (error as Error).stack ?? String(error) })
  }
})
parentPort!.postMessage({ ready: true })
