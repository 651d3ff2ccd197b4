import type { Repos } from '../repos'
import type { ServerConfig } from '../http/config'
import { addressKey } from '../http/limits'
import { chinaDateTime } from '../lib/time'
import { holdCutoffs } from './market'
import { monthHoldKey, slotHoldKey } from './holders.repo'

// Holding without paying, beyond one account's caps. Accounts are cheap, so the caps on unpaid orders,
// their slots and a group's month count for a client address as well: every account that ordered from
// it within the longest hold, together. And what an account let go unpaid (deleting the order, or letting
// its hold lapse) is not its own to hold unpaid again for `releasedHoldMs`, so that deleting and ordering
// again does not keep a slot or a month from everyone else for ever.

/** Who makes an unpaid order: the account, and the client address it orders from. */
export interface Holder {
  accountId: number
  ip: string
}

const minutes = (ms: number) => Math.max(1, Math.round(ms / 60_000))
const longestHold = (config: ServerConfig) => Math.max(config.slotHoldMs, config.monthHoldMs)

/** The accounts whose unpaid orders count for the holder's address, the holder's own among them. */
export async function addressAccounts(repos: Repos, config: ServerConfig, holder: Holder, now: number): Promise<number[]> {
  const seen = await repos.holders.accountsOf(addressKey(holder.ip), now - longestHold(config))
  return [...new Set([holder.accountId, ...seen])]
}

/** Why the holder's address may not make another unpaid order of `lines` slots now; undefined when it may. */
export async function addressRefusal(repos: Repos, config: ServerConfig, accounts: number[], now: number, lines: number): Promise<string | undefined> {
  if (accounts.length < 2) return undefined
  const held = await repos.holders.unpaidOf(accounts, holdCutoffs(config, now))
  if (held.orders >= config.maxUnpaidOrdersPerAddress) return `本网络的账号待付款订单已有${held.orders}个，请先支付或删除后再下单`
  if (held.lines + lines > config.maxUnpaidSlotLinesPerAddress) {
    return `本网络的账号待付款订单最多占用${config.maxUnpaidSlotLinesPerAddress}个时段，请先支付或删除后再下单`
  }
  return undefined
}

/** Why the account may not hold these ordinary slots unpaid now, having let some of them go lately. */
export async function releasedSlotsRefusal(repos: Repos, config: ServerConfig, accountId: number, slots: { screen_id: number; date: string; slot: number }[], now: number) {
  const keys = slots.map(s => slotHoldKey(s.screen_id, s.date, s.slot))
  const released = await repos.holders.releasedSince(accountId, keys, now - config.releasedHoldMs)
  if (released.size === 0) return undefined
  return `所选时段中有${released.size}个是您未支付而释放的，释放后${minutes(config.releasedHoldMs)}分钟内不能再次预订，请选择其他时段`
}

/** The group-months of `wanted` the account let go unpaid lately (and has not paid for since). */
export async function releasedMonths(repos: Repos, config: ServerConfig, accountId: number, wanted: { group_id: number; month: string }[], now: number) {
  const keys = wanted.map(w => monthHoldKey(w.group_id, w.month))
  const released = await repos.holders.releasedSince(accountId, keys, now - config.releasedHoldMs)
  if (released.size === 0) return released
  const paid = await repos.holders.paidMonths(accountId, [...new Set(wanted.map(w => w.group_id))],
    chinaDateTime(now - config.monthHoldMs - config.releasedHoldMs))
  return new Set([...released].filter(key => !paid.has(key.slice(1))))
}

/** The adverts of a group's month that the accounts of one address may hold unpaid together, at least one. */
export const addressMonthAllowance = (config: ServerConfig, capacity: number) =>
  Math.max(1, Math.floor((capacity * config.unpaidMonthShareAddressPercent) / 100))

export const releasedMonthRefusal = (config: ServerConfig, name: string) =>
  `${name}是您未支付而释放的，释放后${minutes(config.releasedHoldMs)}分钟内不能再次预订`

/**
 * Inside the order's transaction, once it is made: its address is noted, and what it holds counts as let
 * go when its hold lapses, unless it is paid or deleted before.
 */
export async function noteUnpaidOrder(repos: Repos, config: ServerConfig, holder: Holder, keys: string[], holdMs: number, now: number) {
  await repos.holders.prune(now, now - longestHold(config), now - config.releasedHoldMs)
  await repos.holders.noteAddress(addressKey(holder.ip), holder.accountId, now)
  await repos.holders.release(holder.accountId, keys, now + holdMs)
}

/** What an unpaid order holds, as the keys of its holds: its ordinary slots, or its group-months. */
export async function holdKeys(repos: Repos, order: { id: number; kind: 'slot' | 'month' }): Promise<string[]> {
  if (order.kind === 'slot') return (await repos.orders.lines(order.id)).filter(l => l.type === 0).map(l => slotHoldKey(l.screen_id, l.date, l.slot))
  return (await repos.monthly.lines(order.id)).map(l => monthHoldKey(l.group_id, l.month))
}
