/*
 * Carries out the operator's commands on orders: listing them, deciding reviews, starting and
 * finishing play, and listing refused payments. A command that changes an order goes through
 * `step`, which finds the order by number, runs the change and either prints the result or throws
 * the refusal with the order's current state. Changes that do not write their own audit entry are
 * wrapped in `audited`, which puts both in one transaction. Amounts are typed and shown in yuan
 * but handled as whole fen.
 */
import { typedFen, yuan } from '../money/amounts'
import { finishOrder, startPlaying, type Outcome } from '../orders/lifecycle'
import { decideReview } from '../orders/review'
import { CLI, record } from '../audit/audit'
import { createRepos, type Repos } from '../repos'
import type { Order } from '../orders/orders.repo'
import { OperatorError, UsageError, type OperatorCommand, type OperatorContext } from './command'
import { refundText } from './payments'

// The operator's part in an order's life: the review, the start of playing, the end with what is refunded.

const STATUS_NAMES: Record<number, string> = {
  0: '待付款', 1: '审核中', [-1]: '审核未通过', 2: '已通过审核', 3: '播放中', 4: '已完成', 5: '已完成（有退款）',
}

/**
 * The `never` return type lets the compiler treat the code after a failed check as unreachable, so
 * `fen` in `finish` is known to be a number after its check.
 */
function usage(message: string): never {
  throw new UsageError(message)
}

async function orderOf(repos: Repos, number: string): Promise<Order> {
  const order = await repos.orders.byNumber(number)
  if (!order) throw new OperatorError(`没有订单 ${number}`)
  return order
}

/**
 * Runs one step on the order named by its number and tells the outcome. `run` makes the change and writes
 * its audit entry, in one transaction.
 */
async function step(ctx: OperatorContext, number: string, run: (repos: Repos, order: Order) => Promise<Outcome>, done: string) {
  const repos = createRepos(ctx.db)
  const order = await orderOf(repos, number)
  const outcome = await run(repos, order)
  if ('refusal' in outcome) {
    // Read again, because the order loaded above may be out of date by the time the change is
    // refused; the message should name the state that stands now.
    const now = (await repos.orders.byId(order.id)) ?? order
    throw new OperatorError(`订单 ${number}：${outcome.refusal}（当前状态：${STATUS_NAMES[now.status]}）`)
  }
  ctx.print(`订单 ${number} ${done}`)
}

/** A step of the order's life and its audit entry, kept together or not at all. */
const audited = (ctx: OperatorContext, action: string, change: (repos: Repos, order: Order) => Promise<Outcome>, after: (order: Order) => object, reason = '') =>
  (repos: Repos, order: Order) => repos.atomically(async (): Promise<Outcome> => {
    const outcome = await change(repos, order)
    // A refusal is returned, not thrown, and leaves before the audit entry is written, so refused
    // steps are not recorded.
    if ('refusal' in outcome) return outcome
    // `order` was loaded before the change and supplies the earlier status, so `change` must not
    // modify that object.
    await record(repos, CLI, ctx.now, { action, kind: 'order', id: order.id, name: order.order_number, before: { status: order.status }, after: after(order), reason })
    return outcome
  })

export const orderCommands: Record<string, OperatorCommand> = {
  orders: {
    usage: '<账号>',
    summary: '列出账号的订单：订单编号、种类、状态、创建时间、金额，新的在前',
    args: 1,
    async run(ctx, [name]) {
      const repos = createRepos(ctx.db)
      const account = await repos.accounts.byName(name!)
      if (!account) throw new OperatorError(`没有账号 ${name}`)
      const orders = await repos.orders.ofAccount(account.id)
      if (orders.length === 0) ctx.print(`账号 ${name} 没有订单`)
      for (const o of orders) {
        // Orders the account deleted from its order centre are still listed, with a mark.
        const hidden = o.deleted_time ? '（已从订单中心删除）' : ''
        ctx.print(`${o.order_number}  ${o.kind === 'month' ? '包月' : '时段'}  ${STATUS_NAMES[o.status]}${hidden}  ${o.create_time}  ${yuan(o.money_fen)}元`)
      }
    },
  },

  approve: {
    usage: '<订单编号>',
    summary: '审核通过：审核中的订单等待播放',
    args: 1,
    // Not wrapped in `audited`: `decideReview` is given `CLI` and records the review itself, so
    // wrapping it would add a second entry.
    run: (ctx, [number]) => step(ctx, number!, (repos, o) => decideReview(repos, o, { passed: true }, CLI, ctx.now), '已审核通过'),
  },

  reject: {
    usage: '<订单编号> --reason <不通过原因>',
    summary: '审核不通过：广告主在订单中心看到原因，可修改广告内容后重新提交',
    args: 1,
    options: ['reason'],
    // A missing reason becomes an empty string and fails the same check as one of spaces, before
    // the order is looked up.
    run: (ctx, [number], { reason = '' }) => reason.trim() === '' ? usage('--reason 须写明不通过的原因') : step(ctx, number!, (repos, o) => decideReview(repos, o, { passed: false, reason }, CLI, ctx.now), '审核未通过'),
  },

  play: {
    usage: '<订单编号>',
    summary: '通过审核的订单开始播放',
    args: 1,
    run: (ctx, [number]) => step(ctx, number!, audited(ctx, 'order.play', startPlaying, () => ({ status: 3 })), '开始播放'),
  },

  'payment-refusals': {
    usage: '',
    summary: '列出被拒绝的支付（订单超时、名额已被购买、重复支付）及其退款：真实渠道的款项自动原路退回，失败的自动重试；沙箱的须人工退款',
    args: 0,
    async run(ctx) {
      const refusals = await createRepos(ctx.db).market.refusals()
      if (refusals.length === 0) ctx.print('没有被拒绝的支付')
      for (const r of refusals) {
        ctx.print(`${r.refused_time}  ${r.account}  ${r.order_number}  ${r.channel === 'wxpay' ? '微信支付' : '支付宝'}  ${yuan(r.amount_fen)}元  ${r.reason}  ${refundText(r, r.amount_fen)}`)
      }
    },
  },

  finish: {
    usage: '<订单编号> [--refund <元>]',
    summary: '订单播放完毕；未播放的部分按 --refund 的金额退回账户余额',
    args: 1,
    options: ['refund'],
    async run(ctx, [number], { refund = '0' }) {
      // Without `--refund` the text is `0`, which gives 0 fen; text that is no amount gives
      // undefined. The upper limit, what was paid, is left to `finishOrder`, which answers with a
      // refusal.
      const fen = typedFen(refund)
      if (fen === undefined) usage(`--refund ${refund} 不是金额`)
      const finish = (repos: Repos, o: Order) => finishOrder(repos, o, fen, ctx.now)
      // The audit entry must match what `finishOrder` stores: `12.5` gives 1250 fen and status 5,
      // no refund gives 0 and status 4.
      await step(ctx, number!, audited(ctx, 'order.finish', finish, () => ({ status: fen > 0 ? 5 : 4, refund_fen: fen })), fen > 0 ? `已完成，退款 ${yuan(fen)} 元` : '已完成')
    },
  },
}
