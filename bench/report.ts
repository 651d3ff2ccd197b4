// The figures of a benchmark run: medians and ratios to the baselines, as a table or as JSON.
import type { Bytes, Transfer } from './requests'

/** One measured page load. */
export interface Sample {
  ms: number
  roundTrips: number
  /** The longest chain of requests made one after another. */
  chain: string[]
}

/** A measure and, unless it is a baseline itself, the baseline measured beside it in every run. */
export interface Measure {
  name: string
  samples: Sample[]
  baseline?: Measure
}

export interface BuildResult {
  label: string
  measures: Measure[]
  /** The login screen's transfer up to interactive, one per run. */
  transfers: Transfer[]
  /** The login's JavaScript and style sheets gzipped, whatever the server sends. */
  codeGzip: number
}

export interface RunInfo {
  runs: number
  throttle: number
  /** Emulated round-trip latency in ms; 0 for none. */
  rtt: number
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

function summary({ samples, baseline }: Measure, { rtt }: RunInfo) {
  const ms = samples.map((s) => s.ms)
  // Each run's figure over its own baseline of that run, so that a drift of the machine cancels.
  const ratio = baseline ? median(samples.map((s, i) => s.ms / baseline.samples[i]!.ms)) : 1
  // Without a latency the timing cannot tell a request that waited for an answer from one that waited for the CPU.
  const trips = rtt > 0 ? samples.map((s) => s.roundTrips) : null
  return {
    medianMs: Math.round(median(ms)),
    ratio: Number(ratio.toFixed(2)),
    msPerRun: ms.map(Math.round),
    roundTrips: trips && median(trips),
    roundTripsPerRun: trips,
    chains: trips && samples.map((s) => s.chain),
  }
}

/** Each field's median over the runs (they agree unless a request ends either side of the mark). */
function medianBytes(all: Bytes[]): Bytes {
  return { files: median(all.map((b) => b.files)), raw: median(all.map((b) => b.raw)), served: median(all.map((b) => b.served)) }
}

function loginTransfer({ transfers, codeGzip }: BuildResult) {
  return {
    code: medianBytes(transfers.map((t) => t.code)),
    all: medianBytes(transfers.map((t) => t.all)),
    codeGzip,
    codeUrls: transfers[0]?.codeUrls ?? [],
  }
}

const span = (xs: number[]) => (Math.min(...xs) === Math.max(...xs) ? `${xs[0]}` : `${Math.min(...xs)}–${Math.max(...xs)}`)
const kb = (bytes: number) => (bytes / 1024).toFixed(1)
const WIDTHS = [10, 12, 12, 13]

/** A line of columns: the first left-aligned, the others right-aligned. */
function row(first: string, ...rest: string[]): string {
  return first.padEnd(34) + rest.map((cell, i) => cell.padStart(WIDTHS[i]!)).join('')
}

export function table(results: BuildResult[], info: RunInfo): string {
  const network = info.rtt > 0 ? `round trip ${info.rtt} ms` : 'no network latency'
  const lines = [`Start-up, 375×667 phone, CPU throttled ${info.throttle}×, ${network}, median of ${info.runs} runs (ms from navigation start)`]
  for (const result of results) {
    lines.push('')
    if (results.length > 1) lines.push(`build: ${result.label}`)
    lines.push(row('measure', 'median ms', '× baseline', 'range ms', 'round trips'))
    for (const measure of result.measures) {
      const s = summary(measure, info)
      lines.push(row(measure.name, String(s.medianMs), s.ratio.toFixed(2), span(s.msPerRun), s.roundTripsPerRun ? span(s.roundTripsPerRun) : '–'))
    }
    const { code, all, codeGzip } = loginTransfer(result)
    lines.push('', row('login transfer up to interactive', 'files', 'raw KB', 'served KB', 'gzip KB'))
    lines.push(row('JavaScript and CSS', String(code.files), kb(code.raw), kb(code.served), kb(codeGzip)))
    lines.push(row('all files and answers', String(all.files), kb(all.raw), kb(all.served), ''))
  }
  return lines.join('\n')
}

export function json(results: BuildResult[], info: RunInfo): string {
  return JSON.stringify({
    ...info,
    builds: results.map((result) => ({
      label: result.label,
      measures: Object.fromEntries(result.measures.map((m) => [m.name, summary(m, info)])),
      loginTransfer: loginTransfer(result),
    })),
  }, null, 2)
}
