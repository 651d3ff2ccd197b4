import type { Repos } from '../repos'
import { record, type Actor } from '../audit/audit'
import { queuePush } from '../push/outbox'
import { chinaDateTime } from '../lib/time'
import { yuan } from './amounts'

// The end of a withdrawal: paid out to the owner's Alipay or bank account with the transfer's reference,
// or refused, which puts the whole amount back on the balance. Whoever pays (finance by hand in the console,
// or a payment provider's transfer once it reports success) calls decidePayout with what happened.

export type PayoutDecision = { paid: true; reference: string } | { paid: false; reason: string }

export type PayoutOutcome = { ok: true } | { refusal: string }

const REFERENCE_MAX = 64
const REASON_MAX = 200

/** Checks, records and tells: one transaction for the decision, the ledger, the audit entry and the owner's message. */
export async function decidePayout(repos: Repos, withdrawalId: number, decision: PayoutDecision, actor: Actor, now: number): Promise<PayoutOutcome> {
  const text = (decision.paid ? decision.reference : decision.reason).trim()
  if (decision.paid && (text === '' || text.length > REFERENCE_MAX)) return { refusal: '请填写转账流水号' }
  if (!decision.paid && (text === '' || text.length > REASON_MAX)) return { refusal: '请填写拒绝原因' }
  const time = chinaDateTime(now)
  return repos.atomically(async (): Promise<PayoutOutcome> => {
    const w = await repos.payouts.pendingOne(withdrawalId)
    if (!w) {
      const done = await repos.payouts.decision(withdrawalId)
      return { refusal: done ? `该提现已由 ${done.decided_by} 于 ${done.decided_time} ${done.outcome === 'paid' ? '打款' : '拒绝'}` : '没有这笔待打款的提现' }
    }
    let ledgerId: number | null = null
    if (decision.paid) {
      await repos.payouts.markPaid(w.id)
    } else {
      const back = await repos.ledger.move(w.account_id, { kind: 'adjust', fen: w.withdraw_fen, time })
      if (!back) throw new Error(`withdrawal ${w.id}: the amount could not go back`)
      ledgerId = back.id
      await repos.payouts.unwithdraw(w.account_id, w.withdraw_fen)
    }
    const written = await repos.payouts.decide({
      withdrawal_id: w.id, outcome: decision.paid ? 'paid' : 'refused', reference: decision.paid ? text : '', reason: decision.paid ? '' : text,
      decided_by: actor.name, decided_time: time, ledger_id: ledgerId,
    })
    if (!written) throw new Error(`withdrawal ${w.id} decided twice`)
    await record(repos, actor, now, {
      action: decision.paid ? 'withdrawal.pay' : 'withdrawal.refuse', kind: 'withdrawal', id: w.id,
      name: `${w.account} 提现 ${yuan(w.withdraw_fen)}元`,
      before: { status: '待打款' }, after: decision.paid ? { status: '已打款', reference: text } : { status: '已拒绝', back_fen: w.withdraw_fen },
      reason: decision.paid ? '' : text,
    })
    await queuePush(repos, w.account_id, decision.paid
      ? { title: '提现已到账', content: `您于${w.apply_time}申请的提现${yuan(w.withdraw_fen)}元已打款，实际到账${yuan(w.amount_fen)}元，转账流水号：${text}。` }
      : { title: '提现未通过', content: `您于${w.apply_time}申请的提现${yuan(w.withdraw_fen)}元未能打款：${text}。金额已退回您的余额。` }, now)
    return { ok: true }
  })
}
