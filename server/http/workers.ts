// A few worker threads for the heaviest routes, so that building one answer does not hold up every other
// request on the event loop. Each opens the database file itself. Writing tasks (SQLite's) go to the first thread,
// one after another; reading ones to the least busy of the others. The writes meet the event loop's in
// SQLite's one write lock, which every transaction takes first.
import { Worker } from 'node:worker_threads'
import type { ServerConfig } from './config'
import type { Packed, TaskArgs, TaskEnv, TaskName, Tasks } from '../tasks'

import type { Encoding } from './encoding'
export type { Encoding }

/** Runs a task; a worker also compresses its JSON when given the client's encoding. */
export type Offload = <K extends TaskName>(task: K, args: TaskArgs<K>, encoding?: Encoding) => Promise<Packed<K>>

/** The tasks run in place, on the event loop: for a database no other thread can open (in memory). */
export function inPlace(tasks: Tasks, env: TaskEnv): Offload {
  return async (task, args) => (tasks[task] as (e: TaskEnv, ...a: unknown[]) => never)(env, ...args)
}

export interface WorkerPool {
  offload: Offload
  close: () => Promise<void>
}

interface Pending { resolve: (value: never) => void; reject: (error: Error) => void }
interface Thread { worker: Worker; pending: Map<number, Pending> }

const BOOT = new URL('./worker.mjs', import.meta.url)
const ENTRY = new URL(import.meta.url.endsWith('.ts') ? '../workerMain.ts' : '../workerMain.js', import.meta.url).href

/** `config.workerThreads` threads on the database file, `writing` the tasks that write; while none is running (all being replaced), tasks run by `fallback`. */
export async function startWorkers(file: string, config: ServerConfig, fallback: Offload, writing: ReadonlySet<TaskName>): Promise<WorkerPool> {
  const size = config.workerThreads
  let closing = false
  let nextId = 1

  function start(): Promise<Thread> {
    const thread: Thread = { worker: new Worker(BOOT, { workerData: { file, config, entry: ENTRY } }), pending: new Map() }
    const fail = (error: Error) => {
      for (const p of thread.pending.values()) p.reject(error)
      thread.pending.clear()
    }
    return new Promise((resolve, reject) => {
      thread.worker.on('message', (m: { ready?: true; id?: number; result?: { json?: string | Uint8Array }; error?: string; code?: unknown }) => {
        if (m.ready) return resolve(thread)
        const p = thread.pending.get(m.id!)
        thread.pending.delete(m.id!)
        if (m.error !== undefined) return p?.reject(Object.assign(new Error(m.error), typeof m.code === 'string' ? { code: m.code } : {}))
        const result = m.result!
        // bytes arrive as a plain Uint8Array
        if (result.json instanceof Uint8Array) result.json = Buffer.from(result.json.buffer, result.json.byteOffset, result.json.byteLength)
        p?.resolve(result as never)
      })
      thread.worker.on('error', error => { fail(error); reject(error) })
      // One that ends unasked is replaced, its tasks refused.
      thread.worker.on('exit', code => {
        fail(new Error(`worker thread ended (${code})`))
        const at = threads.indexOf(thread)
        if (closing || at < 0) return
        threads.splice(at, 1)
        start().then(t => { if (closing) void t.worker.terminate(); else threads.push(t) }, () => {})
      })
    })
  }

  const threads: Thread[] = []
  try {
    threads.push(...await Promise.all(Array.from({ length: size }, start)))
  } catch (error) {
    closing = true
    await Promise.all(threads.map(t => t.worker.terminate()))
    throw error
  }

  const offload: Offload = (task, args, encoding) => {
    if (threads.length === 0) return fallback(task, args)
    // the first thread writes; the others, when there are others, read
    const readers = threads.length > 1 ? threads.slice(1) : threads
    const thread = writing.has(task) ? threads[0]! : readers.reduce((a, b) => (b.pending.size < a.pending.size ? b : a))
    const id = nextId++
    return new Promise((resolve, reject) => {
      thread.pending.set(id, { resolve: resolve as (v: never) => void, reject })
      thread.worker.postMessage({ id, task, args, encoding })
    })
  }
  return {
    offload,
    close: async () => {
      closing = true
      await Promise.all(threads.map(t => t.worker.terminate()))
    },
  }
}
