// What a page fetched, from its own resource timing: the round trips made one after another and the bytes loaded.
import type { Page } from 'playwright-core'

/** One request of the page; times in ms from its navigation start. */
export interface Exchange {
  url: string
  /** When the request went out on a connection (after any wait for a free one). */
  start: number
  /** When the last byte of its response arrived. */
  end: number
  /** Bytes on the wire, headers included; 0 when it came from the cache without asking the server. */
  transfer: number
  /** The body as served (compressed, if it was). */
  encoded: number
  /** The body as the page reads it. */
  decoded: number
}

// The document and every resource, fetch() requests included; same origin, so every field is filled in.
// An open event stream has no entry: it never ends.
const READ_EXCHANGES = String.raw`[...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
  .map((e) => ({ url: e.name, start: e.requestStart || e.startTime, end: e.responseEnd,
    transfer: e.transferSize, encoded: e.encodedBodySize, decoded: e.decodedBodySize }))`

export async function readExchanges(page: Page): Promise<Exchange[]> {
  return (await page.evaluate(READ_EXCHANGES)) as Exchange[]
}

/** The exchanges whose response had ended by `time`. */
export function endedBy(exchanges: Exchange[], time: number): Exchange[] {
  return exchanges.filter((x) => x.end <= time)
}

/**
 * The number of round trips made one after another: the length of the longest chain of requests in
 * which each went out only after the one before it in the chain had its whole response. Only requests
 * that reached the server count (a cache hit costs no round trip). The rule reads the timing, not the
 * code's intent, so it is meaningful under an emulated latency, where every request takes at least
 * that long: two requests the page made side by side overlap, and one that waited for a free connection
 * (beyond the six per server) starts after another ended, as it should count.
 */
export function roundTrips(exchanges: Exchange[]): { depth: number; chain: string[] } {
  const network = exchanges.filter((x) => x.transfer > 0).sort((a, b) => a.start - b.start)
  // Sorted by start, every request that can come before one in a chain (ended by its start) is before it.
  const depth: number[] = []
  const previous: (number | undefined)[] = []
  network.forEach((x, i) => {
    depth[i] = 1
    for (let j = 0; j < i; j++) {
      if (network[j]!.end <= x.start && depth[j]! + 1 > depth[i]!) {
        depth[i] = depth[j]! + 1
        previous[i] = j
      }
    }
  })
  const chain: string[] = []
  let i: number | undefined = depth.length === 0 ? undefined : depth.indexOf(Math.max(...depth))
  for (; i !== undefined; i = previous[i]) chain.unshift(network[i]!.url)
  return { depth: chain.length, chain }
}

export interface Bytes {
  files: number
  /** Bodies as the page reads them. */
  raw: number
  /** Bodies as the server sent them. */
  served: number
}

export interface Transfer {
  /** The JavaScript and style sheets. */
  code: Bytes
  /** Every file and answer, the document included. */
  all: Bytes
  /** The URLs of the JavaScript and style sheets. */
  codeUrls: string[]
}

const CODE = /\.(m?js|css)$/

function isCode(url: string): boolean {
  return CODE.test(new URL(url).pathname)
}

export function transferOf(exchanges: Exchange[]): Transfer {
  const sum = (xs: Exchange[]): Bytes => ({
    files: xs.length,
    raw: xs.reduce((n, x) => n + x.decoded, 0),
    served: xs.reduce((n, x) => n + x.encoded, 0),
  })
  const code = exchanges.filter((x) => isCode(x.url))
  return { code: sum(code), all: sum(exchanges), codeUrls: code.map((x) => x.url) }
}
