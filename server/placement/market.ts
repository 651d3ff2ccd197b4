import type { FastifyInstance } from 'fastify'
import type { ServerConfig } from '../http/config'
import type { Repos } from '../repos'
import type { Order } from '../orders/orders.repo'
import type { HoldCutoffs } from './market.repo'
import { chinaDateTime } from '../lib/time'

// How long and how much an account holds without paying. An unpaid order holds what it booked (its
// ordinary slots, its monthly adverts) for its kind's hold, and can be paid for exactly as long; after
// that it holds nothing and the sweep removes it. One account holds at most a few such orders, a bounded
// number of slots and a share of each group's month, so that without paying it keeps others out only
// briefly and only from part of the market.

export type HoldRules = Pick<ServerConfig, 'slotHoldMs' | 'monthHoldMs'>

/** How long after its making an order of the kind holds what it booked and can be paid. */
export const holdMs = (config: HoldRules, kind: Order['kind']) => (kind === 'slot' ? config.slotHoldMs : config.monthHoldMs)

/** The unpaid orders made before these moments (China time) hold nothing any more. */
export const holdCutoffs = (config: HoldRules, now: number): HoldCutoffs => ({
  slot: chinaDateTime(now - config.slotHoldMs),
  month: chinaDateTime(now - config.monthHoldMs),
})

/** Why the account may not make another unpaid order of `lines` slots now; undefined when it may. */
export async function unpaidRefusal(repos: Repos, config: ServerConfig, accountId: number, now: number, lines: number): Promise<string | undefined> {
  const held = await repos.market.unpaid(accountId, holdCutoffs(config, now))
  if (held.orders >= config.maxUnpaidOrders) return `待付款订单已有${held.orders}个，请先支付或删除后再下单`
  if (held.lines + lines > config.maxUnpaidSlotLines) return `待付款订单最多占用${config.maxUnpaidSlotLines}个时段，请先支付或删除后再下单`
  return undefined
}

/** The adverts of a group's month that one account may hold unpaid: a share of its capacity, at least one. */
export const unpaidMonthAllowance = (config: ServerConfig, capacity: number) =>
  Math.max(1, Math.floor((capacity * config.unpaidMonthSharePercent) / 100))

export interface SweepResult {
  orders: number
  quotes: number
  payments: number
}

/**
 * Removes what can no longer be used: unpaid orders past their hold (with their lines, holds and payment
 * texts; a bidding order whose bid made one is open again), quotes past their time, and payment texts
 * never confirmed from before the longest hold. In small transactions, so requests go on meanwhile; on
 * PostgreSQL one process sweeps at a time, and another leaves what it meets being swept to it.
 */
export async function sweepMarket(repos: Repos, config: ServerConfig, now: number): Promise<SweepResult> {
  const orders = await repos.market.sweepOrders(holdCutoffs(config, now))
  const quotes = await repos.market.sweepQuotes(chinaDateTime(now - config.quoteMs))
  const payments = await repos.market.sweepPayments(chinaDateTime(now - Math.max(config.slotHoldMs, config.monthHoldMs)))
  return { orders, quotes, payments }
}

/** Runs the sweep every `sweepMs` while the app is open; a round still running when the next is due skips it. */
export function startSweeper(app: FastifyInstance, repos: Repos, config: ServerConfig, now: () => number): void {
  let round: Promise<void> | undefined
  const timer = setInterval(() => {
    round ??= sweepMarket(repos, config, now()).then(() => {}, err => {
      // a busy database is tried again at the next round
      app.log.warn({ err }, 'market sweep failed')
    }).finally(() => { round = undefined })
  }, config.sweepMs)
  timer.unref()
  // the database closes after the app: a round under way ends first
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await round
  })
}
