import type { Repos } from '../repos'
import type { DB } from '../db/engine'
import { insertRows } from './bulk'
import type { ScreenSettings } from '../owners/owner.repo'
import { chinaDateTime, DAY_MS } from '../lib/time'
import { FIRST_SCREEN_ID, OWNER_SCREENS, sequence } from './screens'

/** Days of credits the owner's screens have earned before the seeding day. */
export const CREDIT_DAYS = 60

const SETTINGS: ScreenSettings[] = [
  { align_mode: '2', border: '2', font: '2', flash: '6', stay: 5, speed: 7, content: '欢迎光临，新品上市，全场九折' },
  { align_mode: '1', border: '1', font: '1', flash: '12', stay: 10, speed: 3, content: '本店营业时间：早八点至晚十点' },
  { align_mode: '3', border: '4', font: '3', flash: '10', stay: 0, speed: 14, content: '' },
]

const CHINA_OFFSET_MS = 8 * 3600_000

// The demo owner's screens: how each presents adverts, and a few credits a day for two months up to the
// seeding moment, between 8 and 22 o'clock China time, always the same ones.
export async function seedOwner(db: DB, repos: Repos, now: number): Promise<void> {
  const next = sequence(20261224)
  const today = Math.floor((now + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS
  const income: unknown[][] = []
  for (let i = 0; i < OWNER_SCREENS; i++) {
    const screenId = FIRST_SCREEN_ID + i
    await repos.owner.putSettings(screenId, SETTINGS[i % SETTINGS.length]!, chinaDateTime(now - CREDIT_DAYS * DAY_MS))
    for (let day = CREDIT_DAYS; day >= 0; day--) {
      const credits = 1 + Math.floor(next() * 4)
      for (let c = 0; c < credits; c++) {
        const at = today - day * DAY_MS + (8 + next() * 14) * 3600_000
        if (at > now) continue
        income.push([screenId, 50 + Math.floor(next() * 1150), chinaDateTime(Math.floor(at / 1000) * 1000)])
      }
    }
  }
  await insertRows(db, 'screen_income', ['screen_id', 'money_fen', 'balance_time'], income)
}
