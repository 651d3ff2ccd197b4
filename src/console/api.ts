// The console's one request module: JSON to the console's own routes, under its own cookie (sent by the
// browser, never read here). Every answer is read defensively: a screen never crashes on an odd one.

export type Answer = Record<string, unknown> & { code: number; msg: string }

/** Told when the server says the login is over (idle, disabled, signed out elsewhere). */
let onLoggedOut: (msg: string) => void = () => {}
export function whenLoggedOut(fn: (msg: string) => void) {
  onLoggedOut = fn
}

/** How long a request started ahead waits for the call that takes it. */
export const EARLY_MS = 3000
const early = new Map<string, { at: number; answer: Promise<Answer> }>()

const fieldsOf = (body: Record<string, string | undefined>) => {
  const fields: Record<string, string> = {}
  for (const [k, v] of Object.entries(body)) if (v !== undefined) fields[k] = v
  return fields
}
const keyOf = (route: string, fields: Record<string, string>) => `${route} ${JSON.stringify(Object.entries(fields).sort(([a], [b]) => (a < b ? -1 : 1)))}`

/**
 * Starts a request ahead of the page that will make it (on the menu's tap, before the old page is taken
 * down and the new one set up), so the server's time overlaps that work; the same call made soon after takes
 * its answer, once. A reading, never a change: only a page's first request is started so.
 */
export function callAhead(route: string, body: Record<string, string | undefined> = {}): Promise<Answer> {
  const fields = fieldsOf(body)
  const now = Date.now()
  for (const [key, e] of early) if (now - e.at >= EARLY_MS) early.delete(key)
  const answer = send(route, fields)
  early.set(keyOf(route, fields), { at: now, answer })
  return answer
}

export async function call(route: string, body: Record<string, string | undefined> = {}): Promise<Answer> {
  const fields = fieldsOf(body)
  const key = keyOf(route, fields)
  const ahead = early.get(key)
  if (ahead) {
    early.delete(key)
    if (Date.now() - ahead.at < EARLY_MS) return ahead.answer
  }
  return send(route, fields)
}

async function send(route: string, fields: Record<string, string>): Promise<Answer> {
  let res: Response
  try {
    res = await fetch(`/console/api?s=${encodeURIComponent(route)}`, {
      method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/json' }, body: JSON.stringify(fields),
    })
  } catch {
    return { code: 0, msg: '网络连接失败，请稍后再试' }
  }
  let data: unknown
  try {
    data = await res.json()
  } catch {
    data = undefined
  }
  const obj = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {}
  const msg = typeof obj.msg === 'string' ? obj.msg : ''
  if (res.status === 401) {
    onLoggedOut(msg || '请先登录')
    return { ...obj, code: -2, msg: msg || '请先登录' }
  }
  if (res.status === 403) return { ...obj, code: -3, msg: msg || '无权访问' }
  if (!res.ok) return { ...obj, code: 0, msg: msg || `服务器错误（${res.status}）` }
  return { ...obj, code: typeof obj.code === 'number' ? obj.code : 0, msg }
}

/** A list field of an answer, each item an object; anything else is an empty list. */
export function listOf<T = Record<string, unknown>>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(v => v && typeof v === 'object') as T[]) : []
}

export const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
export const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0)
