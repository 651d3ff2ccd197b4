import type { Screen } from '@/host/screen'

export type OrderTab = 't1' | 't2' | 't3' | 't4' | 't5'

/** Opens the order centre on a tab; `viewId` is `order/index` unless the caller's rule names another. */
export function openOrderCentre(screen: Pick<Screen, 'open'>, tab: OrderTab, viewId = 'order/index'): void {
  screen.open('order/index', { viewId, extras: { tab_n: tab } })
}
