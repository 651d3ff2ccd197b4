// @vitest-environment node
// The field team's alarm queue, the staff's switch on a screen, and the admin's choice of a group's screens,
// on a server whose clock the test moves (the player's test server: orders booked, plays reported, the sweep).
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DATE, GRACE_MS, SCREEN, playerTest, type PlayerTest } from '../../test/player'
import { consolePost, staffMember } from '../../test/console'
import { slotStart } from '../player/programme'

/**
 * Rebuilt before each test and closed after it, so the helpers below must be called from inside a
 * test; called while the file loads, they would find nothing here.
 */
let p: PlayerTest
beforeEach(async () => { p = await playerTest() })
afterEach(async () => { await p.t.close() })

const OWNER = 2
/**
 * The any in the cast lets a test read any field of an answer, but a misspelt one shows up as
 * undefined at run time and not as a type error.
 */
const json = (res: { json: () => unknown }) => res.json() as Record<string, any>
// the test's clock moves by hours: the sessions stay fresh on it
async function post(route: string, body: Record<string, string>, cookie: string) {
  // There is no WHERE, so every member's session is marked as seen at the clock's present time
  // before the request goes out. A test can jump to another slot or alternate between two members
  // without a new login.
  await p.t.db.prepare('UPDATE staff_sessions SET seen_at = ?').run(p.clock.now)
  return json(await consolePost(p.t, route, body, cookie))
}
/**
 * Takes the first row of the account's list, which the tests read as its newest message. Call it
 * straight after the action that should have sent one.
 */
const lastMessage = async (account: number) => (await p.t.repos.messages.list(account))[0]
/**
 * The log is read newest first, and reverse puts the entries back in the order they were written.
 */
const audit = async (actor: string) => (await p.t.repos.audit.find({ actor, limit: 20 })).map(e => [e.action, e.target_id, e.reason]).reverse()

describe('the alarm queue', () => {
  it('lists open alarms oldest first; each is repaired or closed once, the reporter told, the second member told who decided', async () => {
    const a = await staffMember(p.t, 'fleet-a', 'fleet')
    const b = await staffMember(p.t, 'fleet-b', 'fleet')
    // The later report is filed first: 10002 at 03-10 09:00, then 10001 at 03-09 18:30. A queue
    // sorted by insertion would therefore fail the check below; only the report time gives 10001
    // first.
    await p.t.repos.owner.report(10002, OWNER, '3', '连不上网', '2027-03-10 09:00:00')
    await p.t.repos.owner.report(10001, OWNER, '1', '黑屏了', '2027-03-09 18:30:00')
    const queue = await post('/alarms/queue', {}, a.cookie)
    expect(queue.total).toBe(2)
    expect(queue.alarms.map((x: any) => [x.screen_id, x.owner, x.reporter, x.kind, x.content, x.create_time])).toEqual([
      [10001, 'owner', 'owner', '黑屏', '黑屏了', '2027-03-09 18:30:00'],
      [10002, 'owner', 'owner', '无法联网', '连不上网', '2027-03-10 09:00:00'],
    ])
    const [first, second] = queue.alarms as { id: number; store_name: string }[]

    expect(await post('/alarms/decide', { id: String(first!.id), decision: 'repair' }, a.cookie)).toEqual({ code: 1 })
    expect(await lastMessage(OWNER)).toMatchObject({ title: '屏幕已修复' })
    // This close carries a proper reason, so what refuses it is the earlier decision. The day
    // comes from the test's clock, while the time of day is matched by shape only.
    expect((await post('/alarms/decide', { id: String(first!.id), decision: 'close', reason: '重复' }, b.cookie)).msg)
      .toMatch(/^该报警已由fleet-a于2027-03-11 \d\d:\d\d:\d\d标记为已修复$/)

    // A single space is not an empty string, so this checks that the reason is trimmed before it
    // is judged. The refusal must also leave the alarm open, because the next call closes it.
    expect(await post('/alarms/decide', { id: String(second!.id), decision: 'close', reason: ' ' }, b.cookie))
      .toMatchObject({ code: 0, msg: '请填写关闭原因（将告知报告人）' })
    expect((await post('/alarms/decide', { id: String(second!.id), decision: 'close', reason: '现场检查网络正常' }, b.cookie)).code).toBe(1)
    expect(await lastMessage(OWNER)).toMatchObject({
      title: '屏幕报警已关闭', content: `您于2027-03-10 09:00:00报告的屏幕故障（${second!.store_name}）已关闭：现场检查网络正常`,
    })
    // After a close the refusal quotes the reason as well, which the one after a repair does not.
    expect((await post('/alarms/decide', { id: String(second!.id), decision: 'repair' }, a.cookie)).msg).toMatch(/^该报警已由fleet-b于.*关闭（现场检查网络正常）$/)
    // the fleet page's repair of a screen with no open alarm is refused as before
    expect((await post('/fleet/repair', { id: '10002' }, a.cookie)).msg).toBe('该屏幕不在报警状态')

    expect(await post('/alarms/queue', {}, a.cookie)).toMatchObject({ total: 0, alarms: [] })
    // One entry for each member: the refused decisions, the blank reason and the refused fleet
    // repair must not have been logged. A repair sent without a reason is logged with an empty
    // one.
    expect([...await audit('fleet-a'), ...await audit('fleet-b')]).toEqual([
      ['screen.repair', '10001', ''], ['screen.alarm-close', '10002', '现场检查网络正常'],
    ])
    // a closed alarm ends the alarm state: the owner may report again
    expect(await p.t.repos.owner.report(10002, OWNER, '3', '又断了', '2027-03-11 09:00:00')).toBe(true)
    expect(await post('/alarms/decide', { id: '999999', decision: 'repair' }, a.cookie)).toMatchObject({ code: 0, msg: '没有这个报警' })
  })
})

describe("the staff's switch on a screen", () => {
  it('off takes the screen out of sale and play, tells its owner and the advertisers, and what it missed is refunded at the end', async () => {
    const { cookie } = await staffMember(p.t, 'fleet-s', 'fleet')
    // Three slots at 1200 fen each. The screen is off for 60 and nothing is played in 61, while 62
    // is played, so the refund at the end must be 2 × 1200 = 2400 fen.
    const order = await p.slotOrder([60, 61, 62], { priceFen: 1200 })
    expect(await post('/fleet/switch', { id: String(SCREEN), on: '0', reason: '' }, cookie)).toMatchObject({ code: 0, msg: '请填写原因' })
    // Only the type of told is checked. The route answers code 0 when switchScreen returns
    // undefined, so a number here means that the switch took effect.
    expect(await post('/fleet/switch', { id: String(SCREEN), on: '0', reason: '屏幕返厂维修' }, cookie)).toMatchObject({ code: 1, told: expect.any(Number) })
    expect(await post('/fleet/switch', { id: String(SCREEN), on: '0', reason: '再停' }, cookie)).toMatchObject({ code: 0, msg: '该屏幕已停用' })

    // Read after the refused second switch, so the reason kept must still be the first one and not
    // 再停.
    const screen = (await p.t.repos.screens.byId(SCREEN))!
    expect(screen).toMatchObject({ enabled: 0, disabled_reason: '屏幕返厂维修' })
    expect(await lastMessage(OWNER)).toMatchObject({ title: '屏幕已停用', content: expect.stringContaining('屏幕返厂维修') })
    expect(await lastMessage(p.demoId)).toMatchObject({
      title: '广告暂停播放', content: expect.stringContaining('暂停期间未能播放的部分，将在订单结束时退回您的余额'),
    })
    // not sold: the per-slot map leaves it out; not played: the player gets no programme, a report counts nothing
    expect(await p.t.repos.placement.placedByIds([SCREEN])).toEqual([])
    expect((await p.post('programme')).json().days).toEqual([])
    // Moves the clock to slot 60, which the order booked, so the report below counts nothing
    // because of the switch and not because of its time.
    p.clock.now = p.at(60)
    expect(await p.report([[60, order]])).toMatchObject({ counted: 0 })
    const fleet = await post('/fleet/screens', { id: String(SCREEN), offset: '0', limit: '1' }, cookie)
    // The stored 0 reaches the page as false, since the route compares enabled with 1.
    expect(fleet.rows[0]).toMatchObject({ id: SCREEN, enabled: false })
    // Disabled is a value to filter by, not one a row's state shows: stateOf answers unbound,
    // alarm, online or offline, and the switch is read from enabled.
    expect((await post('/fleet/screens', { state: 'disabled', offset: '0', limit: '10' }, cookie)).rows.map((r: { id: number }) => r.id)).toEqual([SCREEN])

    // Five minutes into slot 61 the screen comes back on. No play is reported for that slot, so it
    // is refunded together with 60.
    p.clock.now = p.at(61, 5 * 60_000)
    expect(await post('/fleet/switch', { id: String(SCREEN), on: '1', reason: '维修完成' }, cookie)).toMatchObject({ code: 1 })
    expect(await lastMessage(p.demoId)).toMatchObject({ title: '广告恢复播放' })
    expect(await lastMessage(OWNER)).toMatchObject({ title: '屏幕已恢复启用' })
    p.clock.now = p.at(62)
    expect(await p.report([[62, order]])).toMatchObject({ counted: 1 })

    // Slot 62, the order's last, ends where 63 starts; one millisecond past the grace after that,
    // the sweep can settle the order. The test calls the sweep itself, so the refund is there to
    // read on the next line.
    p.clock.now = slotStart(DATE, 63) + GRACE_MS + 1
    await p.t.app.playerSweep()
    // the two slots it missed while off, back to the balance
    expect(await p.t.repos.orders.byId(order)).toMatchObject({ status: 5, refund_fen: 2400 })
    expect(await audit('fleet-s')).toEqual([['screen.disable', String(SCREEN), '屏幕返厂维修'], ['screen.enable', String(SCREEN), '维修完成']])
  })
})

describe("a group's screens", () => {
  it('change while no month from this one on is sold, and are refused, changing nothing, while one is', async () => {
    const { cookie } = await staffMember(p.t, 'adm-g', 'admin')
    const group = await p.group([10001, 10002], 10)
    const set = (action: string, screens: string) => post('/groups/screens/set', { id: String(group), action, screens, reason: '调整' }, cookie)
    const members = async () => (await post('/groups/screens', { id: String(group) }, cookie)).screens.map((s: { id: number }) => s.id)

    // a past month's order holds nothing now
    await p.monthOrder(group, ['202702'], 30000)
    // The clock stands in March 2027, so the route looks for sold months from 202703 on and 202702
    // does not block the change.
    expect(await set('add', '10003')).toMatchObject({ code: 1, changed: 1 })
    expect(await set('add', '10003')).toMatchObject({ code: 0, msg: '屏幕10003已在该屏幕组' })
    // The route looks for unknown ids first, so this answer means that 11999 exists but has no
    // owner or is switched off.
    expect(await set('add', '11999')).toMatchObject({ code: 0, msg: '屏幕11999未绑定或已停用，不能加入屏幕组' })
    // Eight digits fit the id pattern, so the request reaches the handler and is refused by the
    // lookup, not by the field check.
    expect(await set('add', '99999999')).toMatchObject({ code: 0, msg: '没有这些屏幕：99999999' })
    // The handler puts the ids through a Set: 10001 named twice is one removal, and changed is 1.
    expect(await set('remove', '10001,10001')).toMatchObject({ code: 1, changed: 1 })
    expect(await set('remove', '10001')).toMatchObject({ code: 0, msg: '屏幕10001不在该屏幕组' })
    // From 10001 and 10002, one add and one removal leave 10002 and 10003; the refused changes in
    // between left no trace.
    expect(await members()).toEqual([10002, 10003])

    const sold = await p.monthOrder(group, ['202704', '202705'], 60000)
    // Taken before the refused changes and compared after them: what the order is owed is counted
    // over the group's screens, so a change that slipped through could alter it.
    const owed = await p.t.repos.player.monthTally(sold)
    expect(await post('/groups/screens', { id: String(group) }, cookie)).toMatchObject({ sold_until: '2027年05月' })
    expect(await set('remove', '10002')).toMatchObject({ code: 0, msg: expect.stringMatching(/^测试组\d+已售出至2027年05月，售出的月份播完前不能增减其屏幕$/) })
    expect(await set('add', '10001')).toMatchObject({ code: 0 })
    expect(await members()).toEqual([10002, 10003])
    expect(await p.t.repos.player.monthTally(sold)).toEqual(owed)
    // Two entries for the two changes that went through, none for the refusals. Sorting makes the
    // check independent of the log's order.
    expect((await p.t.repos.audit.find({ actor: 'adm-g', limit: 10 })).map(e => e.action).sort()).toEqual(['group.screens-add', 'group.screens-remove'])
  })
})
