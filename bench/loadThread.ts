// A load thread of the server benchmark: its own event loop sending closed-loop requests, so that the
// measured rate of a light route is the server's and not one client loop's. Told a target, it warms up,
// says so, waits for the word to start (all threads start together) and sends back its times.
import http from 'node:http'
import { performance } from 'node:perf_hooks'
import { parentPort } from 'node:worker_threads'
import { timed, warm, type Target } from './loadClient'

interface Job { target: Target; clients: number; seconds: number; warm: boolean }

const port = parentPort!
let job: Job | undefined
port.on('message', async (m: { job?: Job; go?: true }) => {
  if (m.job) {
    job = m.job
    const agent = new http.Agent({ keepAlive: true, maxSockets: job.clients })
    if (job.warm) await warm(agent, job.target, job.clients)
    ;(job as Job & { agent?: http.Agent }).agent = agent
    port.postMessage({ ready: true })
  } else if (m.go && job) {
    const { agent } = job as Job & { agent: http.Agent }
    const before = performance.eventLoopUtilization()
    const run = await timed(agent, job.target, job.clients, job.seconds, line => process.stderr.write(`${line}\n`))
    const result = { ...run, busy: performance.eventLoopUtilization(before).utilization }
    agent.destroy()
    job = undefined
    port.postMessage({ result })
  }
})
port.postMessage({ started: true })
