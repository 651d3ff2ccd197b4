import type { Screen } from '@/host/screen'
import type { DialogsPlugin } from '@/platform/dialogs/definitions'
import { answerCode, answerId } from '@/shared/answers'
import { refusalText } from '@/shared/request'

export type OrderTab = 't1' | 't2' | 't3' | 't4' | 't5'

/** Asks an open order centre to show a tab, with its list fetched again. */
export const SHOW_TAB = 'show_tab'
/** Tells an order centre that an order is gone (data: its `OrderRef`). */
export const ORDER_DELETED = 'order_deleted'

/** Every view id an order centre opens under: the tab bar's, the payment screens' back and the user centre's tiles. */
export const ORDER_CENTRE_VIEWS: readonly string[] = ['order/index', '/order/index', ...['t1', 't2', 't3', 't4', 't5'].map((t) => `/order/index${t}`)]

/**
 * Opens the order centre on a tab; `viewId` is `order/index` unless the caller's rule names another.
 * One already open comes forward as it was, so it is told the tab as well.
 */
export function openOrderCentre(screen: Pick<Screen, 'open' | 'send' | 'shown'>, tab: OrderTab, viewId = 'order/index'): void {
  screen.open('order/index', { viewId, extras: { tab_n: tab } })
  void screen.shown(viewId).then(() => screen.send(viewId, SHOW_TAB, tab))
}

/** An order as a row of the order centre knows it: its id, which is -1 for a monthly order, and its number. */
export interface OrderRef {
  id: string
  orderNumber: string
}

/** A monthly order is known by its order number only; its id reads -1, as text or number. */
export const isMonthly = (order: OrderRef) => order.id === '-1'

// Each control creates and shows a screen of its own: none is looked up by view id first.

/** The advert text editor, which is also the way to payment for an order that awaits it. */
export function openOrderEditor(screen: Pick<Screen, 'open'>, order: OrderRef): void {
  if (isMonthly(order)) {
    screen.open('order/edit_month_ad', { viewId: `order/edit_month_ad${order.orderNumber}`, extras: { order_number: order.orderNumber }, createNew: true })
  } else {
    screen.open('order/edit_ad', { viewId: `order/edit_ad${order.id}`, extras: { order_id: order.id }, createNew: true })
  }
}

export function openOrderDetails(screen: Pick<Screen, 'open'>, order: OrderRef): void {
  if (isMonthly(order)) {
    screen.open('order/order_month_detail', { viewId: `order/order_month_detail${order.orderNumber}`, extras: { order_number: order.orderNumber }, createNew: true })
  } else {
    screen.open('order/order_detail', { viewId: `order/order_detail${order.id}`, extras: { order_id: order.id }, createNew: true })
  }
}

/** A bidding order, by its own id. */
export function openBidding(screen: Pick<Screen, 'open'>, bidId: string): void {
  screen.open('order/bidding_detail', { viewId: `order/bidding_detail${bidId}`, extras: { bid_id: bidId }, createNew: true })
}

/**
 * The answer of a request that makes a per-slot order (a placement or a bid): its payment step for the
 * order made, or the alert "订单创建失败" for anything else, followed by the server's reason when it gives one.
 */
export function payCreatedOrder(screen: Pick<Screen, 'open'>, dialogs: Pick<DialogsPlugin, 'alert'>, answer: unknown): void {
  const orderId = answerId((answer as { order_id?: unknown } | null)?.order_id)
  if (answerCode(answer) !== 1 || orderId === undefined) return void dialogs.alert({ message: refusalText('订单创建失败', answer) })
  screen.open('pushAdd/step4-pay', { viewId: `pushAdd/step4-pay${orderId}`, extras: { orderid: orderId } })
}
