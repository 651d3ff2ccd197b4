import { answerRecords, answerText } from '@/shared/answers'
import type { OrderRef, OrderTab } from '@/shared/orders'
import { playState } from './details'

// The order centre's five tabs and the rows of their lists.

export interface TabInfo {
  id: OrderTab
  title: string
  route: string
  empty: string
}

/** Left to right; `t2` is shown when nothing chooses another. */
export const TABS: readonly TabInfo[] = [
  { id: 't1', title: '待付款', route: '/index/order/wait_pay', empty: '您没有待付款订单' },
  { id: 't2', title: '审核中', route: '/index/order/audit', empty: '您没有审核中的订单' },
  { id: 't3', title: '未完成', route: '/index/order/unfinish', empty: '您没有未完成订单' },
  { id: 't4', title: '已完成', route: '/index/order/finish', empty: '您没有已完成订单' },
  { id: 't5', title: '竞价', route: '/index/order/bidding', empty: '您没有竞价订单' },
]

export const DEFAULT_TAB: OrderTab = 't2'

export function isTab(value: string): value is OrderTab {
  return TABS.some((t) => t.id === value)
}

export interface OrderRow extends OrderRef {
  createTime: string
  money: string
  /** Failed review: read on `t2` only. */
  failed: boolean
  /** Where the playing stands, in words (待播放, 播放中, 已完成, 已完成（有退款）): on `t3` and `t4`. */
  state: string
}

/** The rows of a list answer, in the order received; anything but a list has none. */
export function readOrderRows(answer: unknown, tab: OrderTab): OrderRow[] {
  return answerRecords(answer).map((r) => ({
    id: answerText(r.id).trim(),
    orderNumber: answerText(r.order_number),
    createTime: answerText(r.create_time),
    money: answerText(r.money),
    failed: tab === 't2' && answerText(r.status).trim() === '-1',
    state: tab === 't3' || tab === 't4' ? playState(answerText(r.status)) ?? '' : '',
  }))
}
