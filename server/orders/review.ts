import type { Repos } from '../repos'
import { record, type Actor } from '../audit/audit'
import { queuePush } from '../push/outbox'
import { reviewOrder } from './lifecycle'
import { ORDER_STATUS, type Order } from './orders.repo'

// A reviewer's decision on an order under review, from the console or the operator's command: the order's
// new state, the audit entry and the advertiser's message, in one transaction.

export type ReviewDecision = { passed: true } | { passed: false; reason: string }

export type ReviewOutcome = { ok: true } | { refusal: string }

/** What the advertiser is sent. */
export function reviewMessage(orderNumber: string, decision: ReviewDecision): { title: string; content: string } {
  return decision.passed
    ? { title: '订单审核通过', content: `您的订单${orderNumber}已通过审核，将按时播放。` }
    : { title: '订单审核未通过', content: `您的订单${orderNumber}未通过审核：${decision.reason.trim()}。请在订单中心修改广告内容后重新提交。` }
}

/** Who decided the order last, as the second reviewer is told it. */
async function decidedBy(repos: Repos, order: Order): Promise<string | undefined> {
  const entry = await repos.audit.lastOf('order', String(order.id), 'order.review')
  if (!entry) return undefined
  return `该订单已由 ${entry.actor} 于 ${entry.at_text} 审核${entry.action === 'order.review.pass' ? '通过' : '不通过'}`
}

export async function decideReview(repos: Repos, order: Order, decision: ReviewDecision, actor: Actor, now: number): Promise<ReviewOutcome> {
  return repos.atomically(async (): Promise<ReviewOutcome> => {
    // read again inside the transaction: another reviewer may have decided it a moment ago
    const current = (await repos.orders.byId(order.id)) ?? order
    const outcome = await reviewOrder(repos, current, decision)
    if ('refusal' in outcome) {
      const decided = current.status !== ORDER_STATUS.underReview ? await decidedBy(repos, current) : undefined
      return { refusal: decided ?? outcome.refusal }
    }
    await record(repos, actor, now, {
      action: decision.passed ? 'order.review.pass' : 'order.review.fail', kind: 'order', id: order.id, name: order.order_number,
      before: { status: current.status }, after: { status: decision.passed ? 2 : -1 },
      reason: decision.passed ? '' : decision.reason.trim(),
    })
    await queuePush(repos, order.account_id, reviewMessage(order.order_number, decision), now)
    return { ok: true }
  })
}
