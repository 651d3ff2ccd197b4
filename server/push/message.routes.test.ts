// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { sendPush } from './outbox'
import { testApp, type TestApp } from '../../test/server'

/**
 * Every test must assign its own app here, because afterEach closes whatever t holds.
 */
let t: TestApp
afterEach(async () => { await t.close() })

type Session = { uid: string; cookie: string }
/**
 * accountId is the session's own unless a test passes another, which makes the cookie and the
 * account_id disagree.
 */
const list = (s: Session, accountId = s.uid) => t.post('/index/Message/index', `account_id=${accountId}`, { cookie: s.cookie })
const detail = (s: Session, id: number | string, accountId = s.uid) =>
  t.post('/index/Message/detail', `account_id=${accountId}&id=${id}`, { cookie: s.cookie })
const unread = async (s: Session) => (await t.post('/index/Personal/getUnreadMsg', `account_id=${s.uid}`, { cookie: s.cookie })).json()

describe('message centre', () => {
  it('lists the account\'s messages newest first, with their read state', async () => {
    t = await testApp()
    const demo = await t.login('demo')
    // Stamped a second ahead, so that its create_time sorts after messages seeded up to now.
    await sendPush(t.db, { account: 'demo', title: '刚刚', content: '最新的一条' }, Date.now() + 1000)
    const messages = (await list(demo)).json() as { id: number; status: number; title: string; create_time: string }[]
    // Six seeded messages and the one just sent; of the three unread below, two are seeded.
    expect(messages).toHaveLength(7)
    expect(Object.keys(messages[0]!).sort()).toEqual(['content', 'create_time', 'id', 'status', 'title'])
    expect(messages[0]).toMatchObject({ title: '刚刚', status: 0, content: '最新的一条' })
    const times = messages.map(m => m.create_time)
    // The times compare as text in order of time. The copy matters, since sort would otherwise
    // reorder the very array being checked.
    expect(times).toEqual([...times].sort().reverse())
    expect(messages.filter(m => m.status === 0)).toHaveLength(3)
    expect((await list(await t.login('owner'))).json()).toEqual([])
  })

  it('marks a message read when its detail is read, and the unread count follows', async () => {
    t = await testApp()
    const demo = await t.login('demo')
    const firstUnread = ((await list(demo)).json() as { id: number; status: number }[]).find(m => m.status === 0)!
    expect(await unread(demo)).toBe(2)
    const answer = (await detail(demo, firstUnread.id)).json()
    expect(answer).toMatchObject({ code: 1, id: firstUnread.id, status: 1, title: expect.any(String), create_time: expect.any(String), content: expect.any(String) })
    expect(await unread(demo)).toBe(1)
    expect(((await list(demo)).json() as { id: number; status: number }[]).find(m => m.id === firstUnread.id)!.status).toBe(1)
    // reading it again changes nothing
    expect((await detail(demo, firstUnread.id)).json().code).toBe(1)
    expect(await unread(demo)).toBe(1)
  })

  it('never shows or marks another account\'s message', async () => {
    t = await testApp()
    const demo = await t.login('demo')
    const owner = await t.login('owner')
    // An unread message is picked on purpose: had the owner's requests marked it read, the count
    // of 2 at the end would drop to 1.
    const demoMessage = ((await list(demo)).json() as { id: number; status: number }[]).find(m => m.status === 0)!

    // With the owner's own account_id, a foreign message gets the same answer as one that does not
    // exist.
    expect((await detail(owner, demoMessage.id)).json()).toEqual({ code: 0, msg: '消息不存在' })
    // Here the account_id is demo's but the cookie is the owner's, so the request is refused with
    // 403 before any message is looked for.
    for (const res of [await list(owner, demo.uid), await detail(owner, demoMessage.id, demo.uid)]) {
      expect([res.statusCode, res.json().code]).toEqual([403, -3])
    }
    expect((await t.post('/index/Message/index', `account_id=${demo.uid}`)).json()).toMatchObject({ code: -2, syscode: 'illegal' })
    expect(await unread(demo)).toBe(2)
  })

  // 999999 is well formed but matches no message, while the others fail the digits-only check.
  // Number would turn 1e3 into 1000 and the empty text into 0, so the check has to come before the
  // conversion.
  it.each(['999999', 'abc', '', '1e3'])('answers code 0 for the id %j', async id => {
    t = await testApp()
    const demo = await t.login('demo')
    expect((await detail(demo, id)).json()).toEqual({ code: 0, msg: '消息不存在' })
  })
})
