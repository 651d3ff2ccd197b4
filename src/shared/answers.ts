// Server answers come from outside: these read a value without trusting its type.

/** A text or a finite number as text; anything else is the empty text. */
export function answerText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** The fields of an object answer; anything else has none. */
export function answerRecord(answer: unknown): Record<string, unknown> {
  return answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {}
}

/** The objects of a list answer; anything but a list gives none. */
export function answerRecords(answer: unknown): Record<string, unknown>[] {
  if (!Array.isArray(answer)) return []
  return answer.filter((item): item is Record<string, unknown> => item !== null && typeof item === 'object')
}

/** The `code` of an object answer; undefined for anything else. */
export function answerCode(answer: unknown): unknown {
  return answer && typeof answer === 'object' ? (answer as { code?: unknown }).code : undefined
}

/** An id: a finite number, or a non-blank text (trimmed); undefined for anything else. */
export function answerId(value: unknown): string | number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value
  if (typeof value === 'string' && value.trim() !== '') return value.trim()
  return undefined
}

/** An address the server gave, absolute or relative to its root; undefined when there is none. */
export function answerUrl(value: unknown, rootUrl: string): string | undefined {
  const address = answerText(value).trim()
  if (!address) return undefined
  try {
    return new URL(address, rootUrl).href
  } catch {
    return undefined
  }
}
