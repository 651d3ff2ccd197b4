// Closed-loop HTTP clients for the server benchmark, shared by its main thread and its load threads.
import http from 'node:http'

export const FORM = 'application/x-www-form-urlencoded;charset=UTF-8'

export interface Target {
  /** A function answers each client's own (its loop's number): an account of its own, say. */
  port: number; path: string; body: string | ((client: number) => string); cookie?: string | ((client: number) => string)
  /** Whether an answer did what was asked (a refusal is answered 200 too); its answer is read whole for it. */
  check?: (text: string) => boolean
}

/** One request; the answer read whole, as a phone would (compressed as a browser asks for it). */
export function send(agent: http.Agent, t: Target, keep = false, client = 0): Promise<{ status: number; text: string }> {
  const body = typeof t.body === 'string' ? t.body : t.body(client)
  const cookie = typeof t.cookie === 'function' ? t.cookie(client) : t.cookie
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1', port: t.port, path: t.path, method: 'POST', agent,
      headers: {
        'content-type': FORM, 'content-length': Buffer.byteLength(body),
        // the setup reads its answers, so only they come uncompressed
        'accept-encoding': keep ? 'identity' : 'br, gzip',
        ...(cookie ? { cookie } : {}),
      },
    }, res => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => { if (keep) chunks.push(c) })
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: keep ? Buffer.concat(chunks).toString('utf8') : '' }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** `max`: the longest wait of all, which a p99 hides when a stall holds up a few requests for long. */
export interface Stats { n: number; p50: number; p99: number; max: number; rps: number; errors: number }

/** The times of one loop's run: what a load thread sends back to be merged with the others'. */
export interface Timed {
  times: number[]; ms: number; errors: number
  /** The share of the run the sending event loop was busy (from a load thread). */
  busy?: number
}

export function stats(times: number[], ms: number, errors: number): Stats {
  const sorted = [...times].sort((a, b) => a - b)
  const at = (q: number) => sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : NaN
  return { n: sorted.length, p50: at(0.5), p99: at(0.99), max: sorted.length ? sorted[sorted.length - 1]! : NaN, rps: (sorted.length * 1000) / ms, errors }
}

/** Runs from several event loops as one: every answer's time, and the rates added. */
export function merge(runs: Timed[]): Stats {
  const s = stats(runs.flatMap(r => r.times), 1000, runs.reduce((n, r) => n + r.errors, 0))
  return { ...s, rps: runs.reduce((sum, r) => sum + (r.times.length * 1000) / r.ms, 0) }
}

/** One request per client, so the connections are open before the timing; a failure shows in the timed run. */
export function warm(agent: http.Agent, target: Target, clients: number): Promise<unknown> {
  return Promise.all(Array.from({ length: clients }, (_, client) => send(agent, target, false, client).catch(() => undefined)))
}

/**
 * `clients` loops, each sending its next request when the last is answered, for `seconds`. A request sent
 * before the end counts however late its answer comes, so a starved route shows.
 */
export async function timed(agent: http.Agent, target: Target, clients: number, seconds: number, log: (line: string) => void): Promise<Timed> {
  const times: number[] = []
  let errors = 0
  const start = performance.now()
  const end = start + seconds * 1000
  let last = end
  await Promise.all(Array.from({ length: clients }, async (_, client) => {
    while (performance.now() < end) {
      const sent = performance.now()
      // a refused or dropped connection counts as a failed request, not as the end of the run
      const answer = await send(agent, target, !!target.check, client).then(r => r, (e: Error) => e)
      const done = performance.now()
      last = Math.max(last, done)
      if (!(answer instanceof Error) && answer.status === 200 && (!target.check || target.check(answer.text))) times.push(done - sent)
      else if (errors++ === 0) {
        log(`${target.path}: ${answer instanceof Error ? `failed (${answer.message})` : `answered ${answer.status} ${answer.text.slice(0, 120)}`}`)
      }
    }
  }))
  return { times, ms: last - start, errors }
}
