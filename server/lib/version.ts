const DOTTED = /^\d+(\.\d+)*$/

// Segments are compared as digit strings, so no segment is too long to compare exactly.
function compareSegment(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '')
  const y = b.replace(/^0+(?=\d)/, '')
  if (x.length !== y.length) return x.length < y.length ? -1 : 1
  return x < y ? -1 : x > y ? 1 : 0
}

/** -1, 0 or 1 comparing dotted numbers ("1.2" < "1.19", "1.19" = "1.19.0"); undefined when either is not one. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 | undefined {
  if (!DOTTED.test(a) || !DOTTED.test(b)) return undefined
  const as = a.split('.')
  const bs = b.split('.')
  for (let i = 0; i < Math.max(as.length, bs.length); i++) {
    const c = compareSegment(as[i] ?? '0', bs[i] ?? '0')
    if (c !== 0) return c as -1 | 1
  }
  return 0
}

/** An unreadable version counts as older than any. */
export function isOlder(installed: string, required: string): boolean {
  const c = compareVersions(installed, required)
  return c === undefined || c < 0
}
