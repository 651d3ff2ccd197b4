/*
 * Lets the operator pay out one withdrawal from the terminal, and words a refund's state for
 * display. The command checks the id, loads the payment settings, leaves the transfer to
 * payOutWithdrawal and turns the result into a printed line or an OperatorError. The refund
 * wording is a pure function that touches no database.
 */
import { createRepos } from '../repos'
import { defaultConfig } from '../http/config'
import { StartupError } from '../http/errors'
import { yuan } from '../money/amounts'
import { payOutWithdrawal } from '../payments/payout'
import { loadPaymentSettings } from '../payments/settings'
import { OperatorError, type OperatorCommand } from './command'

// Paying out a withdrawal by Alipay's transfer, on the same settings as the server's.

export const paymentCommands: Record<string, OperatorCommand> = {
  payout: {
    usage: '<提现编号>',
    summary: '支付宝提现：支付宝渠道已开通时经支付宝转账打款（失败可再次执行，不会重复打款）；银行卡提现仍须人工打款',
    args: 1,
    async run(ctx, [idText]) {
      // Twelve digits at most keep Number() exact; other text is answered as an unknown id.
      if (!/^\d{1,12}$/.test(idText!)) throw new OperatorError(`没有提现申请 ${idText}`)
      let payments
      try {
        payments = loadPaymentSettings()
      } catch (err) {
        // Incomplete settings become a plain message for the operator; other errors pass through
        // unchanged.
        if (err instanceof StartupError) throw new OperatorError(err.message)
        throw err
      }
      // payments comes after the spread so that it replaces the default's.
      const result = await payOutWithdrawal({ repos: createRepos(ctx.db), config: { ...defaultConfig, payments }, now: () => ctx.now }, Number(idText))
      switch (result.state) {
        case 'done': return ctx.print(`提现申请 ${idText} 已经支付宝打款${result.providerNo ? `（支付宝单号 ${result.providerNo}）` : ''}`)
        case 'failed': throw new OperatorError(`提现申请 ${idText} 打款失败：${result.error}（可再次执行本命令重试）`)
        // The remaining states are refusals, such as a bank-card withdrawal, and carry their own
        // reason.
        default: throw new OperatorError(result.reason)
      }
    },
  },
}

/** How a refusal's refund stands, as the operator's list shows it. */
export function refundText(r: { refund_state: string; refund_error: string; refund_tries: number; refund_no: string | null }, amountFen: number): string {
  // An unlisted state falls to manual refunding; the amount appears only once the refund is done.
  switch (r.refund_state) {
    case 'done': return `已原路退款 ${yuan(amountFen)}元（退款单号 ${r.refund_no}）`
    case 'pending': return '退款进行中'
    case 'failed': return `退款失败 ${r.refund_tries} 次，自动重试中：${r.refund_error}`
    default: return '须人工退款'
  }
}
