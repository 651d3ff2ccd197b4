/*
 * Prepares the statements for banners, notices, activities, help entries and agreements once per
 * database handle, and returns functions that run them. Lists are ordered by sort and then id, so
 * rows with equal sort keep a fixed order. Activity ids leave the database as text but are looked
 * up and returned on insert as numbers.
 */
import type { DB } from '../db/open'

export interface Banner { img_url: string; img_link: string; active_id: string }
export interface ActivityCard { id: string; title: string; on_time: string; image: string }
export interface Activity {
  id: string
  title: string
  on_time: string
  end_time: string
  content: string
  is_singup: 0 | 1
}
export interface NewActivity {
  title: string
  image: string
  content: string
  start_time: string
  end_time: string
  sort: number
  is_singup?: 0 | 1
}
export interface HelpEntry { title: string; content: string }

// The operator's content: banners, purchase notices, activities, help and agreements.
export function contentRepo(db: DB) {
  const banners = db.prepare<[], Banner>('SELECT img_url, img_link, active_id FROM banners ORDER BY sort, id')
  const notices = db.prepare<[], { text: string }>('SELECT text FROM notices ORDER BY sort, id')
  // The start is inclusive and the end exclusive: an activity from 10:00 to 12:00 is listed at
  // exactly 10:00 and gone at exactly 12:00. The times are compared as text, so the stored values
  // and the argument must share one fixed-width format with the largest unit first.
  const current = db.prepare<[string, string], ActivityCard>(
    `SELECT CAST(id AS TEXT) AS id, title, start_time AS on_time, image FROM activities
     WHERE start_time <= ? AND end_time > ? ORDER BY sort, id`)
  // There is no time condition here, so an activity that has ended or not yet begun is still found
  // by its id.
  const activity = db.prepare<[number], Activity>(
    `SELECT CAST(id AS TEXT) AS id, title, start_time AS on_time, end_time, content, is_singup
     FROM activities WHERE id = ?`)
  const help = db.prepare<[], HelpEntry>('SELECT title, content FROM help_entries ORDER BY sort, id')
  const protocol = db.prepare<[string], { content: string }>('SELECT content FROM protocols WHERE type = ?')
  const insertBanner = db.prepare<Banner & { sort: number }>(
    'INSERT INTO banners (img_url, img_link, active_id, sort) VALUES (@img_url, @img_link, @active_id, @sort)')
  const insertNotice = db.prepare<[string, number]>('INSERT INTO notices (text, sort) VALUES (?, ?)')
  // RETURNING makes the insert yield a row, and pluck reduces that row to the bare id; that is why
  // it is run with get and not run.
  const insertActivity = db.prepare<Required<NewActivity>>(
    'INSERT INTO activities (title, image, content, start_time, end_time, sort, is_singup) ' +
    'VALUES (@title, @image, @content, @start_time, @end_time, @sort, @is_singup) RETURNING id').pluck<number>()
  const insertHelp = db.prepare<[string, string, number]>('INSERT INTO help_entries (title, content, sort) VALUES (?, ?, ?)')
  // There is one text per type: storing a type again overwrites its content.
  const putProtocol = db.prepare<[string, string]>(
    'INSERT INTO protocols (type, content) VALUES (?, ?) ON CONFLICT (type) DO UPDATE SET content = excluded.content')

  return {
    banners: () => banners.all(),
    notices: async () => (await notices.all()).map(r => r.text),
    /** Activities that have started and not ended at `nowText` (a China-time text). */
    currentActivities: (nowText: string) => current.all(nowText, nowText),
    // An id with no row gives undefined, which the caller has to handle.
    activity: (id: number) => activity.get(id),
    help: () => help.all(),
    /** The agreement's markup, or undefined for a type we have none of. */
    protocol: async (type: string) => (await protocol.get(type))?.content,
    insertBanner: async (row: Banner & { sort: number }) => { await insertBanner.run(row) },
    insertNotice: async (text: string, sort: number) => { await insertNotice.run(text, sort) },
    // The default comes before the spread, so a row that carries is_singup keeps its own value. A
    // row with the key explicitly set to undefined would override the 0, so leave the key out
    // instead.
    insertActivity: async (row: NewActivity) => Number(await insertActivity.get({ is_singup: 0, ...row })),
    insertHelp: async (title: string, content: string, sort: number) => { await insertHelp.run(title, content, sort) },
    putProtocol: async (type: string, content: string) => { await putProtocol.run(type, content) },
  }
}
