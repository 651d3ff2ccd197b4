import { randomBytes, timingSafeEqual } from 'node:crypto'
import { sha256Hex } from '../accounts/passwords'
import type { Repos } from '../repos'
import { fail } from '../http/errors'
import type { Screen } from '../placement/screens.repo'
import { chinaDateTime } from '../lib/time'

/** The address's secret: 32 random bytes as hex. */
export const SECRET = /^[0-9a-f]{64}$/

/** Where a screen's browser opens its player; the secret rides in the fragment, which no server log sees. */
export function playerAddress(rootUrl: string, screenId: number, secret: string): string {
  return `${rootUrl}player/#screen=${screenId}&key=${secret}`
}

/** A new secret for the screen, replacing any earlier one; only its hash is kept. */
export async function issueSecret(repos: Repos, screenId: number, now: number): Promise<string> {
  const secret = randomBytes(32).toString('hex')
  await repos.player.putSecret(screenId, sha256Hex(secret), chinaDateTime(now))
  return secret
}

export const PLAYER_REFUSED = '播放器地址无效'

/**
 * The screen whose player this is. An unknown screen, one without a secret and a wrong secret are
 * refused alike, so a refusal tells nothing about the screen.
 */
export async function playerScreen(repos: Repos, screenIdText: string, secret: string): Promise<Screen> {
  const screen = /^\d{1,10}$/.test(screenIdText) ? await repos.screens.byId(Number(screenIdText)) : undefined
  const stored = screen ? await repos.player.secretHash(screen.id) : undefined
  const given = Buffer.from(sha256Hex(secret))
  const ok = stored !== undefined && stored.length === given.length && timingSafeEqual(Buffer.from(stored), given)
  if (!screen || !ok) throw fail(403, -3, PLAYER_REFUSED)
  return screen
}
