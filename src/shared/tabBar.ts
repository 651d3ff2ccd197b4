import type { Screen } from '@/host/screen'

export interface TabBarOptions {
  viewId: string
  /** The tab to highlight: `home`, `active`, `order` or `usercenter`. */
  navactive: string
  /** Main screens start it folded (0 px); the tab bar grows itself to 60 px once loaded. */
  height?: number
}

/** Docks the tab bar along the bottom edge of the calling screen. */
export function dockTabBar(screen: Pick<Screen, 'dock'>, { viewId, navactive, height = 0 }: TabBarOptions): boolean {
  return screen.dock('bottom_nav', { viewId, extras: { navactive }, height })
}
