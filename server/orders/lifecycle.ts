import { adTextRefusal } from '../adverts/adText'
import { chinaDateTime } from '../lib/time'
import { yuan } from '../money/amounts'
import { queuePush } from '../push/outbox'
import type { Repos } from '../repos'
import { ORDER_STATUS, type Order } from './orders.repo'
import { holdKeys } from '../placement/holders'
import { parseChinaDateTime } from '../lib/time'

// What happens to an order after it is made: the account deletes it or changes its text, the operator
// reviews it, starts it playing and finishes it.

const S = ORDER_STATUS

/** The order centre's tabs: the states each lists. */
export const TAB_STATUSES = {
  t1: [S.awaitingPayment],
  t2: [S.underReview, S.failedReview],
  t3: [S.passed, S.playing],
  t4: [S.completed, S.completedWithRefund],
} as const

/** Rows per page of an order-centre list. */
export const PAGE_SIZE = 20

/**
 * An order of the account as its order centre knows it: by id, or by order number (the monthly screens
 * know only that). An order number is never a short run of digits; an id always is.
 */
export async function ownOrder(repos: Repos, accountId: number, ref: string): Promise<Order | undefined> {
  const order = /^\d{1,12}$/.test(ref) ? await repos.orders.byId(Number(ref)) : await repos.orders.byNumber(ref)
  return order && order.account_id === accountId && order.deleted_time === null ? order : undefined
}

export type Outcome = { ok: true } | { refusal: string }

const refused = (refusal: string): Outcome => ({ refusal })

/** Whether the account may delete the order now: unpaid, or finished. */
export const deletable = (order: Pick<Order, 'status'>): boolean =>
  order.status === S.awaitingPayment || order.status === S.completed || order.status === S.completedWithRefund

/**
 * An unpaid order is deleted outright; a finished one leaves the order centre, its money records kept.
 * Paid orders still under way are never deleted: their money would be lost with them.
 */
export async function deleteOrder(repos: Repos, order: Order, time: string): Promise<Outcome> {
  if (order.status === S.awaitingPayment) {
    // what it held is let go now, and is not the account's to hold unpaid again for a while
    const removed = await repos.atomically(async () => {
      const keys = await holdKeys(repos, order)
      if (!(await repos.orders.removeUnpaid(order.id))) return false
      await repos.holders.release(order.account_id, keys, parseChinaDateTime(time))
      return true
    })
    return removed ? { ok: true } : refused('订单状态已变化')
  }
  if (order.status === S.completed || order.status === S.completedWithRefund) {
    return (await repos.orders.hideFinished(order.id, time)) ? { ok: true } : refused('订单状态已变化')
  }
  return refused('进行中的订单不能删除')
}

/**
 * The states whose text the account may change. A per-slot order is changed after a failed review (or while
 * it is still under review); a monthly one also while it plays, from the next month on.
 */
const EDITABLE: Record<Order['kind'], readonly number[]> = {
  slot: [S.failedReview, S.underReview],
  month: [S.failedReview, S.underReview, S.passed, S.playing],
}

/**
 * A new advert text, checked as the placement checks one, goes back under review. An empty text is never
 * stored: the per-slot editor's field starts empty and is sent as it is. An unchanged text sent again
 * after a failed review asks for another review; otherwise it changes nothing.
 */
export async function changeText(repos: Repos, order: Order, content: string): Promise<Outcome> {
  if (order.status === S.awaitingPayment) return refused('订单未支付')
  if (order.status === S.completed || order.status === S.completedWithRefund) return refused('已完成的订单不支持修改')
  const allowed = EDITABLE[order.kind]
  if (!allowed.includes(order.status)) return refused('订单当前状态不能修改')
  const textRefusal = await adTextRefusal(repos, content)
  if (textRefusal) return refused(textRefusal)
  if (content === order.content && order.status !== S.failedReview) return { ok: true }
  return (await repos.orders.resubmit(order.id, content, allowed)) ? { ok: true } : refused('订单状态已变化')
}

/** The reviewer passes an order under review, or fails it with a reason the account is shown. */
export async function reviewOrder(repos: Repos, order: Order, decision: { passed: true } | { passed: false; reason: string }): Promise<Outcome> {
  if (order.status !== S.underReview) return refused('订单不在审核中')
  const reason = decision.passed ? '' : decision.reason.trim()
  if (!decision.passed && reason === '') return refused('请写明不通过的原因')
  return (await repos.orders.review(order.id, decision.passed, reason)) ? { ok: true } : refused('订单状态已变化')
}

export async function startPlaying(repos: Repos, order: Order): Promise<Outcome> {
  if (order.status !== S.passed) return refused('订单未通过审核或已在播放')
  return (await repos.orders.play(order.id)) ? { ok: true } : refused('订单状态已变化')
}

/** What the account is told when its order has finished, with its refund if any. */
export function finishedMessage(order: Pick<Order, 'order_number'>, refundFen: number): { title: string; content: string } {
  return refundFen > 0
    ? { title: '订单已完成（有退款）', content: `您的订单${order.order_number}已播放完毕，未播放部分的${yuan(refundFen)}元已退回您的余额。` }
    : { title: '订单已完成', content: `您的订单${order.order_number}已播放完毕。` }
}

/**
 * A paid order has played: finished, and what was not played (lost to a higher bid, a screen down) paid
 * back to the account's balance in the same step, and the account told in its message centre.
 */
export async function finishOrder(repos: Repos, order: Order, refundFen: number, now: number): Promise<Outcome> {
  const time = chinaDateTime(now)
  if (order.status < S.underReview || order.status > S.playing) return refused('订单未支付或已完成')
  const paid = order.paid_fen ?? order.money_fen
  if (!Number.isSafeInteger(refundFen) || refundFen < 0 || refundFen > paid) return refused('退款金额须在0至实付金额之间')
  return repos.atomically(async (): Promise<Outcome> => {
    if (!(await repos.orders.finish(order.id, refundFen > 0 ? S.completedWithRefund : S.completed, refundFen))) return refused('订单状态已变化')
    if (refundFen > 0) await repos.ledger.move(order.account_id, { kind: 'refund', fen: refundFen, time, orderId: order.id })
    await queuePush(repos, order.account_id, finishedMessage(order, refundFen), now)
    return { ok: true }
  })
}
