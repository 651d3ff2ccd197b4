/*
 * Defines the table of console routes through which an admin manages pictures, banners, purchase
 * notices, activities and advert categories. A save first trims and checks its fields, then enters
 * repos.atomically, where the checks against stored rows, the write and the audit record follow in
 * that order. An expected refusal is returned as code 0 with a message rather than thrown, and
 * success is code 1. The groups lean on each other: an upload answers an address for a banner or
 * activity to save before a later upload prunes it, and an activity cannot be dropped while a
 * banner names it.
 */
import { randomBytes } from 'node:crypto'
import { optional, text } from '../http/dispatcher'
import { record } from '../audit/audit'
import { chinaDateTime, DAY_MS } from '../lib/time'
import { EXTENSIONS, imageSize, imageType } from '../lib/pictures'
import { CONTENT_PICTURES } from '../content/content.repo'
import type { ConsoleTable } from './console'

// The admin's home-screen content (banners, purchase notices, activities) and the advert categories, each
// edited here where before only SQL reached, each change in the audit log in its own transaction.

const ADMIN = ['admin'] as const
/**
 * Digits only and at most ten, so Number(fields.id) is an exact, non-negative integer in the
 * handlers.
 */
const ID = text(10, /^\d{1,10}$/)
/**
 * Gives 0 to 9999. The handlers read a missing value as 0, on an edit too, so a form must send the
 * present sort back to keep it.
 */
const SORT = optional(text(4, /^\d{1,4}$/))

// An image the app loads: one of the site's own files, or an https address.
const IMAGE = /^(https:\/\/[^\s"'<>\\]+|[A-Za-z0-9_\-]+(\/[A-Za-z0-9_\-.]+)*)$/
// A page of the app a banner opens, as 'active/active_detail'.
const PAGE = /^[A-Za-z0-9_\-]+(\/[A-Za-z0-9_\-]+)*$/
/**
 * Applied to the trimmed code when a category is added; the other category routes only look a code
 * up.
 */
const CODE = /^[A-Za-z0-9_\-]{1,20}$/
/**
 * Captures year, month, day, then hour, minute and second, the last three undefined when absent.
 * It checks digits and layout only; timeText rejects impossible dates.
 */
const TIME = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/

/**
 * The second test is needed because path segments after the first may hold dots: 'img/../a.png'
 * matches IMAGE. It also refuses an https address with '..' in it. An empty string fails IMAGE,
 * which is how /activities/save refuses a missing image.
 */
const goodImage = (url: string) => IMAGE.test(url) && !url.includes('..')

/** An uploaded picture's bounds: its bytes, each side in pixels, and how many the store keeps. */
export const PICTURE_BYTES = 2 * 1024 * 1024
/**
 * Inclusive: a side of 4096 is accepted, 4097 is refused.
 */
export const PICTURE_SIDE = 4096
/**
 * Counted after the day-old unused pictures are pruned and before the insert: with 499 stored one
 * more fits, with 500 the upload is refused.
 */
export const PICTURES_KEPT = 500
/** The home screen and the advert form list every banner, notice and category in one answer: bounds keep it small. */
export const BANNERS_MOST = 50
/**
 * Like the banner bound, tested only when a row is added, so a full list can still be edited.
 */
export const NOTICES_MOST = 50
/**
 * Counts every row categoryRows returns, the same rows /categories/list shows.
 */
export const CATEGORIES_MOST = 100
/**
 * Checked up front because Buffer.from skips characters it doesn't know instead of failing. A
 * 'data:image/png;base64,' prefix is refused by its colon. The empty string and a lone '=' still
 * match, so the handler tests for zero decoded bytes.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** A China-time text as stored (YYYY-MM-DD HH:MM:SS), from a day or a day and time; undefined if none such. */
function timeText(value: string): string | undefined {
  // Trimmed here, so callers pass the raw field. '2024-05-01' takes the defaults and becomes
  // '2024-05-01 00:00:00'; '2024-05-01 09:30' becomes '2024-05-01 09:30:00'.
  const m = TIME.exec(value.trim())
  if (!m) return undefined
  const [y, mo, d, h = '00', mi = '00', s = '00'] = m.slice(1) as string[]
  // Date.UTC serves only as a calendar, with no zone conversion: the server's own time zone cannot
  // shift the day read back below.
  const date = new Date(Date.UTC(+y!, +mo! - 1, +d!, +h, +mi, +s))
  // Date.UTC rolls impossible values over instead of failing: '2024-02-30' becomes 1 March, so the
  // month no longer matches. A minute of 60 may roll within the same day and leave the date
  // intact, hence the separate checks on hour, minute and second.
  if (date.getUTCMonth() !== +mo! - 1 || date.getUTCDate() !== +d! || +h > 23 || +mi > 59 || +s > 59) return undefined
  // Built from the captured digits, not from the date, so zero padding is kept. Fixed width makes
  // string order the same as time order, which the comparisons of start, end and now depend on.
  return `${y}-${mo}-${d} ${h}:${mi}:${s}`
}

/**
 * A handler here runs only after consoleDomain has found a whole login with a listed role, so none
 * checks the session again, and actor already carries the member's name for the audit log.
 */
export const contentConsoleRoutes: ConsoleTable = {
  // A picture for a banner or an activity, as base64: stored under a name we make, its address answered for
  // the form, which then points at it. The bytes decide what it is, not its name.
  '/pictures/upload': {
    session: 'required', roles: ADMIN,
    bodyLimit: Math.ceil(PICTURE_BYTES / 3) * 4 + 1024,
    fields: { data: text(Math.ceil(PICTURE_BYTES / 3) * 4, BASE64) },
    // The picture is decoded and inspected before the transaction opens, so a bad upload is
    // refused without touching the store.
    handler: async ({ fields, repos, actor, now }) => {
      const body = Buffer.from(fields.data, 'base64')
      if (body.length === 0) return { code: 0, msg: '请选择图片' }
      // Still needed after the field's length bound: 2 MB is 2097152 bytes, the bound works out at
      // 2796204 characters, and those without padding decode to 2097153 bytes, one too many.
      if (body.length > PICTURE_BYTES) return { code: 0, msg: `图片不能超过${PICTURE_BYTES / 1024 / 1024}MB` }
      const type = imageType(body)
      if (!type) return { code: 0, msg: '只支持JPEG、PNG、WebP或GIF图片' }
      const size = imageSize(body, type)
      if (!size || size.width < 1 || size.height < 1) return { code: 0, msg: '图片已损坏，无法读出尺寸' }
      if (size.width > PICTURE_SIDE || size.height > PICTURE_SIDE) return { code: 0, msg: `图片尺寸不能超过${PICTURE_SIDE}×${PICTURE_SIDE}像素` }
      // Read once, so the prune cutoff, the picture's created_at and the audit entry share one
      // moment.
      const at = now()
      // 32 hex digits from 16 random bytes, with an extension taken from the detected type;
      // nothing the client sent goes into the name.
      const name = `${randomBytes(16).toString('hex')}.${EXTENSIONS[type]}`
      return repos.atomically(async () => {
        // pictures uploaded a day ago that no banner or activity took up go first
        await repos.content.pruneUnusedPictures(at - DAY_MS)
        if (await repos.content.pictureCount() >= PICTURES_KEPT) return { code: 0, msg: '已存图片过多，请先删除不用的横幅或活动' }
        await repos.content.insertPicture({ name, type, body, created_at: at })
        const url = `${CONTENT_PICTURES}${name}`
        // The log gets the type, byte count and dimensions, not the picture's bytes.
        await record(repos, actor, at, { action: 'picture.upload', kind: 'picture', id: name, name: url, after: { type, bytes: body.length, ...size } })
        return { code: 1, url, width: size.width, height: size.height }
      })
    },
  },

  '/banners/list': {
    session: 'required', roles: ADMIN,
    handler: async ({ repos }) => ({ code: 1, banners: await repos.content.bannerRows() }),
  },

  // Without an id, a new banner; with one, that banner changed.
  '/banners/save': {
    session: 'required', roles: ADMIN,
    fields: { id: optional(ID), img_url: text(300), img_link: optional(text(100)), active_id: optional(text(10)), sort: SORT },
    // The shape checks come first and need no store; the existence of the activity and of the
    // banner is checked inside the transaction, beside the write that relies on it.
    handler: async ({ fields, repos, actor, now }) => {
      const img_url = fields.img_url.trim()
      if (img_url === '') return { code: 0, msg: '请填写图片地址' }
      if (!goodImage(img_url)) return { code: 0, msg: '图片地址须以 https:// 开头，或为站内图片路径' }
      const img_link = (fields.img_link ?? '').trim()
      if (img_link !== '' && !PAGE.test(img_link)) return { code: 0, msg: '跳转页面的格式不正确' }
      const active_id = (fields.active_id ?? '').trim()
      // Empty means the banner opens no activity, and is stored as ''. The field is declared as
      // plain text because the ID pattern demands at least one digit.
      if (active_id !== '' && !/^\d{1,10}$/.test(active_id)) return { code: 0, msg: '没有这个活动' }
      // Used for both insert and update, so an edit replaces the whole row: an omitted img_link or
      // active_id becomes '' and an omitted sort 0, whatever was stored before.
      const row = { img_url, img_link, active_id, sort: Number(fields.sort ?? 0) }
      return repos.atomically(async () => {
        if (active_id !== '' && !await repos.content.activityRow(Number(active_id))) return { code: 0, msg: '没有这个活动' }
        if (fields.id === undefined) {
          if ((await repos.content.bannerRows()).length >= BANNERS_MOST) return { code: 0, msg: `横幅最多${BANNERS_MOST}条` }
          const id = await repos.content.insertBanner(row)
          await record(repos, actor, now(), { action: 'banner.add', kind: 'banner', id, name: img_url, after: row })
          return { code: 1, id }
        }
        // Read before the update, since the audit entry needs the old values, and a missing row
        // must refuse the edit rather than create one.
        const before = await repos.content.bannerRow(Number(fields.id))
        if (!before) return { code: 0, msg: '没有这个横幅' }
        await repos.content.updateBanner({ id: before.id, ...row })
        await record(repos, actor, now(), { action: 'banner.set', kind: 'banner', id: before.id, name: img_url, before, after: row })
        return { code: 1, id: before.id }
      })
    },
  },

  '/banners/drop': {
    session: 'required', roles: ADMIN,
    fields: { id: ID },
    handler: async ({ fields, repos, actor, now }) => repos.atomically(async () => {
      const before = await repos.content.bannerRow(Number(fields.id))
      // Either a missing row or a delete that reports nothing removed gives the refusal, so the
      // audit entry is written only for a real removal.
      if (!before || !await repos.content.deleteBanner(before.id)) return { code: 0, msg: '没有这个横幅' }
      await record(repos, actor, now(), { action: 'banner.drop', kind: 'banner', id: before.id, name: before.img_url, before })
      return { code: 1 }
    }),
  },

  '/notices/list': {
    session: 'required', roles: ADMIN,
    handler: async ({ repos }) => ({ code: 1, notices: await repos.content.noticeRows() }),
  },

  '/notices/save': {
    session: 'required', roles: ADMIN,
    fields: { id: optional(ID), text: text(100), sort: SORT },
    handler: async ({ fields, repos, actor, now }) => {
      // The trimmed text is what is stored, and it also serves as the entry's name in the log.
      const line = fields.text.trim()
      if (line === '') return { code: 0, msg: '请填写须知内容' }
      const row = { text: line, sort: Number(fields.sort ?? 0) }
      return repos.atomically(async () => {
        if (fields.id === undefined) {
          if ((await repos.content.noticeRows()).length >= NOTICES_MOST) return { code: 0, msg: `购买须知最多${NOTICES_MOST}条` }
          const id = await repos.content.insertNotice(row.text, row.sort)
          await record(repos, actor, now(), { action: 'notice.add', kind: 'notice', id, name: line, after: row })
          return { code: 1, id }
        }
        const before = await repos.content.noticeRow(Number(fields.id))
        if (!before) return { code: 0, msg: '没有这条须知' }
        await repos.content.updateNotice({ id: before.id, ...row })
        await record(repos, actor, now(), { action: 'notice.set', kind: 'notice', id: before.id, name: line, before, after: row })
        return { code: 1, id: before.id }
      })
    },
  },

  '/notices/drop': {
    session: 'required', roles: ADMIN,
    fields: { id: ID },
    handler: async ({ fields, repos, actor, now }) => repos.atomically(async () => {
      const before = await repos.content.noticeRow(Number(fields.id))
      if (!before || !await repos.content.deleteNotice(before.id)) return { code: 0, msg: '没有这条须知' }
      await record(repos, actor, now(), { action: 'notice.drop', kind: 'notice', id: before.id, name: before.text, before })
      return { code: 1 }
    }),
  },

  // The newest 500 without their markup, which /activities/one gives for editing.
  '/activities/list': {
    session: 'required', roles: ADMIN,
    handler: async ({ repos, now }) => {
      // Taken once, so all activities in the answer are judged against the same moment. The end is
      // tested before the start: an activity switched off before it began has an end earlier than
      // its start and must show as 'ended', not 'planned'. An end equal to now counts as ended, a
      // start equal to now as running.
      const nowText = chinaDateTime(now())
      return {
        code: 1,
        activities: (await repos.content.activityRows()).map(({ content: _content, ...a }) => ({
          ...a, state: a.end_time <= nowText ? 'ended' : a.start_time > nowText ? 'planned' : 'running',
        })),
      }
    },
  },

  '/activities/one': {
    session: 'required', roles: ADMIN,
    fields: { id: ID },
    handler: async ({ fields, repos }) => {
      const a = await repos.content.activityRow(Number(fields.id))
      return a ? { code: 1, activity: a } : { code: 0, msg: '没有这个活动' }
    },
  },

  // The content is markup the app sanitises before showing it; here it is bounded only.
  '/activities/save': {
    session: 'required', roles: ADMIN,
    bodyLimit: 256 * 1024,
    fields: {
      id: optional(ID), title: text(40), image: text(300), content: text(20000),
      start_time: text(19), end_time: text(19), is_singup: text(1, /^[01]$/), sort: SORT,
    },
    handler: async ({ fields, repos, actor, now }) => {
      const title = fields.title.trim()
      if (title === '') return { code: 0, msg: '请填写活动标题' }
      const image = fields.image.trim()
      if (!goodImage(image)) return { code: 0, msg: '图片地址须以 https:// 开头，或为站内图片路径' }
      const start_time = timeText(fields.start_time)
      const end_time = timeText(fields.end_time)
      if (!start_time || !end_time) return { code: 0, msg: '时间格式须为 YYYY-MM-DD HH:MM' }
      // Compared as strings, which works because timeText pads both to the same layout. Equal
      // times are refused. An activity switched off before its start therefore needs new times
      // before it can be saved again.
      if (end_time <= start_time) return { code: 0, msg: '结束时间须晚于开始时间' }
      // The content goes in exactly as sent, neither trimmed nor required to be filled.
      const row = { title, image, content: fields.content, start_time, end_time, sort: Number(fields.sort ?? 0), is_singup: fields.is_singup === '1' ? 1 as const : 0 as const }
      return repos.atomically(async () => {
        if (fields.id === undefined) {
          const id = await repos.content.insertActivity(row)
          // A new activity's markup is logged as its length only; the row itself holds the text.
          await record(repos, actor, now(), { action: 'activity.add', kind: 'activity', id, name: title, after: { ...row, content: row.content.length } })
          return { code: 1, id }
        }
        const before = await repos.content.activityRow(Number(fields.id))
        if (!before) return { code: 0, msg: '没有这个活动' }
        await repos.content.updateActivity({ id: before.id, ...row })
        // the markup can be long: the log keeps it only when it changed
        const changed = before.content !== row.content
        // When the markup is unchanged both sides carry the same marker, so the entry shows no
        // difference there; the remaining fields are logged in full.
        await record(repos, actor, now(), {
          action: 'activity.set', kind: 'activity', id: before.id, name: title,
          before: { ...before, content: changed ? before.content : '（未改）' }, after: { ...row, content: changed ? row.content : '（未改）' },
        })
        return { code: 1, id: before.id }
      })
    },
  },

  // Switched off: it ends now, leaves the list and takes no more sign-ups; old links still open it.
  '/activities/end': {
    session: 'required', roles: ADMIN,
    fields: { id: ID },
    handler: async ({ fields, repos, actor, now }) => repos.atomically(async () => {
      const before = await repos.content.activityRow(Number(fields.id))
      if (!before) return { code: 0, msg: '没有这个活动' }
      const nowText = chinaDateTime(now())
      // Refusing an ended activity keeps its real end time from being overwritten by a later one.
      if (before.end_time <= nowText) return { code: 0, msg: '活动已结束' }
      // one not started yet ends before its start: it never runs, and takes no sign-ups meanwhile
      const end_time = nowText
      // updateActivity takes the whole row, so the other fields are written back as just read in
      // this transaction; only the end changes.
      await repos.content.updateActivity({ ...before, end_time })
      await record(repos, actor, now(), {
        action: 'activity.end', kind: 'activity', id: before.id, name: before.title, before: { end_time: before.end_time }, after: { end_time },
      })
      return { code: 1 }
    }),
  },

  // Removed only while nothing refers to it; one with sign-ups or a banner is switched off instead.
  '/activities/drop': {
    session: 'required', roles: ADMIN,
    fields: { id: ID },
    handler: async ({ fields, repos, actor, now }) => repos.atomically(async () => {
      const before = await repos.content.activityRow(Number(fields.id))
      if (!before) return { code: 0, msg: '没有这个活动' }
      // Counted in the same transaction as the delete. Sign-ups are tested first because they rule
      // deletion out, while a banner can be pointed elsewhere and the drop tried again.
      const refs = await repos.content.activityRefs(before.id)
      if (refs.signups > 0) return { code: 0, msg: '该活动已有报名，不能删除，请改为下线' }
      if (refs.banners > 0) return { code: 0, msg: '有横幅指向该活动，请先修改或删除横幅' }
      await repos.content.deleteActivity(before.id)
      await record(repos, actor, now(), { action: 'activity.drop', kind: 'activity', id: before.id, name: before.title, before: { ...before, content: before.content.length } })
      return { code: 1 }
    }),
  },

  '/categories/list': {
    session: 'required', roles: ADMIN,
    handler: async ({ repos }) => ({ code: 1, categories: await repos.adTexts.categoryRows() }),
  },

  '/categories/add': {
    session: 'required', roles: ADMIN,
    fields: { code: text(20), name: text(20), sort: SORT },
    handler: async ({ fields, repos, actor, now }) => {
      const code = fields.code.trim()
      if (!CODE.test(code)) return { code: 0, msg: '类别代码须为1至20位字母、数字、下划线或短横线' }
      const name = fields.name.trim()
      if (name === '') return { code: 0, msg: '请填写类别名称' }
      const sort = Number(fields.sort ?? 0)
      return repos.atomically(async () => {
        // Tested before the count, so an existing code is reported as a duplicate even when the
        // table is full. Switched-off categories have rows too, and their codes stay taken.
        if (await repos.adTexts.categoryRow(code)) return { code: 0, msg: '已有这个类别代码' }
        if ((await repos.adTexts.categoryRows()).length >= CATEGORIES_MOST) return { code: 0, msg: `广告类别最多${CATEGORIES_MOST}个` }
        await repos.adTexts.insertCategory(code, name, sort)
        await record(repos, actor, now(), { action: 'category.add', kind: 'category', id: code, name, after: { name, sort } })
        return { code: 1 }
      })
    },
  },

  // The code stays: screens' refusals and adverts name the category by it.
  '/categories/set': {
    session: 'required', roles: ADMIN,
    fields: { code: text(20), name: text(20), sort: SORT },
    // Only the name and sort change; whether the category is switched on is left to
    // /categories/switch, and an omitted sort is written as 0.
    handler: async ({ fields, repos, actor, now }) => {
      const name = fields.name.trim()
      if (name === '') return { code: 0, msg: '请填写类别名称' }
      const sort = Number(fields.sort ?? 0)
      return repos.atomically(async () => {
        const before = await repos.adTexts.categoryRow(fields.code)
        if (!before) return { code: 0, msg: '没有这个类别' }
        await repos.adTexts.updateCategory(before.code, name, sort)
        await record(repos, actor, now(), {
          action: 'category.set', kind: 'category', id: before.code, name, before: { name: before.name, sort: before.sort }, after: { name, sort },
        })
        return { code: 1 }
      })
    },
  },

  // Switched off, the advert form no longer lists it and new orders may not name it; screens' refusals stand.
  '/categories/switch': {
    session: 'required', roles: ADMIN,
    fields: { code: text(20), on: text(1, /^[01]$/) },
    handler: async ({ fields, repos, actor, now }) => repos.atomically(async () => {
      const before = await repos.adTexts.categoryRow(fields.code)
      if (!before) return { code: 0, msg: '没有这个类别' }
      const off = fields.on === '0'
      // Refuses a switch to the state already held, so the log records real changes only. With
      // disabled at 1 and on '0', off is true and both sides agree: already disabled. With
      // disabled at 1 and on '1', they differ and the switch goes ahead.
      if ((before.disabled === 1) === off) return { code: 0, msg: off ? '该类别已停用' : '该类别已启用' }
      await repos.adTexts.switchCategory(before.code, off)
      await record(repos, actor, now(), {
        action: off ? 'category.disable' : 'category.enable', kind: 'category', id: before.code, name: before.name,
        before: { disabled: before.disabled === 1 }, after: { disabled: off },
      })
      return { code: 1 }
    }),
  },

  '/categories/drop': {
    session: 'required', roles: ADMIN,
    fields: { code: text(20) },
    handler: async ({ fields, repos, actor, now }) => repos.atomically(async () => {
      const before = await repos.adTexts.categoryRow(fields.code)
      if (!before) return { code: 0, msg: '没有这个类别' }
      // A nonzero count blocks the removal and is quoted in the message, which suggests switching
      // the category off instead.
      const screens = await repos.adTexts.categoryRefs(before.code)
      if (screens > 0) return { code: 0, msg: `有${screens}块屏幕设置了不接受该类别，不能删除，请改为停用` }
      await repos.adTexts.deleteCategory(before.code)
      await record(repos, actor, now(), { action: 'category.drop', kind: 'category', id: before.code, name: before.name, before: { name: before.name, sort: before.sort } })
      return { code: 1 }
    }),
  },
}
