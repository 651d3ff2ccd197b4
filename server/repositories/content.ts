/*
 * Serves the banners, notices and activities of the home screen and inserts new ones. Lists come
 * back by `sort`, with the id settling ties, so entries of equal rank keep a stable order. Notices
 * are unwrapped to plain strings on the way out.
 */
import type { DB } from '../db/open'

export interface Banner { img_url: string; img_link: string; active_id: string }
export interface ActivityCard { id: string; title: string; image: string }
export interface NewActivity { title: string; image: string; content: string; start_time: string; end_time: string; sort: number }

// The operator's home-screen content: banners, purchase notices, activities.
export function contentRepo(db: DB) {
  const banners = db.prepare<[], Banner>('SELECT img_url, img_link, active_id FROM banners ORDER BY sort, id')
  const notices = db.prepare<[], { text: string }>('SELECT text FROM notices ORDER BY sort, id')
  // The window is half open: an activity shows when the time equals start_time and is gone when it
  // equals end_time. The columns are compared with a text parameter, so stored times and `nowText`
  // must share one format that sorts chronologically. The id is cast because the card carries it
  // as a string.
  const current = db.prepare<[string, string], ActivityCard>(
    `SELECT CAST(id AS TEXT) AS id, title, image FROM activities
     WHERE start_time <= ? AND end_time > ? ORDER BY sort, id`)
  const insertBanner = db.prepare<Banner & { sort: number }>(
    'INSERT INTO banners (img_url, img_link, active_id, sort) VALUES (@img_url, @img_link, @active_id, @sort)')
  const insertNotice = db.prepare<[string, number]>('INSERT INTO notices (text, sort) VALUES (?, ?)')
  const insertActivity = db.prepare<NewActivity>(
    'INSERT INTO activities (title, image, content, start_time, end_time, sort) ' +
    'VALUES (@title, @image, @content, @start_time, @end_time, @sort)')

  return {
    banners: () => banners.all(),
    notices: () => notices.all().map(r => r.text),
    /** Activities that have started and not ended at `nowText` (a China-time text). */
    currentActivities: (nowText: string) => current.all(nowText, nowText),
    insertBanner: (row: Banner & { sort: number }) => { insertBanner.run(row) },
    insertNotice: (text: string, sort: number) => { insertNotice.run(text, sort) },
    insertActivity: (row: NewActivity) => Number(insertActivity.run(row).lastInsertRowid),
  }
}
