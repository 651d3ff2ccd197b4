/*
 * Runs the sex and income editors inside a mounted test app, with canned answers keyed by route.
 * Each test opens an editor through start, acts on its options and save button, then reads the
 * requests sent, the toasts and the view stack. One shared suite covers what both editors do
 * alike; refused saves and unreadable lists are tried on the sex editor only.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { TestApp } from '../../../test/app'
import { openEditor } from '../../../test/editors'

const P = '/index/Personal/'
/**
 * Replaced by each start call, so a test must await start before it touches either variable.
 */
let app: TestApp
let events: string[] = []

/**
 * Codes are numbers here and text in INCOME, so the shared suite covers both forms.
 */
const SEX = [{ code: 1, content: '男' }, { code: 2, content: '女' }, { code: 3, content: '保密' }]
const INCOME = [{ code: '1', content: '3000元以下' }, { code: '2', content: '3000-5000元' }]

async function start(screen: string, answers: Record<string, unknown>) {
  ;({ app, events } = await openEditor(screen, answers))
}

/**
 * Looks the options up afresh on each call, so a check after a tap sees the current elements.
 */
const options = (screen: string) => app.view(`userCenter/${screen}`).findAll('[data-test="option"]')
const checked = (screen: string) => app.view(`userCenter/${screen}`).findAll('.van-radio__icon--checked')

// The optional call covers a first test whose start failed before app was set.
afterEach(() => app?.unmount())

describe.each([
  ['sex', '修改性别', 'getSex', 'setSex', 'sexcode', SEX],
  ['income', '修改收入', 'getIncome', 'setIncome', 'incomecode', INCOME],
] as const)('the %s editor', (screen, title, load, store, sent, list) => {
  it('should list the options in the order received, none chosen, after asking with the placeholder body', async () => {
    await start(screen, { [P + load]: list })
    expect(app.http.sent(P + load).map((r) => r.body)).toEqual(['1=1'])
    expect(app.view(`userCenter/${screen}`).find('.van-nav-bar__title').text()).toBe(title)
    expect(options(screen).map((o) => o.text())).toEqual(list.map((o) => o.content))
    expect(checked(screen)).toHaveLength(0)
  })

  // The store route has a successful answer ready, so the empty request list shows that the editor
  // itself held back.
  it('should send nothing and say nothing when saved without a choice', async () => {
    await start(screen, { [P + load]: list, [P + store]: { code: 1 } })
    await app.tap(`userCenter/${screen}`, '[data-test="save"]')
    expect(app.http.sent(P + store)).toHaveLength(0)
    expect(app.dialogs.toasts).toEqual([])
  })

  it('should send the chosen option\'s code, then close as the other editors do', async () => {
    await start(screen, { [P + load]: list, [P + store]: { code: 1 } })
    await options(screen)[1].trigger('click')
    expect(checked(screen)).toHaveLength(1)
    await app.tap(`userCenter/${screen}`, '[data-test="save"]')
    // The code goes out as text whichever form it came in: 2 is sent as "2".
    expect(app.http.sent(P + store).map((r) => r.fields)).toEqual([{ account_id: '7', [sent]: String(list[1].code) }])
    expect(app.dialogs.toasts).toEqual(['修改成功'])
    // The view below is told to refresh, and the stack then holds only that view.
    expect(events).toEqual(['re_fresh userCenter/base'])
    expect(app.stack()).toEqual(['userCenter/base'])
  })
})

describe('choice editors', () => {
  it('should say "修改失败" and stay when the code is refused', async () => {
    await start('sex', { [`${P}getSex`]: SEX, [`${P}setSex`]: { code: 0 } })
    await options('sex')[0].trigger('click')
    await app.tap('userCenter/sex', '[data-test="save"]')
    expect(app.dialogs.toasts).toEqual(['修改失败'])
    expect(app.front()).toBe('userCenter/sex')
  })

  // Only the failed request brings a toast; an object in place of a list, or junk entries within
  // one, are passed over silently.
  it.each([
    ['a failed request', undefined, ['错误:status:404']],
    ['an object', { code: 1 }, []],
    ['a list with junk', [null, 'x', { code: 1, content: '男' }], []],
  ])('should list only what it can read for %s', async (_, answer, toasts) => {
    await start('sex', { [`${P}getSex`]: answer })
    expect(app.dialogs.toasts).toEqual(toasts)
    // Only the junk row is an array, and its single readable entry must survive.
    expect(options('sex').map((o) => o.text())).toEqual(Array.isArray(answer) ? ['男'] : [])
  })
})
