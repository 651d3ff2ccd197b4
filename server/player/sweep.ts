import type { Repos } from '../repos'
import type { ServerConfig } from '../http/config'
import { finishOrder, startPlaying } from '../orders/lifecycle'
import { monthAfter, monthOf } from '../monthly/monthly'
import { markSilentScreens, settleFlaps } from './presence'
import { slotOf, SLOT_MS } from './programme'

// Orders follow what plays, without an operator: an approved order plays from its first slot (month) and
// finishes after its last, when what did not play is paid back; silent screens are counted off.

/** The most orders of each kind, and screens, one run moves on; the next run takes the rest. */
export const SWEEP_MOST = 200

const slotKey = (ms: number) => {
  const { date, slot } = slotOf(ms)
  return Number(date.replaceAll('-', '')) * 1000 + slot
}

/**
 * What was not played of a finished order, in fen: a per-slot order's unplayed slots at their prices; a
 * monthly one's share of what was paid for the plays due that were not counted. Never more than was paid.
 */
export async function unplayedFen(repos: Repos, order: { id: number; kind: 'slot' | 'month'; paid_fen: number | null; money_fen: number }): Promise<number> {
  const paid = order.paid_fen ?? order.money_fen
  if (order.kind === 'slot') return Math.min(paid, (await repos.player.slotTally(order.id)).unplayedFen)
  const { planned, done } = await repos.player.monthTally(order.id)
  if (planned <= 0) return paid
  return Math.round((paid * (planned - Math.min(done, planned))) / planned)
}

export interface SweepOutcome { started: number; finished: number; offline: number }

/**
 * One round, as one transaction: all database work, so that on PostgreSQL it may run again from the start.
 * Of several server processes one sweeps at a time; the others' rounds find nothing to do (all zero).
 */
export function sweep(repos: Repos, config: ServerConfig, now: number): Promise<SweepOutcome> {
  return repos.atomically(async () => {
    const out: SweepOutcome = { started: 0, finished: 0, offline: 0 }
    if (!(await repos.player.sweepTurn())) return out
    await sweepRound(repos, config, now, out)
    return out
  })
}

async function sweepRound(repos: Repos, config: ServerConfig, now: number, out: SweepOutcome): Promise<void> {
  const grace = config.playReportGraceMs
  const at = {
    slotNow: slotKey(now),
    // the last slot whose reports can no longer come
    slotDone: slotKey(now - SLOT_MS - grace),
    monthNow: monthOf(now),
    monthDone: monthAfter(monthOf(now - grace), -1),
  }
  for (const swept of await repos.player.sweptOrders(at, SWEEP_MOST)) {
    let order = await repos.orders.byId(swept.id)
    if (!order) continue
    const started = swept.kind === 'slot' ? Number(swept.first) <= at.slotNow : String(swept.first) <= at.monthNow
    if (order.status === 2 && started && 'ok' in await startPlaying(repos, order)) {
      out.started++
      order = (await repos.orders.byId(swept.id))!
    }
    const done = swept.kind === 'slot' ? Number(swept.last) <= at.slotDone : String(swept.last) <= at.monthDone
    if (done && 'ok' in await finishOrder(repos, order, await unplayedFen(repos, order), now)) out.finished++
  }
  // what settled is summed up first, so that a drop after a long quiet begins a new count
  await settleFlaps(repos, now, config.offlineQuietMs, SWEEP_MOST)
  out.offline = await markSilentScreens(repos, now, config.playerBeatMs * config.playerMissedBeats, SWEEP_MOST)
}
