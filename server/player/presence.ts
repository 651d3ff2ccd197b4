import type { Repos } from '../repos'
import type { Screen } from '../placement/screens.repo'
import { queuePush } from '../push/outbox'
import { chinaDateTime } from '../lib/time'

// Whether a screen is on, as its beats tell, and the owner's messages when that changes.

export const OFFLINE_TITLE = '屏幕离线'
export const ONLINE_TITLE = '屏幕恢复在线'

const describe = (screen: Pick<Screen, 'id' | 'store_name'>) => `屏幕ID：${screen.id}（${screen.store_name}）`

/** A screen counted off beats again: its owner is told. */
export async function screenBack(repos: Repos, screen: Screen, now: number): Promise<void> {
  if (screen.owner_id === null) return
  await queuePush(repos, screen.owner_id, { title: ONLINE_TITLE, content: `${describe(screen)}于${chinaDateTime(now)}恢复在线`, payload: 'screen' }, now)
}

/**
 * Screens whose player has missed the allowed beats are counted off, and their owners told; at most
 * `limit` a run. Answers how many went off.
 */
export async function markSilentScreens(repos: Repos, now: number, silenceMs: number, limit: number): Promise<number> {
  const before = now - silenceMs
  let off = 0
  for (const p of await repos.player.silent(before, limit)) {
    const screen = await repos.screens.byId(p.screen_id)
    if (!screen) continue
    const wentOff = await repos.atomically(async () => {
      if (!(await repos.player.markOffline(p.screen_id, now, before))) return false
      if (screen.owner_id !== null) {
        await queuePush(repos, screen.owner_id, {
          title: OFFLINE_TITLE, content: `${describe(screen)}于${chinaDateTime(p.last_beat_ms)}后未再联网，已离线`, payload: 'screen',
        }, now)
      }
      return true
    })
    if (wentOff) off++
  }
  return off
}

/** What the owner's card shows: 1 on, 0 off, null for a screen whose player never beat. */
export async function onlineState(repos: Repos, screenId: number): Promise<0 | 1 | null> {
  return (await repos.player.presence(screenId))?.online ?? null
}
