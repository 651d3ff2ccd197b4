import { chinaDateTime } from '../lib/time'
import type { PayContext } from '../placement/payment'
import { liveProvider } from './channels'
import { CLI, type Actor } from '../audit/audit'
import { decidePayout } from '../money/payouts'

// A withdrawal that finance approved, paid out to the owner's Alipay account and real name by Alipay's
// transfer (alipay.fund.trans.uni.transfer) when the Alipay channel is live. Each withdrawal has its own
// request number, so paying it again after a failure or a cut-off never pays twice. Bank cards, and Alipay
// without the live channel, stay by hand.

export type PayoutResult =
  | { state: 'done'; providerNo: string | null }
  | { state: 'failed'; error: string }
  | { state: 'manual'; reason: string }
  | { state: 'refused'; reason: string }

/** The request number of a withdrawal's transfer: one per withdrawal. */
export const payoutNumber = (withdrawalId: number) => `WD${String(withdrawalId).padStart(10, '0')}`

/**
 * Pays out the withdrawal `withdrawalId` through Alipay: done (the withdrawal marked paid out), failed
 * (kept with the provider's words, to be tried again), manual (a bank card, or no live channel: paid by
 * hand) or refused (no such withdrawal).
 */
export async function payOutWithdrawal(ctx: PayContext, withdrawalId: number, actor: Actor = CLI): Promise<PayoutResult> {
  const { repos } = ctx
  const w = await repos.payments.withdrawal(withdrawalId)
  if (!w) return { state: 'refused', reason: `没有提现申请 ${withdrawalId}` }
  const earlier = await repos.payments.payout(w.id)
  if (earlier?.state === 'done') return { state: 'done', providerNo: earlier.provider_no }
  if (w.status !== 0) return { state: 'refused', reason: `提现申请 ${withdrawalId} 已打款` }
  if (w.way !== 'alipay') return { state: 'manual', reason: '银行卡提现由财务人工打款' }
  const provider = liveProvider(ctx.config.payments, 'alipay', ctx.now)
  if (!provider?.payOut) return { state: 'manual', reason: '支付宝渠道未开通，由财务人工打款' }
  await repos.payments.startPayout(w.id, payoutNumber(w.id), w.amount_fen, chinaDateTime(ctx.now()))
  const payout = (await repos.payments.payout(w.id))!
  const outcome = await provider.payOut({
    requestNo: payout.request_no, fen: payout.amount_fen, account: w.bank_account, name: w.username, title: 'Sabrelin提现',
  })
  if (!outcome.ok) {
    await repos.payments.payoutFailed(payout.id, outcome.error)
    return { state: 'failed', error: outcome.error }
  }
  // the withdrawal's end as finance's own decision makes it: marked paid, audited, the owner told
  await repos.atomically(async () => {
    await repos.payments.payoutDone(payout.id, outcome.providerNo, chinaDateTime(ctx.now()))
    const decided = await decidePayout(repos, w.id, { paid: true, reference: outcome.providerNo ?? payout.request_no }, actor, ctx.now())
    if ('refusal' in decided) await repos.payments.markPaidOut(w.id)
  })
  return { state: 'done', providerNo: outcome.providerNo ?? null }
}
