import type { Repos } from '../repos'
import type { Screen } from '../placement/screens.repo'
import { record, type Actor } from '../audit/audit'
import { issueSecret } from '../player/secret'
import { chinaDateTime } from '../lib/time'
import { slotOf } from '../player/programme'
import { queuePush } from '../push/outbox'

// The field team's writes on a screen, from the console or the operator's commands, each with its audit entry.

/** Ends the screen's open alarm, and tells whoever reported it; false (nothing written) when it has none. */
export function repairScreen(repos: Repos, screen: Pick<Screen, 'id' | 'store_name'>, actor: Actor, now: number): Promise<boolean> {
  return repos.atomically(async () => {
    const alarm = await repos.owner.openAlarm(screen.id)
    if (!alarm || !await repos.owner.repair(screen.id, chinaDateTime(now), actor.name)) return false
    await queuePush(repos, alarm.account_id, {
      title: '屏幕已修复', content: `您于${alarm.create_time}报告的屏幕故障（${screen.store_name}）已修复。`,
    }, now)
    await record(repos, actor, now, {
      action: 'screen.repair', kind: 'screen', id: screen.id, name: screen.store_name, before: { alarm: true }, after: { alarm: false },
    })
    return true
  })
}

/** Ends the screen's open alarm without a repair, telling whoever reported it why; false when it has none. */
export function closeAlarm(repos: Repos, screen: Pick<Screen, 'id' | 'store_name'>, reason: string, actor: Actor, now: number): Promise<boolean> {
  return repos.atomically(async () => {
    const alarm = await repos.owner.openAlarm(screen.id)
    if (!alarm || !await repos.owner.closeAlarm(screen.id, chinaDateTime(now), actor.name, reason)) return false
    await queuePush(repos, alarm.account_id, {
      title: '屏幕报警已关闭', content: `您于${alarm.create_time}报告的屏幕故障（${screen.store_name}）已关闭：${reason}`,
    }, now)
    await record(repos, actor, now, {
      action: 'screen.alarm-close', kind: 'screen', id: screen.id, name: screen.store_name, before: { alarm: true }, after: { alarm: false }, reason,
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

/** The most advertisers' orders one switch tells; the rest are refunded at their end all the same. */
export const SWITCH_TELL_MOST = 1000

/**
 * The staff's switch: a screen switched off is neither sold nor played (the map, the monthly groups' screens
 * and the player's programme leave out a screen not enabled). Its owner, and the advertisers of paid orders with
 * something still to play on it, are told. Undefined (nothing written) when it was in that state already; else
 * how many orders were told.
 */
export function switchScreen(repos: Repos, screen: Pick<Screen, 'id' | 'store_name'>, on: boolean, reason: string, actor: Actor, now: number): Promise<number | undefined> {
  return repos.atomically(async () => {
    if (!await repos.fleet.setEnabled(screen.id, on, reason)) return undefined
    // its owner as of this transaction, not as the caller read it
    const ownerId = (await repos.screens.byId(screen.id))?.owner_id ?? null
    const today = slotOf(now).date
    const sold = await repos.fleet.soldAhead(screen.id, today, today.slice(0, 7).replace('-', ''), SWITCH_TELL_MOST)
    await record(repos, actor, now, {
      action: on ? 'screen.enable' : 'screen.disable', kind: 'screen', id: screen.id, name: screen.store_name,
      before: { enabled: !on }, after: { enabled: on, orders_told: sold.length }, reason,
    })
    if (ownerId !== null) {
      await queuePush(repos, ownerId, on
        ? { title: '屏幕已恢复启用', content: `您的屏幕（${screen.store_name}，ID：${screen.id}）已恢复售卖和播放。` }
        : { title: '屏幕已停用', content: `您的屏幕（${screen.store_name}，ID：${screen.id}）已被平台暂停售卖和播放：${reason}` }, now)
    }
    for (const order of sold) {
      await queuePush(repos, order.account_id, on
        ? { title: '广告恢复播放', content: `您的订单${order.order_number}所含屏幕（${screen.store_name}）已恢复播放。` }
        : {
            title: '广告暂停播放',
            content: `您的订单${order.order_number}所含屏幕（${screen.store_name}）已暂停播放：${reason}。暂停期间未能播放的部分，将在订单结束时退回您的余额。`,
          }, now)
    }
    return sold.length
  })
}
