/*
 * Answers the app's requests for the balance, its lists and the withdrawal terms, and takes
 * withdrawal applications. Handlers act on the session's account, not on the posted account_id.
 * Amounts are whole fen in the repos and become yuan texts in the answers. An application passes
 * its checks in turn, the first failure answering with code 0 and a message; only then does the
 * ledger write, and that call also decides whether the balance suffices.
 */
import { text, type ApiContext, type RouteTable } from '../http/dispatcher'
import { sessionAccount } from '../accounts/session'
import { yuan } from './amounts'
import type { LedgerKind, LedgerRow } from './ledger.repo'
import { chinaDateTime } from '../lib/time'
import { ALIPAY_NAME, showsTerms, withdrawConf, withdrawFigures, withdrawTerms } from './withdrawal'

// The balance with its movements, income and withdrawals, all read from the ledger; and withdrawing.

const KIND_LABELS: Record<LedgerKind, string> = {
  income: '播放收益',
  withdraw: '提现',
  refund: '订单退款',
  adjust: '余额调整',
}

/** Whole yuan, as the withdrawal screen's amount field allows. */
const WHOLE_YUAN = /^\d{1,9}$/

/**
 * Shared by the read routes: account_id must be sent and must be the session's own account, or the
 * request ends before the handler.
 */
const own = { session: 'required', owner: 'account_id', fields: { account_id: text(20) } } as const

/** A movement's kind as the lists name it; a refund names the order it pays back. */
const kindLabel = (row: Pick<LedgerRow, 'kind' | 'order_number'>) =>
  row.kind === 'refund' && row.order_number ? `${KIND_LABELS.refund} ${row.order_number}` : KIND_LABELS[row.kind]

/**
 * The sign is kept, so a withdrawal of 50000 fen shows as -500.00, and overage is the balance
 * after the movement.
 */
const movement = (row: LedgerRow) => ({
  type: kindLabel(row), balance_time: row.create_time, money: yuan(row.amount_fen), overage: yuan(row.balance_fen),
})

const refuse = (msg: string) => ({ code: 0, msg })

async function applyWithdraw(ctx: ApiContext) {
  const account = sessionAccount(ctx)
  const f = ctx.fields
  // The pattern lets "0" and "000" through, hence the second test. Nine digits also keep the fen
  // figure far inside exact integers.
  if (!WHOLE_YUAN.test(f.withdraw_money) || Number(f.withdraw_money) === 0) return refuse('提现金额须为大于0的整数')
  // The payee is the stored real name, whatever the form said.
  const username = (await ctx.repos.accounts.contact(account.id))?.name?.trim()
  if (!username) return refuse('请先完善真实姓名')
  const bankAccount = f.bank_account.trim()
  if (bankAccount === '') return refuse('账户为空')
  const way = f.enterprise === ALIPAY_NAME ? 'alipay' : 'bank'
  const terms = await withdrawTerms(ctx.repos, way)
  if (!terms) return refuse('暂不支持提现')
  // Texts are compared exactly: for a rate of "0.5" and a fee of "2" the form must say "0.5" and
  // "2元/笔"; "0.50" is refused.
  if (!showsTerms(f.tax_percentage, f.poundage, terms)) return refuse('提现费率已调整，请重新打开提现页面')
  const withdrawFen = Number(f.withdraw_money) * 100
  const { taxFen, netFen } = withdrawFigures(withdrawFen, terms)
  // 2 yuan at 0.5 % with a 2 yuan fee nets -1 fen; a net of 0 is refused as well.
  if (netFen <= 0) return refuse('到账金额须大于0')
  const id = await ctx.repos.ledger.withdraw({
    account_id: account.id, way, username, enterprise: f.enterprise.trim(), bank_account: bankAccount,
    withdraw_fen: withdrawFen, tax_percentage: terms.percentage, tax_fen: taxFen, poundage_fen: terms.poundageFen,
    amount_fen: netFen, apply_time: chinaDateTime(ctx.now()),
  })
  // No balance is read beforehand: an undefined id is how the ledger reports too little money, so
  // simultaneous applications cannot all pass on one earlier reading.
  return id === undefined ? refuse('余额不足') : { code: 1 }
}

export const moneyRoutes: RouteTable = {
  '/index/Personal/balance_owner': {
    ...own,
    handler: async ctx => {
      const id = sessionAccount(ctx).id
      const s = (await ctx.repos.accounts.summary(id))!
      return {
        code: 1, yu_e: yuan(s.money_fen), income: yuan(s.income_fen), withdraw: yuan(s.cash_count_fen),
        detail: (await ctx.repos.ledger.movements(id)).map(movement),
      }
    },
  },

  '/index/Personal/income_list': {
    ...own,
    handler: async ctx => ({
      code: 1,
      detail: (await ctx.repos.ledger.ofKind(sessionAccount(ctx).id, 'income')).map(({ kind, create_time, amount_fen }) => ({
        type: KIND_LABELS[kind], balance_time: create_time, money: yuan(amount_fen),
      })),
    }),
  },

  // A withdrawal's amount is the whole sum taken off the balance, tax and fee included.
  '/index/Personal/withdraw_list': {
    ...own,
    // Withdrawals are stored as negative amounts, so the minus makes them positive for this list.
    handler: async ctx => ({
      code: 1,
      detail: (await ctx.repos.ledger.ofKind(sessionAccount(ctx).id, 'withdraw')).map(row => ({
        apply_time: row.create_time, withdraw_money: yuan(-row.amount_fen),
      })),
    }),
  },

  '/index/Personal/withdraw': {
    ...own,
    handler: async ctx => {
      const id = sessionAccount(ctx).id
      const name = (await ctx.repos.accounts.contact(id))?.name ?? null
      return { code: 1, user: { real_name: name, money: yuan((await ctx.repos.accounts.summary(id))!.money_fen) }, conf: await withdrawConf(ctx.repos) }
    },
  },

  // The app sends what it showed ("1.23元", "2元/笔"); every figure is worked out here again.
  '/index/Personal/apply_withdraw': {
    session: 'required',
    owner: 'account_id',
    fields: {
      account_id: text(20),
      username: text(50),
      enterprise: text(100),
      bank_account: text(64),
      withdraw_money: text(20),
      tax_percentage: text(20),
      tax_money: text(30),
      poundage: text(30),
      amount_money: text(30),
    },
    handler: applyWithdraw,
  },
}
