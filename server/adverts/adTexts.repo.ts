/*
 * Prepares its SQL once, when the repository is built, and returns async methods that bind values
 * to those statements and reduce the result to a plain value, a list or a yes/no. Two views of the
 * categories are kept apart: the public one leaves out those switched off, the other returns them
 * with their sort and disabled columns. Nothing here opens a transaction, so a caller that needs
 * several writes kept together must wrap them itself.
 */
import type { DB } from '../db/open'

export interface Category { category_code: string; category_name: string }
export interface CategoryRow { code: string; name: string; sort: number; disabled: number }

// The lists and limits an advert text is checked against, and the operator's settings.
export function adTextsRepo(db: DB) {
  const setting = db.prepare<[string], { value: string }>('SELECT value FROM app_settings WHERE name = ?')
  const putSetting = db.prepare<[string, string]>(
    'INSERT INTO app_settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value')
  const categories = db.prepare<[], Category>(
    'SELECT code AS category_code, name AS category_name FROM ad_categories WHERE disabled = 0 ORDER BY sort, code')
  // one switched off takes no new adverts
  const category = db.prepare<[string], { code: string }>('SELECT code FROM ad_categories WHERE code = ? AND disabled = 0')
  const traditional = db.prepare<[], { ch: string }>('SELECT ch FROM traditional_chars ORDER BY sort, ch')
  // The word breaks ties in sort, so the order is stable; a refusal names the first listed word
  // found, and this order decides which one that is.
  const forbidden = db.prepare<[], { word: string }>('SELECT word FROM forbidden_words ORDER BY sort, word')
  const insertCategory = db.prepare<[string, string, number]>('INSERT INTO ad_categories (code, name, sort) VALUES (?, ?, ?)')
  const categoryRows = db.prepare<[], CategoryRow>('SELECT code, name, sort, disabled FROM ad_categories ORDER BY sort, code')
  const categoryRow = db.prepare<[string], CategoryRow>('SELECT code, name, sort, disabled FROM ad_categories WHERE code = ?')
  const switchCategory = db.prepare<[number, string]>('UPDATE ad_categories SET disabled = ? WHERE code = ?')
  const updateCategory = db.prepare<[string, number, string]>('UPDATE ad_categories SET name = ?, sort = ? WHERE code = ?')
  const deleteCategory = db.prepare<[string]>('DELETE FROM ad_categories WHERE code = ?')
  const categoryRefs = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM screen_refused_categories WHERE category_code = ?')
  // Adding a character already listed changes nothing: the row keeps its first sort, so a list can
  // be loaded again.
  const insertTraditional = db.prepare<[string, number]>('INSERT INTO traditional_chars (ch, sort) VALUES (?, ?) ON CONFLICT DO NOTHING')
  const insertForbidden = db.prepare<[string, number]>('INSERT INTO forbidden_words (word, sort) VALUES (?, ?) ON CONFLICT DO NOTHING')

  return {
    setting: async (name: string) => (await setting.get(name))?.value,
    putSetting: async (name: string, value: string) => { await putSetting.run(name, value) },
    categories: () => categories.all(),
    isCategory: async (code: string) => (await category.get(code)) !== undefined,
    traditionalChars: async () => (await traditional.all()).map(r => r.ch),
    forbiddenWords: async () => (await forbidden.all()).map(r => r.word),
    insertCategory: async (code: string, name: string, sort: number) => { await insertCategory.run(code, name, sort) },
    categoryRows: () => categoryRows.all(),
    categoryRow: (code: string) => categoryRow.get(code),
    // The statement takes the code last, unlike this method. False means that no category has this
    // code.
    updateCategory: async (code: string, name: string, sort: number) => (await updateCategory.run(name, sort, code)).changes === 1,
    switchCategory: async (code: string, off: boolean) => (await switchCategory.run(off ? 1 : 0, code)).changes === 1,
    // Does not look at the screens that refuse the category; a caller asks categoryRefs first and
    // deletes only at 0.
    deleteCategory: async (code: string) => (await deleteCategory.run(code)).changes === 1,
    /** How many screens refuse the category: while any do, it stays. */
    categoryRefs: async (code: string) => Number((await categoryRefs.get(code))?.n ?? 0),
    insertTraditional: async (ch: string, sort: number) => { await insertTraditional.run(ch, sort) },
    insertForbidden: async (word: string, sort: number) => { await insertForbidden.run(word, sort) },
  }
}
