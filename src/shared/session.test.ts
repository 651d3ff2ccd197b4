/*
 * Checks against a fake cookie store that a login becomes two cookies with one expiry, that the
 * account id can be read until that expiry is reached, and that clearing also drops the remembered
 * tab.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeCookies } from '@/platform/cookies/fake'
import { cookieValue, createSession, SESSION_LIFETIME_MS } from './session'

const ROOT = 'http://s.test/'

afterEach(() => vi.useRealTimers())

describe('the session cookies', () => {
  it('should write chk before uid, both expiring 30 days after writing, and renew on the next store', async () => {
    // Must come before createSession, whose now defaults to the Date.now of that moment; faking
    // later would leave the session on the real clock.
    vi.useFakeTimers({ now: Date.parse('2026-12-23T00:00:00Z') })
    const cookies = createFakeCookies()
    const session = createSession({ cookies: cookies.plugin, rootUrl: ROOT })
    await session.store({ chk: 'tok', uid: '42' })
    expect(cookies.text(ROOT)).toBe('chk=tok; uid=42')
    // Exact equality holds because the clock stands on a whole second: toUTCString drops the
    // milliseconds.
    expect(cookies.entries(ROOT).map((c) => c.expires)).toEqual([Date.now() + SESSION_LIFETIME_MS, Date.now() + SESSION_LIFETIME_MS])
    expect(await session.accountId()).toBe('42')

    vi.setSystemTime(Date.now() + 86400000)
    await session.store({ chk: 'tok2', uid: '42' })
    expect(cookies.entries(ROOT)[1].expires).toBe(Date.now() + SESSION_LIFETIME_MS)
    vi.setSystemTime(Date.now() + SESSION_LIFETIME_MS)
    expect(await session.accountId()).toBeUndefined()
  })

  it('should clear the session and the tab memory together', async () => {
    const cookies = createFakeCookies()
    const session = createSession({ cookies: cookies.plugin, rootUrl: ROOT })
    await session.store({ chk: 'tok', uid: '42' })
    await session.rememberTab('t3')
    expect(await session.rememberedTab()).toBe('t3')
    await session.clearAll()
    expect(await session.accountId()).toBeUndefined()
    expect(await session.rememberedTab()).toBeUndefined()
  })

  // The xuid row shows that names match whole, and the last row that an empty value stays ''
  // rather than counting as a missing cookie.
  it.each([
    ['chk=a; uid=7', '7'],
    ['uid=7', '7'],
    ['chk=a', undefined],
    ['', undefined],
    ['xuid=9; uid=7; other=1', '7'],
    ['uid=', ''],
  ])('should read the account id of %j as %j', (text, id) => {
    expect(cookieValue(text, 'uid')).toBe(id)
  })
})
