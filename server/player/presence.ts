import type { Repos } from '../repos'
import type { Screen } from '../placement/screens.repo'
import { queuePush } from '../push/outbox'
import { chinaDateTime } from '../lib/time'

// Whether a screen is on, as its beats tell, and the owner's messages when that changes. A screen whose
// network comes and goes is told once: its first drop and its return are told, and a further drop before
// it has stayed as it is for the quiet time (offlineQuietMs, 30 minutes) is counted, not told; once it has
// stayed on or off that long, the owner gets one summary of the drops and of how it is now.

export const OFFLINE_TITLE = '屏幕离线'
export const ONLINE_TITLE = '屏幕恢复在线'
export const FLAPPING_TITLE = '屏幕网络不稳定'

const describe = (screen: Pick<Screen, 'id' | 'store_name'>) => `屏幕ID：${screen.id}（${screen.store_name}）`

/** A screen counted off beats again: its owner is told. */
export async function screenBack(repos: Repos, screen: Screen, now: number): Promise<void> {
  const flap = await repos.flaps.of(screen.id)
  if (flap) await repos.flaps.put(screen.id, flap.drops, now)
  // back after a drop that was not told: the summary tells it
  if (screen.owner_id === null || (flap && flap.drops > 1)) return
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
      const flap = await repos.flaps.of(p.screen_id)
      await repos.flaps.put(p.screen_id, (flap?.drops ?? 0) + 1, now)
      if (screen.owner_id !== null && !flap) {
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

/**
 * Screens that have stayed on or off for `quietMs` since they last changed: the changes are forgotten, and
 * the owner of one that dropped more than once meanwhile gets their summary; at most `limit` a run.
 */
export async function settleFlaps(repos: Repos, now: number, quietMs: number, limit: number): Promise<void> {
  for (const flap of await repos.flaps.settled(now - quietMs, limit)) {
    await repos.atomically(async () => {
      await repos.flaps.forget(flap)
      if (flap.drops < 2) return
      const screen = await repos.screens.byId(flap.screen_id)
      if (!screen || screen.owner_id === null) return
      const online = (await repos.player.presence(screen.id))?.online === 1
      await queuePush(repos, screen.owner_id, {
        title: FLAPPING_TITLE,
        content: `${describe(screen)}近期断线${flap.drops}次，最后一次于${chinaDateTime(flap.last)}${online ? '恢复在线，现已稳定在线' : '离线，现仍离线'}`,
        payload: 'screen',
      }, now)
    })
  }
}

/** What the owner's card shows: 1 on, 0 off, null for a screen whose player never beat. */
export async function onlineState(repos: Repos, screenId: number): Promise<0 | 1 | null> {
  return (await repos.player.presence(screenId))?.online ?? null
}
