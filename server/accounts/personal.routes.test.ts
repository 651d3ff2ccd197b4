// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../../test/server'

let t: TestApp
afterEach(async () => { await t.close() })

describe('user centre summary', () => {
  // Amounts are stored in fen and turned into texts by yuan on the way out, so 128050 fen has to
  // appear as '1280.50', with both decimals kept.
  it('gives the account\'s names, avatar and amounts as yuan texts', async () => {
    t = await testApp()
    const demo = await t.login('demo')
    const res = await t.post('/index/Personal/index', `account_id=${demo.uid}`, { cookie: demo.cookie })
    expect(res.json()).toEqual({
      code: 1, avatar: null, account: 'demo', nickname: '小德', money: '1280.50', income: '356.20', cash_count: '500.00',
    })
  })

  // The session belongs to owner while the posted id is demo's, so the route's owner check must
  // refuse before any summary is given.
  it('answers 403 for another account id', async () => {
    t = await testApp()
    const owner = await t.login('owner')
    const demoId = (await t.repos.accounts.byName('demo'))!.id
    const res = await t.post('/index/Personal/index', `account_id=${demoId}`, { cookie: owner.cookie })
    expect([res.statusCode, res.json().code]).toEqual([403, -3])
  })
})

describe('help', () => {
  it('gives the help entries in order, each a title and markup', async () => {
    t = await testApp()
    const entries = (await t.post('/index/Personal/help')).json() as { title: string; content: string }[]
    expect(entries.length).toBeGreaterThanOrEqual(5)
    for (const e of entries) {
      // Comparing the sorted key list exactly means an extra column leaking from the table fails
      // here.
      expect(Object.keys(e).sort()).toEqual(['content', 'title'])
      expect(e.content).toMatch(/^<p>/)
    }
    expect(entries[0]!.title).toBe('如何投放广告？')
  })
})
