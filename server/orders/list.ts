import type { Repos } from '../repos'
import { yuan } from '../money/amounts'
import { PAGE_SIZE } from './lifecycle'

/** A page of the account's orders in the states, newest first, as the list's answer in JSON text (a task the worker threads run). */
export async function listAnswer(repos: Repos, accountId: number, statuses: readonly number[], offset: number): Promise<{ json: string }> {
  const rows = (await repos.orders.page(accountId, statuses, offset, PAGE_SIZE)).map(o => ({
    // a monthly order is known to the app by its number only
    id: o.kind === 'month' ? -1 : o.id,
    order_number: o.order_number,
    create_time: o.create_time,
    money: yuan(o.money_fen),
    status: o.status,
  }))
  return { json: JSON.stringify(rows) }
}
