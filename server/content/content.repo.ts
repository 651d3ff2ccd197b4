/*
 * Holds the SQL behind the app's content and the console's editing of it, both over the same
 * tables. Statements are prepared once per contentRepo call, and the returned functions run them
 * and shape the results: the app's reads give only what it displays, while the row reads add the
 * id and sort that editing needs. Uploaded pictures are tied to content only by name, inside an
 * address or markup, so pruneUnusedPictures finds the unused ones by searching the other tables. A
 * picture is stored before anything refers to it, which is why pruning takes a cutoff time.
 */
import type { DB } from '../db/open'

/**
 * active_id is text here although activities have numeric ids, so lookups by activity must compare
 * it with the id as a string.
 */
export interface Banner { img_url: string; img_link: string; active_id: string }
/**
 * on_time is the activity's start_time under the name the app reads; the query does the renaming.
 */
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
  /**
   * May be left out when creating an activity; insertActivity then stores 0.
   */
  is_singup?: 0 | 1
}
export interface HelpEntry { title: string; content: string }
export interface BannerRow extends Banner { id: number; sort: number }
export interface NoticeRow { id: number; text: string; sort: number }
/**
 * Required makes is_singup mandatory, since an update writes every column and has no default to
 * fall back on.
 */
export interface ActivityRow extends Required<NewActivity> { id: number }
export interface HelpRow extends HelpEntry { id: number; sort: number }
export interface ProtocolRow { type: string; content: string }
export interface ContentPicture { name: string; type: string; body: Buffer; created_at: number }

/** Where the operator's uploaded pictures are served; the address banners and activities keep. */
export const CONTENT_PICTURES = 'public/uploads/content/'

// The operator's content: banners, purchase notices, activities, help and agreements.
export function contentRepo(db: DB) {
  // Ties in sort fall back to id, so rows sharing a place keep a steady order from one call to the
  // next.
  const banners = db.prepare<[], Banner>('SELECT img_url, img_link, active_id FROM banners ORDER BY sort, id')
  const notices = db.prepare<[], { text: string }>('SELECT text FROM notices ORDER BY sort, id')
  // The start is inclusive and the end exclusive: an activity ending at 12:00:00 is gone at that
  // very second. The times are compared as text, which follows real time only while the stored
  // values share the fixed-width layout of the text passed in.
  const current = db.prepare<[string, string], ActivityCard>(
    `SELECT CAST(id AS TEXT) AS id, title, start_time AS on_time, image FROM activities
     WHERE start_time <= ? AND end_time > ? ORDER BY sort, id`)
  // Has no time condition, so an activity that has ended or not yet begun can still be opened by
  // its id.
  const activity = db.prepare<[number], Activity>(
    `SELECT CAST(id AS TEXT) AS id, title, start_time AS on_time, end_time, content, is_singup
     FROM activities WHERE id = ?`)
  const help = db.prepare<[], HelpEntry>('SELECT title, content FROM help_entries ORDER BY sort, id')
  const protocol = db.prepare<[string], { content: string }>('SELECT content FROM protocols WHERE type = ?')
  const insertBanner = db.prepare<Banner & { sort: number }>(
    'INSERT INTO banners (img_url, img_link, active_id, sort) VALUES (@img_url, @img_link, @active_id, @sort) RETURNING id').pluck<number>()
  const insertNotice = db.prepare<[string, number]>('INSERT INTO notices (text, sort) VALUES (?, ?) RETURNING id').pluck<number>()
  // the console's editing: every row with its id and order
  const bannerRows = db.prepare<[], BannerRow>('SELECT id, img_url, img_link, active_id, sort FROM banners ORDER BY sort, id')
  const bannerRow = db.prepare<[number], BannerRow>('SELECT id, img_url, img_link, active_id, sort FROM banners WHERE id = ?')
  const updateBanner = db.prepare<BannerRow>(
    'UPDATE banners SET img_url = @img_url, img_link = @img_link, active_id = @active_id, sort = @sort WHERE id = @id')
  const deleteBanner = db.prepare<[number]>('DELETE FROM banners WHERE id = ?')
  const noticeRows = db.prepare<[], NoticeRow>('SELECT id, text, sort FROM notices ORDER BY sort, id')
  const noticeRow = db.prepare<[number], NoticeRow>('SELECT id, text, sort FROM notices WHERE id = ?')
  const updateNotice = db.prepare<NoticeRow>('UPDATE notices SET text = @text, sort = @sort WHERE id = @id')
  const deleteNotice = db.prepare<[number]>('DELETE FROM notices WHERE id = ?')
  // Shared by the list and the single read, so both return the full ActivityRow that
  // updateActivity expects back.
  const activityCols = 'id, title, image, content, start_time, end_time, sort, is_singup'
  // Latest start first, unlike the app's order by sort. Activities beyond the 500 are absent from
  // this list but can still be read and edited by id.
  const activityRows = db.prepare<[], ActivityRow>(`SELECT ${activityCols} FROM activities ORDER BY start_time DESC, id DESC LIMIT 500`)
  const activityRow = db.prepare<[number], ActivityRow>(`SELECT ${activityCols} FROM activities WHERE id = ?`)
  const updateActivity = db.prepare<ActivityRow>(
    'UPDATE activities SET title = @title, image = @image, content = @content, start_time = @start_time, end_time = @end_time, ' +
    'sort = @sort, is_singup = @is_singup WHERE id = @id')
  const deleteActivity = db.prepare<[number]>('DELETE FROM activities WHERE id = ?')
  // Two independent counts in one row; as subqueries they give 0 rather than no row when nothing
  // refers to the activity.
  const activityRefs = db.prepare<[number, string], { signups: number; banners: number }>(
    `SELECT (SELECT COUNT(*) FROM activity_signups WHERE activity_id = ?) AS signups,
            (SELECT COUNT(*) FROM banners WHERE active_id = ?) AS banners`)
  const insertActivity = db.prepare<Required<NewActivity>>(
    'INSERT INTO activities (title, image, content, start_time, end_time, sort, is_singup) ' +
    'VALUES (@title, @image, @content, @start_time, @end_time, @sort, @is_singup) RETURNING id').pluck<number>()
  const insertHelp = db.prepare<[string, string, number]>('INSERT INTO help_entries (title, content, sort) VALUES (?, ?, ?) RETURNING id').pluck<number>()
  // One agreement per type: writing a type that exists replaces its content, so the same call
  // serves to create and to edit. The ON CONFLICT clause depends on type being unique in the
  // table.
  const putProtocol = db.prepare<[string, string]>(
    'INSERT INTO protocols (type, content) VALUES (?, ?) ON CONFLICT (type) DO UPDATE SET content = excluded.content')
  // the console's editing of help and agreements
  const helpRows = db.prepare<[], HelpRow>('SELECT id, title, content, sort FROM help_entries ORDER BY sort, id')
  const helpRow = db.prepare<[number], HelpRow>('SELECT id, title, content, sort FROM help_entries WHERE id = ?')
  const updateHelp = db.prepare<HelpRow>('UPDATE help_entries SET title = @title, content = @content, sort = @sort WHERE id = @id')
  const sortHelp = db.prepare<[number, number]>('UPDATE help_entries SET sort = ? WHERE id = ?')
  const deleteHelp = db.prepare<[number]>('DELETE FROM help_entries WHERE id = ?')
  const protocolRows = db.prepare<[], ProtocolRow>('SELECT type, content FROM protocols ORDER BY type')
  const deleteProtocol = db.prepare<[string]>('DELETE FROM protocols WHERE type = ?')
  // the operator's pictures, in the one store of uploads beside the avatars
  const insertPicture = db.prepare<ContentPicture>(
    "INSERT INTO uploaded_images (name, kind, account_id, type, body, created_at) VALUES (@name, 'content', NULL, @type, @body, @created_at)")
  // The kind condition keeps this read to content pictures; the name of another kind of upload,
  // such as an avatar, finds nothing.
  const picture = db.prepare<[string], Pick<ContentPicture, 'type' | 'body'>>("SELECT type, body FROM uploaded_images WHERE kind = 'content' AND name = ?")
  // Counts content pictures only, leaving out the other uploads in the same table.
  const pictureCount = db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM uploaded_images WHERE kind = 'content'")
  // one uploaded but never used by a banner or an activity (its picture or its markup), nor by the markup of a
  // help entry or an agreement, goes after a while
  const pruneUnused = db.prepare<[number]>(
    `DELETE FROM uploaded_images WHERE kind = 'content' AND created_at < ?
       AND NOT EXISTS (SELECT 1 FROM banners b WHERE b.img_url = '${CONTENT_PICTURES}' || uploaded_images.name)
       AND NOT EXISTS (SELECT 1 FROM activities a WHERE a.image = '${CONTENT_PICTURES}' || uploaded_images.name
                                                   OR a.content LIKE '%' || uploaded_images.name || '%')
       AND NOT EXISTS (SELECT 1 FROM help_entries h WHERE h.content LIKE '%' || uploaded_images.name || '%')
       AND NOT EXISTS (SELECT 1 FROM protocols p WHERE p.content LIKE '%' || uploaded_images.name || '%')`)

  // The functions below share their names with the statements above; inside each arrow function
  // the name still refers to the prepared statement, as object keys create no variables.
  return {
    banners: () => banners.all(),
    notices: async () => (await notices.all()).map(r => r.text),
    /** Activities that have started and not ended at `nowText` (a China-time text). */
    currentActivities: (nowText: string) => current.all(nowText, nowText),
    activity: (id: number) => activity.get(id),
    help: () => help.all(),
    /** The agreement's markup, or undefined for a type we have none of. */
    protocol: async (type: string) => (await protocol.get(type))?.content,
    insertBanner: async (row: Banner & { sort: number }) => Number(await insertBanner.get(row)),
    insertNotice: async (text: string, sort: number) => Number(await insertNotice.get(text, sort)),
    bannerRows: () => bannerRows.all(),
    bannerRow: (id: number) => bannerRow.get(id),
    // Writes all the columns, so the caller passes a complete row, usually one from bannerRow with
    // its changes applied. False means no banner has that id; saving identical values still counts
    // as a change.
    updateBanner: async (row: BannerRow) => (await updateBanner.run(row)).changes === 1,
    deleteBanner: async (id: number) => (await deleteBanner.run(id)).changes === 1,
    noticeRows: () => noticeRows.all(),
    noticeRow: (id: number) => noticeRow.get(id),
    updateNotice: async (row: NoticeRow) => (await updateNotice.run(row)).changes === 1,
    deleteNotice: async (id: number) => (await deleteNotice.run(id)).changes === 1,
    /** The newest 500, for the console. */
    activityRows: () => activityRows.all(),
    activityRow: (id: number) => activityRow.get(id),
    updateActivity: async (row: ActivityRow) => (await updateActivity.run(row)).changes === 1,
    // Deletes without looking at what refers to the activity; activityRefs is the separate
    // question to ask first.
    deleteActivity: async (id: number) => (await deleteActivity.run(id)).changes === 1,
    /** What still points at the activity: its sign-ups and the banners that open it. */
    activityRefs: async (id: number) => {
      // The id goes in twice, as a number for the sign-ups and as a string for the banners' text
      // column: activity 12 is looked up as 12 and as '12'.
      const r = await activityRefs.get(id, String(id))
      return { signups: Number(r?.signups ?? 0), banners: Number(r?.banners ?? 0) }
    },
    insertActivity: async (row: NewActivity) => Number(await insertActivity.get({ is_singup: 0, ...row })),
    insertHelp: async (title: string, content: string, sort: number) => Number(await insertHelp.get(title, content, sort)),
    putProtocol: async (type: string, content: string) => { await putProtocol.run(type, content) },
    /** Every help entry with its id and place, in the app's order. */
    helpRows: () => helpRows.all(),
    helpRow: (id: number) => helpRow.get(id),
    updateHelp: async (row: HelpRow) => (await updateHelp.run(row)).changes === 1,
    /** Each entry's place: the first id first. */
    sortHelp: async (ids: number[]) => { for (const [sort, id] of ids.entries()) await sortHelp.run(sort, id) },
    // The remaining entries keep their sort values; a gap does no harm, since only their relative
    // order is used.
    deleteHelp: async (id: number) => (await deleteHelp.run(id)).changes === 1,
    protocolRows: () => protocolRows.all(),
    // Afterwards `protocol` gives undefined for this type, which differs from an agreement saved
    // with empty content.
    deleteProtocol: async (type: string) => (await deleteProtocol.run(type)).changes === 1,
    // created_at comes from the caller and is what pruneUnusedPictures compares with its cutoff,
    // so both must use the same clock and unit.
    insertPicture: async (p: ContentPicture) => { await insertPicture.run(p) },
    picture: (name: string) => picture.get(name),
    pictureCount: async () => Number((await pictureCount.get())?.n ?? 0),
    /** Removes the pictures made before `before` that nothing shows; how many went. */
    pruneUnusedPictures: async (before: number) => (await pruneUnused.run(before)).changes,
  }
}
