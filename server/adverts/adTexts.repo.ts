import type { DB } from '../db/open'

export interface Category { category_code: string; category_name: string }

// The lists and limits an advert text is checked against, and the operator's settings.
export function adTextsRepo(db: DB) {
  const setting = db.prepare<[string], { value: string }>('SELECT value FROM app_settings WHERE name = ?')
  const putSetting = db.prepare<[string, string]>(
    'INSERT INTO app_settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value')
  const categories = db.prepare<[], Category>(
    'SELECT code AS category_code, name AS category_name FROM ad_categories ORDER BY sort, code')
  const category = db.prepare<[string], { code: string }>('SELECT code FROM ad_categories WHERE code = ?')
  const traditional = db.prepare<[], { ch: string }>('SELECT ch FROM traditional_chars ORDER BY sort, ch')
  const forbidden = db.prepare<[], { word: string }>('SELECT word FROM forbidden_words ORDER BY sort, word')
  const insertCategory = db.prepare<[string, string, number]>('INSERT INTO ad_categories (code, name, sort) VALUES (?, ?, ?)')
  const insertTraditional = db.prepare<[string, number]>('INSERT OR IGNORE INTO traditional_chars (ch, sort) VALUES (?, ?)')
  const insertForbidden = db.prepare<[string, number]>('INSERT OR IGNORE INTO forbidden_words (word, sort) VALUES (?, ?)')

  return {
    setting: (name: string) => setting.get(name)?.value,
    putSetting: (name: string, value: string) => { putSetting.run(name, value) },
    categories: () => categories.all(),
    isCategory: (code: string) => category.get(code) !== undefined,
    traditionalChars: () => traditional.all().map(r => r.ch),
    forbiddenWords: () => forbidden.all().map(r => r.word),
    insertCategory: (code: string, name: string, sort: number) => { insertCategory.run(code, name, sort) },
    insertTraditional: (ch: string, sort: number) => { insertTraditional.run(ch, sort) },
    insertForbidden: (word: string, sort: number) => { insertForbidden.run(word, sort) },
  }
}
