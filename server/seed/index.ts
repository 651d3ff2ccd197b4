import type { DB } from '../db/open'
import { createRepos } from '../repos'
import { hashDigest, sha1Hex } from '../accounts/passwords'
import { chinaDateTime, DAY_MS } from '../lib/time'
import { seedAdTexts } from './adTexts'
import { seedMoney } from './money'
import { seedMonthly } from './monthly'
import { refreshDemoOrders as refreshOrders, seedOrders } from './orders'
import { holdCutoffs, type HoldRules } from '../placement/market'
import { seedOwner } from './owner'
import { seedPlacement } from './placement'
import { seedProfile } from './profile'
import { seedScreens } from './screens'

// The demo city. Everything here is made once, on a database without accounts. Each feature seeds its
// own section from a module of seed/, called at the end of the transaction below.

const CITY = { id: 1, name: '杭州市', lng: 120.15507, lat: 30.274084 }

// Amounts in fen.
const ACCOUNTS = [
  { account: 'demo', phone: '13800000001', password: '123456',
    profile: { nickname: '小德', name: '张德明', money_fen: 128050, income_fen: 35620, cash_count_fen: 50000 } },
  { account: 'owner', phone: '13800000002', password: '123456',
    profile: { nickname: '老王', name: '王建国', money_fen: 864300, income_fen: 1295880, cash_count_fen: 420000 } },
  // runs most of the network's screens
  { account: 'partner', phone: '13800000003', password: '123456',
    profile: { nickname: '屏联网络', name: '李明', money_fen: 0, income_fen: 0, cash_count_fen: 0 } },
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
  { title: '新用户首单立减20元', image: 'public/images/active1.svg', from: -10, to: 365, signup: 0,
    content: '<p>活动期间，新注册用户首次下单投放广告立减20元。</p>' },
  { title: '包月播放限时八折', image: 'public/images/active2.svg', from: -5, to: 180, signup: 0,
    content: '<p>活动期间购买包月播放套餐，一律八折。</p>' },
  { title: '屏主招募计划', image: 'public/images/active3.svg', from: -30, to: 730, signup: 1,
    content: '<p>绑定您店铺中的屏幕，即可获得广告播放收益。</p>' +
      '<h4>参与方式</h4><ol><li>点击下方“我要报名”，填写联系人与人数；</li>' +
      '<li>我们的工作人员将在3个工作日内与您联系；</li><li>上门安装调试后即可开始获得收益。</li></ol>' +
      '<p><strong>报名截止：</strong>名额有限，报满即止。</p>' },
  { title: '国庆投放季', image: 'public/images/active4.svg', from: -60, to: -30, signup: 1,
    content: '<p>国庆期间广告投放优惠活动（已结束）。</p>' },
] as const

const HELP = [
  { title: '如何投放广告？',
    content: '<p>在首页点击<strong>“广告投放”</strong>，按以下步骤完成：</p>' +
      '<ol><li>填写广告内容，选择开始时间、时长和天数；</li><li>在地图上选择要投放的屏幕；</li>' +
      '<li>确认各屏幕的时段与价格；</li><li>选择支付宝或微信支付完成付款。</li></ol>' },
  { title: '广告审核需要多久？',
    content: '<p>付款后订单进入<strong>审核中</strong>，一般在2小时内完成审核。</p>' +
      '<p>审核未通过的订单可在订单中心修改广告内容后重新提交。</p>' },
  { title: '什么是竞价？',
    content: '<p>同一时段有多位广告主选择同一块屏幕时，出价高者获得播放机会。</p>' +
      '<p>竞价结果可在订单中心的<strong>“竞价”</strong>页查看。</p>' },
  { title: '如何绑定我的屏幕？',
    content: '<p>在“我的屏幕”中点击扫码，扫描屏幕上的二维码即可绑定。</p>' +
      '<p>没有屏幕的店主可以申请加入播放网络。</p>' },
  { title: '收益如何提现？',
    content: '<p>在个人中心点击余额进入余额页，选择<strong>提现</strong>，可提现到支付宝或银行卡。</p>' +
      '<ul><li>提现前需先完善真实姓名；</li><li>提现时按提现方式扣除相应的税费与手续费，页面会显示实际到账金额。</li></ul>' },
  { title: '如何开具发票？',
    content: '<p>在个人中心点击“发票开具”，选择已完成的订单并填写开票信息即可申请。</p>' },
]

const REGISTRATION_AGREEMENT =
  '<h3>Sabrelin用户注册协议</h3>' +
  '<p>欢迎您注册Sabrelin。请您在注册前仔细阅读本协议；点击“同意协议，并注册”即表示您已阅读并同意本协议的全部内容。</p>' +
  '<h3>一、账号注册与使用</h3>' +
  '<ol><li>您应使用本人的手机号码注册，并保证所填信息真实、准确。</li>' +
  '<li>账号仅限本人使用，不得转让、出借或出售；因保管不善造成的损失由您自行承担。</li>' +
  '<li>如发现账号被他人使用，请立即修改密码并联系我们。</li></ol>' +
  '<h3>二、广告内容规范</h3>' +
  '<ol><li>您发布的广告内容须遵守《中华人民共和国广告法》等法律法规。</li>' +
  '<li>不得发布虚假、违法、侵权或含有不当用语的内容。</li>' +
  '<li>平台有权对广告内容进行审核，对不符合规范的内容不予播放。</li></ol>' +
  '<h3>三、费用与结算</h3>' +
  '<p>广告投放按所选屏幕、时段及天数计费，以下单时页面显示的金额为准。屏主收益按实际播放结算，可申请提现。</p>' +
  '<h3>四、隐私保护</h3>' +
  '<p>我们仅在提供服务所必需的范围内收集和使用您的信息，未经您同意不会向第三方提供。</p>' +
  '<h3>五、其他</h3>' +
  '<p>本协议的解释及争议解决适用中华人民共和国法律。我们可能适时修订本协议，修订后的协议将在应用内公布。</p>'

const DEMO_MESSAGES = [
  { title: '欢迎使用Sabrelin', content: '感谢您注册Sabrelin，祝您投放顺利。', ago: 3 * DAY_MS, is_read: 1 },
  { title: '订单审核通过', content: '您的广告订单已审核通过，将按时播放。', ago: 2 * DAY_MS, is_read: 1 },
  { title: '订单审核未通过', content: '您的广告内容含有不当用语，请修改后重新提交。', ago: DAY_MS, is_read: 0 },
  { title: '新活动上线', content: '包月播放限时八折，快来看看吧。', ago: 2 * 3600_000, is_read: 0 },
  { title: '账户余额变动', content: '您的账户收到屏幕播放收益356.20元，已计入余额，可在个人中心查看明细。', ago: 5 * DAY_MS, is_read: 1 },
  { title: '提现到账通知', content: '您申请的500.00元提现已到账，请注意查收。', ago: 7 * DAY_MS, is_read: 1 },
] as const

/** demo's unpaid orders, made anew at a start once their hold is over (server/seed/orders.ts). */
export const refreshDemoOrders = (db: DB, holds: HoldRules, now: number = Date.now()) => refreshOrders(db, now, holdCutoffs(holds, now))

/** Seeds the demo city into a database that has no accounts yet; answers whether it did. */
export async function seedIfEmpty(db: DB, now: number = Date.now()): Promise<boolean> {
  return !(await hasAccounts(db)) && seed(db, now)
}

const hasAccounts = async (db: DB) => (await db.prepare<[], number>('SELECT count(*) AS n FROM accounts').pluck<number>().get())! > 0

/**
 * Seeds the demo city; answers false, writing nothing, when another process seeded the database first (two
 * starting at once on a new database: the second waits for the first's lock, then finds its accounts).
 */
export async function seed(db: DB, now: number): Promise<boolean> {
  // Hash first: scrypt has no place inside a transaction.
  const hashes = await Promise.all(ACCOUNTS.map(a => hashDigest(sha1Hex(a.password))))
  const repos = createRepos(db)
  const at = (days: number) => chinaDateTime(now + days * DAY_MS)

  return db.transaction(async () => {
    // SQLite's transaction holds the write lock from its start; PostgreSQL's takes this one
    if (db.dialect === 'postgres') await db.prepare("SELECT pg_advisory_xact_lock(hashtext('sabrelin seed'))").get()
    if (await hasAccounts(db)) return false
    await db.prepare('INSERT INTO cities (id, name, lng, lat) VALUES (@id, @name, @lng, @lat)').run(CITY)

    const ids: number[] = []
    for (const [i, a] of ACCOUNTS.entries()) {
      const id = await repos.accounts.insert({
        account: a.account, phone: a.phone, passwd_hash: hashes[i]!, city_id: CITY.id, create_time: at(-90),
      })
      await repos.accounts.setProfile(id, a.profile)
      ids.push(id)
    }

    const activityIds: number[] = []
    for (const [sort, a] of ACTIVITIES.entries()) {
      activityIds.push(await repos.content.insertActivity({
        title: a.title, image: a.image, content: a.content, start_time: at(a.from), end_time: at(a.to), sort,
        is_singup: a.signup,
      }))
    }

    const banners = [
      { img_url: 'public/images/banner1.svg', img_link: 'active/active_detail', active_id: String(activityIds[0]) },
      { img_url: 'public/images/banner2.svg', img_link: 'pushAdd/step1-select_ad_type', active_id: '' },
      { img_url: 'public/images/banner3.svg', img_link: 'active/active_detail', active_id: String(activityIds[2]) },
    ]
    for (const [sort, b] of banners.entries()) await repos.content.insertBanner({ ...b, sort })
    for (const [sort, text] of NOTICES.entries()) await repos.content.insertNotice(text, sort)

    // owner's message centre starts empty
    for (const m of DEMO_MESSAGES) {
      await repos.messages.insert({
        account_id: ids[0]!, title: m.title, content: m.content, create_time: chinaDateTime(now - m.ago), is_read: m.is_read,
      })
    }

    for (const [sort, h] of HELP.entries()) await repos.content.insertHelp(h.title, h.content, sort)
    await repos.content.putProtocol('注册协议', REGISTRATION_AGREEMENT)

    await seedAdTexts(repos)
    await seedScreens(db, { cityId: CITY.id, ownerId: ids[1]!, partnerId: ids[2]!, boundTime: at(-60) })
    await seedOwner(db, repos, now)
    await seedProfile(repos, ids[0]!)
    await seedPlacement(db, repos, { buyerId: ids[1]!, now })
    await seedMoney(repos, { demoId: ids[0]!, ownerId: ids[1]!, now })
    await seedOrders(repos, { demoId: ids[0]!, ownerId: ids[1]!, partnerId: ids[2]!, now })
    await seedMonthly(repos, { partnerId: ids[2]!, now })
    // explicit ids (the city, the screens) leave PostgreSQL's identity sequences behind: move them past every id
    if (db.dialect === 'postgres') await db.prepare('SELECT sync_identities()').get()
    return true
    // a new database, and the lock above keeps a second seeding out
  }, { alone: true })
}
