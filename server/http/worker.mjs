// A worker thread of the pool: TypeScript through tsx when the server runs from its sources, then the entry.
import { workerData } from 'node:worker_threads'

if (workerData.entry.endsWith('.ts')) (await import('tsx/esm/api')).register()
await import(workerData.entry)
