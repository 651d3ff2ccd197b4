import type { Repos } from '../repos'
import { chinaDateTime } from '../lib/time'

// Who made a write, and where from: a staff member in the console, or an operator's command.

export interface Actor {
  /** The staff member's name, or 'cli'. */
  name: string
  address: string
  browser: string
}

export const CLI: Actor = { name: 'cli', address: '', browser: '' }

export interface Change {
  action: string
  kind: string
  id: string | number
  /** What a person reads for the target: an order number, a screen's shop, an account's name. */
  name: string
  before?: unknown
  after?: unknown
  reason?: string
}

const json = (value: unknown) => (value === undefined ? '' : JSON.stringify(value))

// Browsers send long user-agent texts; the log keeps enough to tell them apart.
const BROWSER_MAX = 300

/** Writes the entry; call it inside the change's own transaction, so that both are kept or neither. */
export function record(repos: Repos, actor: Actor, now: number, change: Change): Promise<number> {
  return repos.audit.insert({
    at: now, at_text: chinaDateTime(now), actor: actor.name, address: actor.address, browser: actor.browser.slice(0, BROWSER_MAX),
    action: change.action, kind: change.kind, target_id: String(change.id), target_name: change.name,
    before: json(change.before), after: json(change.after), reason: change.reason ?? '',
  })
}
