import type { Repos } from '../repos'
import type { Screen } from '../placement/screens.repo'
import { record, type Actor } from '../audit/audit'
import { issueSecret } from '../player/secret'
import { chinaDateTime } from '../lib/time'
import { queuePush } from '../push/outbox'

// The field team's writes on a screen, from the console or the operator's commands, each with its audit entry.

/** Ends the screen's open alarm, and tells whoever reported it; false (nothing written) when it has none. */
export function repairScreen(repos: Repos, screen: Pick<Screen, 'id' | 'store_name'>, actor: Actor, now: number): Promise<boolean> {
  return repos.atomically(async () => {
    const alarm = await repos.owner.openAlarm(screen.id)
    if (!alarm || !await repos.owner.repair(screen.id, chinaDateTime(now))) return false
    await queuePush(repos, alarm.account_id, {
      title: '屏幕已修复', content: `您于${alarm.create_time}报告的屏幕故障（${screen.store_name}）已修复。`,
    }, now)
    await record(repos, actor, now, {
      action: 'screen.repair', kind: 'screen', id: screen.id, name: screen.store_name, before: { alarm: true }, after: { alarm: false },
    })
    return true
  })
}

/** A new player secret for the screen, voiding its old player address; the secret is never logged. */
export function newPlayerSecret(repos: Repos, screen: Pick<Screen, 'id' | 'store_name'>, actor: Actor, now: number): Promise<string> {
  return repos.atomically(async () => {
    const secret = await issueSecret(repos, screen.id, now)
    await record(repos, actor, now, { action: 'screen.player-address', kind: 'screen', id: screen.id, name: screen.store_name })
    return secret
  })
}
