import type { Screen } from '@/host/screen'

/**
 * A session that was just stored shows nothing of the one before it: every view but those kept closes,
 * with what is docked under it, and a fresh home screen opens.
 */
export function openFreshHome(screen: Pick<Screen, 'closeAll' | 'open'>, keep: string[]): void {
  screen.closeAll({ except: keep })
  screen.open('index', { viewId: 'index' })
}
