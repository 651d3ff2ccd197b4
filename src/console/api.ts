// The console's one request module: JSON to the console's own routes, under its own cookie (sent by the
// browser, never read here). Every answer is read defensively: a screen never crashes on an odd one.

export type Answer = Record<string, unknown> & { code: number; msg: string }

/** Told when the server says the login is over (idle, disabled, signed out elsewhere). */
let onLoggedOut: (msg: string) => void = () => {}
export function whenLoggedOut(fn: (msg: string) => void) {
  onLoggedOut = fn
}

export async function call(route: string, body: Record<string, string | undefined> = {}): Promise<Answer> {
  const fields: Record<string, string> = {}
  for (const [k, v] of Object.entries(body)) if (v !== undefined) fields[k] = v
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
