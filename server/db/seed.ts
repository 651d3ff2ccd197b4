/*
 * Fills an empty database with one city, two login accounts, activities, banners, notices and
 * sample messages. Password hashes are computed first; then one synchronous transaction inserts
 * everything, so a failure part way leaves nothing behind. Rows depend on ids returned earlier:
 * banners link to activities and messages belong to the first account. Times are offsets from
 * `now`, in epoch milliseconds.
 */
import type { DB } from './open'
import { createRepos } from '../repositories'
import { hashDigest, sha1Hex } from '../passwords'
import { chinaDateTime, DAY_MS } from '../time'

// The demo city. Everything here is made once, on a database without accounts;
// later features add their own sections (screens on the map, orders, ...).

const CITY = { id: 1, name: '杭州市', lng: 120.15507, lat: 30.274084 }

/**
 * Order matters: `hashes` and `ids` in seed follow these indexes, and the first entry receives the
 * demo messages.
 */
const ACCOUNTS = [
  { account: 'demo', phone: '13800000001', password: '123456' },
  { account: 'owner', phone: '13800000002', password: '123456' },
]

const NOTICES = [
  '用户138****1234购买了10个时段',
  '用户139****5678购买了包月套餐',
  '用户136****0021购买了24个时段',
  '用户158****3399购买了6个时段',
  '用户187****7610购买了包月套餐',
  '用户135****4402购买了12个时段',
]

// Start and end in days from the seeding moment; the last one has already ended.
const ACTIVITIES = [
  { title: '新用户首单立减20元', image: 'public/images/active1.svg', from: -10, to: 365,
    content: '<p>活动期间，新注册用户首次下单投放广告立减20元。</p>' },
  { title: '包月播放限时八折', image: 'public/images/active2.svg', from: -5, to: 180,
    content: '<p>活动期间购买包月播放套餐，一律八折。</p>' },
  { title: '屏主招募计划', image: 'public/images/active3.svg', from: -30, to: 730,
    content: '<p>绑定您店铺中的屏幕，即可获得广告播放收益。</p>' },
  { title: '国庆投放季', image: 'public/images/active4.svg', from: -60, to: -30,
    content: '<p>国庆期间广告投放优惠活动（已结束）。</p>' },
]

/**
 * `ago` is milliseconds before the seeding moment: 2 * 3600_000 is two hours. `as const` keeps
 * is_read typed as 0 or 1 rather than number.
 */
const DEMO_MESSAGES = [
  { title: '欢迎使用Sabrelin', content: '感谢您注册Sabrelin，祝您投放顺利。', ago: 3 * DAY_MS, is_read: 1 },
  { title: '订单审核通过', content: '您的广告订单已审核通过，将按时播放。', ago: 2 * DAY_MS, is_read: 1 },
  { title: '订单审核未通过', content: '您的广告内容含有不当用语，请修改后重新提交。', ago: DAY_MS, is_read: 0 },
  { title: '新活动上线', content: '包月播放限时八折，快来看看吧。', ago: 2 * 3600_000, is_read: 0 },
] as const

export async function seed(db: DB, now: number): Promise<void> {
  // Hash first: scrypt is asynchronous and a transaction is not.
  const hashes = await Promise.all(ACCOUNTS.map(a => hashDigest(sha1Hex(a.password))))
  const repos = createRepos(db)
  // Negative days lie in the past: at(-90) dates the accounts 90 days before `now`.
  const at = (days: number) => chinaDateTime(now + days * DAY_MS)

  db.transaction(() => {
    db.prepare('INSERT INTO cities (id, name, lng, lat) VALUES (@id, @name, @lng, @lat)').run(CITY)

    const ids = ACCOUNTS.map((a, i) => repos.accounts.insert({
      account: a.account, phone: a.phone, passwd_hash: hashes[i]!, city_id: CITY.id, create_time: at(-90),
    }))

    const activityIds = ACTIVITIES.map((a, sort) => repos.content.insertActivity({
      title: a.title, image: a.image, content: a.content, start_time: at(a.from), end_time: at(a.to), sort,
    }))

    // The links pick activities by position, so reordering ACTIVITIES would silently point banners
    // 1 and 3 elsewhere. The second banner opens a page without an activity, hence its empty
    // active_id.
    const banners = [
      { img_url: 'public/images/banner1.svg', img_link: 'active/active_detail', active_id: String(activityIds[0]) },
      { img_url: 'public/images/banner2.svg', img_link: 'pushAdd/step1-select_ad_type', active_id: '' },
      { img_url: 'public/images/banner3.svg', img_link: 'active/active_detail', active_id: String(activityIds[2]) },
    ]
    banners.forEach((b, sort) => repos.content.insertBanner({ ...b, sort }))
    NOTICES.forEach((text, sort) => repos.content.insertNotice(text, sort))

    for (const m of DEMO_MESSAGES) {
      repos.messages.insert({
        account_id: ids[0]!, title: m.title, content: m.content, create_time: chinaDateTime(now - m.ago), is_read: m.is_read,
      })
    }
  })()
}
