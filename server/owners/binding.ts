import { timingSafeEqual } from 'node:crypto'
import type { Repos } from '../repos'

/** The route a screen's QR code points at; the app posts only the account id to the address. */
export const BIND_ROUTE = '/index/Manscreen/bind'

/**
 * The address a screen shows as its QR code: the binding route with the screen's id and its secret.
 * Written the way the app writes every request address (root + "/public/index.php?s=" + route).
 */
export function bindingAddress(rootUrl: string, screen: { id: number; bind_token: string }): string {
  const query = new URLSearchParams({ screen_id: String(screen.id), token: screen.bind_token })
  return `${rootUrl}/public/index.php?s=${BIND_ROUTE}&${query}`
}

export type BindCode = 1 | 0 | -1

/**
 * Binds a screen to an account in one step: 1 bound now, 0 already bound to anyone (this account too),
 * -1 no such screen or not its secret. A wrong secret never tells whether the screen is bound.
 */
export async function bindScreen(repos: Repos, screenIdText: string, token: string, accountId: number, time: string): Promise<BindCode> {
  const screen = /^\d{1,10}$/.test(screenIdText) ? await repos.screens.byId(Number(screenIdText)) : undefined
  if (!screen || !sameSecret(screen.bind_token, token)) return -1
  return (await repos.owner.bind(screen.id, accountId, time)) ? 1 : 0
}

function sameSecret(expected: string, given: string): boolean {
  const a = Buffer.from(expected)
  const b = Buffer.from(given)
  return a.length === b.length && timingSafeEqual(a, b)
}
