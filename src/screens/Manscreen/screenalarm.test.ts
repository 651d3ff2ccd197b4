/*
 * Checks the fault report form from its two loading requests to the report and what becomes of the
 * form afterwards. `start` opens the screen list first and the form over it, since a filed report
 * leads back to that list. The helpers find the form by its view id `alarm10001`, so they depend
 * on `start` having used the same one. Both the order of the stack and its contents matter in the
 * expectations.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { settle, type TestApp } from '../../../test/app'
import { openFor, ownerApp } from './fixtures'

const HEADING = '/index/manscreen/getScreenidAndStorename'
const KINDS = '/index/manscreen/alarm'
const REPORT = '/index/manscreen/do_alarm'

/**
 * One code is a number among texts. The select exposes it as `'2'`, and that is also what a report
 * sends.
 */
const FAULT_KINDS = [{ code: '1', content: '黑屏' }, { code: 2, content: '花屏' }, { code: '3', content: '无法联网' }]

let app: TestApp

async function start(answers: Record<string, unknown> = {}) {
  // The defaults describe a screen where everything succeeds; a test overrides just the route it
  // is about.
  app = await ownerApp({
    answers: { [HEADING]: { code: 1, id: 10001, store_name: '好邻居便利店' }, [KINDS]: FAULT_KINDS, [REPORT]: { code: 1 }, ...answers },
    stubs: ['Manscreen/index'],
  })
  app.host.open('Manscreen/index')
  await settle()
  await openFor(app, 'Manscreen/screenalarm', 'alarm10001')
  return app
}

const alarm = () => app.view('alarm10001')
const select = () => alarm().find('[data-test="status"] select')
const alerts = () => app.dialogs.alerts.map((a) => a.options.message)

afterEach(() => app?.unmount())

describe('loading the alarm screen', () => {
  // The requests are filtered to the two routes but kept in the order sent, so the comparison
  // proves that the heading is asked for first. The kinds need no parameter, and the body sent for
  // them is `1=1`.
  it('should ask for the heading, then the fault kinds, and choose the first kind', async () => {
    await start()
    expect(app.http.requests.filter((r) => r.route === HEADING || r.route === KINDS).map((r) => [r.route, r.body])).toEqual([
      [HEADING, 'screen_id=10001'],
      [KINDS, '1=1'],
    ])
    expect(alarm().find('.van-nav-bar__title').text()).toBe('屏幕报警')
    expect(alarm().find('[data-test="heading-id"]').text()).toBe('屏幕ID：10001')
    expect(alarm().find('[data-test="heading-store"]').text()).toBe('店名：好邻居便利店')
    expect(select().findAll('option').map((o) => [o.attributes('value'), o.text()])).toEqual([['1', '黑屏'], ['2', '花屏'], ['3', '无法联网']])
    expect((select().element as HTMLSelectElement).value).toBe('1')
    expect(alarm().find('[data-test="content"] textarea').attributes('placeholder')).toBe('输入异常')
  })

  // Without kinds there is nothing to choose, so `status` goes out empty instead of blocking the
  // report.
  it('should say "字典获取异常" for no fault kinds and still send a report, with an empty status', async () => {
    await start({ [KINDS]: [] })
    expect(app.dialogs.toasts).toEqual(['字典获取异常'])
    await app.tap('alarm10001', '[data-test="submit"]')
    expect(app.http.sent(REPORT).map((r) => r.fields)).toEqual([{ screen_id: '10001', status: '', content: '' }])
  })

  // The two loads are independent in their outcome: the failed first one costs a toast and a blank
  // heading, and the three kinds still arrive.
  it('should leave the heading blank when it fails, and still load the kinds', async () => {
    await start({ [HEADING]: undefined })
    expect(app.dialogs.toasts).toEqual(['错误:status:404'])
    expect(alarm().find('[data-test="heading-id"]').text()).toBe('屏幕ID：')
    expect(select().findAll('option')).toHaveLength(3)
  })
})

describe('filing a report', () => {
  // Both codes bring the list to the front, but only code 1 closes the form. With code 3
  // `alarm10001` remains in the stack below the list, which the last test here builds on.
  it.each([
    [{ code: 1 }, '提交成功', ['login', 'Manscreen/index']],
    [{ code: 3 }, '屏幕已经是报警状态，请等待维修', ['login', 'alarm10001', 'Manscreen/index']],
  ])('should send the chosen kind and the description, and on %j say so over the screen list, a filed form closed', async (answer, message, stack) => {
    await start({ [REPORT]: answer })
    await select().setValue('2')
    await alarm().find('[data-test="content"] textarea').setValue('屏幕一直闪')
    await app.tap('alarm10001', '[data-test="submit"]')
    expect(app.http.sent(REPORT).map((r) => r.fields)).toEqual([{ screen_id: '10001', status: '2', content: '屏幕一直闪' }])
    expect(alerts()).toEqual([message])
    expect(app.front()).toBe('Manscreen/index')
    expect(app.stack()).toEqual(stack)
  })

  // An answer that is not an object is treated like code 0: a toast, and the form stays in front
  // with its text.
  it.each([[{ code: 0 }], ['oops']])('should say "提交失败" for %j and keep the form', async (answer) => {
    await start({ [REPORT]: answer })
    await alarm().find('[data-test="content"] textarea').setValue('黑了')
    await app.tap('alarm10001', '[data-test="submit"]')
    expect(app.dialogs.toasts).toEqual(['提交失败'])
    expect(app.front()).toBe('alarm10001')
    expect((alarm().find('[data-test="content"] textarea').element as HTMLTextAreaElement).value).toBe('黑了')
  })

  // Code 3 is used because it keeps the form alive. Opening the same view id must return that very
  // view: the text is still there, and the heading was requested once, so nothing was loaded anew.
  it('should bring back the same report with its contents when opened again for that screen', async () => {
    await start({ [REPORT]: { code: 3 } })
    await alarm().find('[data-test="content"] textarea').setValue('第二次')
    await app.tap('alarm10001', '[data-test="submit"]')
    await openFor(app, 'Manscreen/screenalarm', 'alarm10001')
    expect(app.front()).toBe('alarm10001')
    expect(app.http.sent(HEADING)).toHaveLength(1)
    expect((alarm().find('[data-test="content"] textarea').element as HTMLTextAreaElement).value).toBe('第二次')
  })
})
