import type { DB } from '../db/open'

export interface OwnedScreen { id: number; store_name: string }
export interface Choice { code: string; content: string }
export type ChoiceKind = 'align' | 'border' | 'font' | 'flash'

/**
 * The first four hold dictionary codes, not display texts; `stay` is in whole seconds. A record is
 * read and written whole.
 */
export interface ScreenSettings {
  align_mode: string
  border: string
  font: string
  flash: string
  stay: number
  speed: number
  content: string
}

/** A screen's drawing settings read beside something else: null where its owner never set them. */
export type OptionalDrawing = { [K in Exclude<keyof ScreenSettings, 'content'>]: ScreenSettings[K] | null }

/**
 * Money is kept in fen and turned into yuan only when a route answers.
 */
export interface Credit { money_fen: number; balance_time: string }

export interface JoinApplication {
  account_id: number
  name: string
  tel: string
  store_name: string
  address: string
}

// What screen owners do with their screens: binding, fault reports, income, settings, join applications.
export function ownerRepo(db: DB) {
  const owned = db.prepare<[number], OwnedScreen>(
    'SELECT id, store_name FROM screens WHERE owner_id = ? ORDER BY bound_time, id')
  // Only a screen nobody has: two owners scanning at once cannot both have it.
  const bind = db.prepare<[number, string, number]>(
    'UPDATE screens SET owner_id = ?, bound_time = ? WHERE id = ? AND owner_id IS NULL')

  const faultKinds = db.prepare<[], Choice>('SELECT code, content FROM screen_fault_kinds ORDER BY sort, code')
  const faultKind = db.prepare<[string], { code: string }>('SELECT code FROM screen_fault_kinds WHERE code = ?')
  // Nothing is filed while the screen has an open report (the unique index on open reports).
  const report = db.prepare<[number, number, string | null, string, string]>(
    `INSERT INTO screen_alarms (screen_id, account_id, status, content, create_time) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (screen_id) WHERE repaired_time IS NULL DO NOTHING`)
  const openAlarm = db.prepare<[number], { account_id: number; content: string; create_time: string }>(
    'SELECT account_id, content, create_time FROM screen_alarms WHERE screen_id = ? AND repaired_time IS NULL')
  const repair = db.prepare<[string, string, number]>(
    "UPDATE screen_alarms SET repaired_time = ?, outcome = 'repaired', decided_by = ? WHERE screen_id = ? AND repaired_time IS NULL")
  // the screen leaves the alarm state all the same: its owner may report again
  const close = db.prepare<[string, string, string, number]>(
    "UPDATE screen_alarms SET repaired_time = ?, outcome = 'closed', decided_by = ?, close_reason = ? WHERE screen_id = ? AND repaired_time IS NULL")

  const credits = db.prepare<[number, string, string], Credit>(
    `SELECT money_fen, balance_time FROM screen_income
     WHERE screen_id = ? AND balance_time >= ? AND balance_time < ? ORDER BY balance_time DESC, id DESC`)
  const credit = db.prepare<[number, number, string]>(
    'INSERT INTO screen_income (screen_id, money_fen, balance_time) VALUES (?, ?, ?)')

  const choices = db.prepare<[ChoiceKind], Choice>(
    'SELECT code, content FROM screen_setting_choices WHERE kind = ? ORDER BY sort, code')
  const choice = db.prepare<[ChoiceKind, string], { code: string }>(
    'SELECT code FROM screen_setting_choices WHERE kind = ? AND code = ?')
  const settings = db.prepare<[number], ScreenSettings>(
    'SELECT align_mode, border, font, flash, stay, speed, content FROM screen_settings WHERE screen_id = ?')
  const putSettings = db.prepare<ScreenSettings & { screen_id: number; update_time: string }>(
    `INSERT INTO screen_settings (screen_id, align_mode, border, font, flash, stay, speed, content, update_time)
     VALUES (@screen_id, @align_mode, @border, @font, @flash, @stay, @speed, @content, @update_time)
     ON CONFLICT (screen_id) DO UPDATE SET align_mode = excluded.align_mode, border = excluded.border,
       font = excluded.font, flash = excluded.flash, stay = excluded.stay, speed = excluded.speed,
       content = excluded.content, update_time = excluded.update_time`)

  const join = db.prepare<JoinApplication & { create_time: string }>(
    `INSERT INTO join_applications (account_id, name, tel, store_name, address, create_time)
     VALUES (@account_id, @name, @tel, @store_name, @address, @create_time)`)

  return {
    screensOf: (accountId: number) => owned.all(accountId),
    /** True when the screen was nobody's and is now the account's. */
    bind: async (screenId: number, accountId: number, time: string) => (await bind.run(accountId, time, screenId)).changes === 1,

    faultKinds: () => faultKinds.all(),
    isFaultKind: async (code: string) => (await faultKind.get(code)) !== undefined,
    /** False when the screen already has an open report. */
    report: async (screenId: number, accountId: number, status: string | null, content: string, time: string) =>
      (await report.run(screenId, accountId, status, content, time)).changes === 1,
    /** The screen's alarm not repaired yet: who reported it, what and when. */
    openAlarm: (screenId: number) => openAlarm.get(screenId),
    /** False when the screen had no open report. `by`: the staff member's name, or 'cli'. */
    repair: async (screenId: number, time: string, by = 'cli') => (await repair.run(time, by, screenId)).changes > 0,
    /** Ends the open report without a repair; false when the screen had none. */
    closeAlarm: async (screenId: number, time: string, by: string, reason: string) => (await close.run(time, by, reason, screenId)).changes > 0,

    /** Credits from `from` (included) to `until` (excluded), both China-time date-time texts; newest first. */
    credits: (screenId: number, from: string, until: string) => credits.all(screenId, from, until),
    addCredit: async (screenId: number, fen: number, time: string) => { await credit.run(screenId, fen, time) },

    choices: (kind: ChoiceKind) => choices.all(kind),
    isChoice: async (kind: ChoiceKind, code: string) => (await choice.get(kind, code)) !== undefined,
    settings: (screenId: number) => settings.get(screenId),
    putSettings: async (screenId: number, s: ScreenSettings, time: string) => { await putSettings.run({ ...s, screen_id: screenId, update_time: time }) },

    addJoinApplication: async (a: JoinApplication, time: string) => { await join.run({ ...a, create_time: time }) },
  }
}
