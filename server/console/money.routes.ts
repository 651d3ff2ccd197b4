/*
 * Lists the withdrawals waiting for an answer and settles them one at a time, for finance and
 * admin. A decision to pay first tries the automatic transfer; if that neither finishes nor fails,
 * the decision is recorded as a payment made by hand. A refusal goes straight to the recording
 * step. Amounts are held in fen and shown in yuan.
 */
import { text } from '../http/dispatcher'
import { yuan } from '../money/amounts'
import { decidePayout } from '../money/payouts'
import { payOutWithdrawal } from '../payments/payout'
import type { ConsoleTable } from './console'

const FINANCE = ['finance', 'admin'] as const
const WAY_NAMES = { alipay: '支付宝', bank: '银行卡' } as const

export const moneyConsoleRoutes: ConsoleTable = {
  // Oldest application first.
  '/money/withdrawals': {
    session: 'required', roles: FINANCE,
    handler: async ({ repos }) => ({
      code: 1,
      withdrawals: (await repos.payouts.pending(500)).map(w => ({
        id: w.id, account: w.account, way: w.way, way_name: WAY_NAMES[w.way], username: w.username, enterprise: w.enterprise,
        bank_account: w.bank_account, withdraw: yuan(w.withdraw_fen), tax_percentage: w.tax_percentage, tax: yuan(w.tax_fen),
        poundage: yuan(w.poundage_fen), amount: yuan(w.amount_fen), apply_time: w.apply_time,
      })),
    }),
  },

  // "已打款" with the transfer's reference, or "拒绝" with a reason; the owner is told either way.
  '/money/decide': {
    session: 'required', roles: FINANCE,
    fields: { id: text(12, /^\d+$/), decision: text(6, /^(paid|refuse)$/), text: text(200) },
    handler: async ({ fields, repos, actor, now, config }) => {
      // An Alipay withdrawal is paid by Alipay's transfer where that channel is live; by hand otherwise.
      if (fields.decision === 'paid') {
        const transfer = await payOutWithdrawal({ repos, config, now }, Number(fields.id), actor)
        // Returns without calling decidePayout, which is reached only when no transfer took place
        // or the withdrawal is refused.
        if (transfer.state === 'done') return { code: 1 }
        // A failed transfer stops here, so the withdrawal is not recorded as paid by hand.
        if (transfer.state === 'failed') return { code: 0, msg: `支付宝打款失败：${transfer.error}` }
      }
      // The one text field serves both ways: the transfer's reference when paid, the reason when
      // refused.
      const decision = fields.decision === 'paid' ? { paid: true as const, reference: fields.text } : { paid: false as const, reason: fields.text }
      const outcome = await decidePayout(repos, Number(fields.id), decision, actor, now())
      return 'ok' in outcome ? { code: 1 } : { code: 0, msg: outcome.refusal }
    },
  },
}
