/*
 * Drives the join form inside a test app whose server answers one route with a value the case
 * picks, and checks what was sent, what the user is told and which screen is left in front.
 * `start` builds the app and opens the form over the index screen, `fill` types into it, and a tap
 * on submit sends it. The helpers read the shared `app`, so `start` has to run before them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { settle, type TestApp } from '../../../test/app'
import { ACCOUNT_ID, ownerApp } from './fixtures'

const JOIN = '/index/Manscreen/join'

let app: TestApp

/**
 * Opens index before the form so that a successful submit has a screen to fall back to. An
 * undefined `answer` makes the request fail with status 404, which the last case uses.
 */
async function start(answer: unknown) {
  app = await ownerApp({ answers: { [JOIN]: answer } })
  app.host.open('index')
  await settle()
  app.host.open('Manscreen/joinscreen', { viewId: 'joinscreen' })
  await settle()
  return app
}

const form = () => app.view('joinscreen')
const input = (field: string) => form().find(`[data-test="${field}"] input, [data-test="${field}"] textarea`)

async function fill(values: Record<string, string>) {
  for (const [field, value] of Object.entries(values)) await input(field).setValue(value)
  await settle()
}

afterEach(() => app?.unmount())

describe('applying to join', () => {
  it('should keep only the digits of the phone number as it is typed', async () => {
    await start({ code: 1 })
    await fill({ tel: '138-0000 abc0002' })
    expect((input('tel').element as HTMLInputElement).value).toBe('13800000002')
  })

  it('should send the four texts, open the home screen at once and leave "申请成功" over it', async () => {
    await start({ code: 1 })
    expect(form().find('.van-nav-bar__title').text()).toBe('申请加入')
    expect(['name', 'tel', 'store_name', 'address'].map((f) => input(f).attributes('placeholder'))).toEqual(['输入姓名', '输入电话', '输入店名', '输入地址'])
    await fill({ name: '赵六', tel: '13912345678', store_name: '赵记面馆', address: '杭州市西湖区\n文三路100号' })
    await app.tap('joinscreen', '[data-test="submit"]')
    // Compares the raw body, which also pins the order of the parameters and their encoding; the
    // line break in the address has to survive as %0A.
    expect(app.http.sent(JOIN).map((r) => r.body)).toEqual([
      `account_id=${ACCOUNT_ID}&name=%E8%B5%B5%E5%85%AD&tel=13912345678&store_name=%E8%B5%B5%E8%AE%B0%E9%9D%A2%E9%A6%86&address=${encodeURIComponent('杭州市西湖区\n文三路100号')}`,
    ])
    expect(app.dialogs.alerts.map((a) => a.options.message)).toEqual(['申请成功'])
    expect(app.front()).toBe('index')
    // the form has done its job
    expect(app.stack()).toEqual(['login', 'index'])
  })

  // A field the form knows is marked and named in the toast; other values give the plain failure.
  // 'constructor' is inherited by ordinary objects and ['name'] turns into 'name' when used as a
  // key, so a careless lookup would accept both. A `msg` text takes the place of the field's own
  // reason and is trimmed, while the number 42 is passed over.
  it.each([
    [{ code: 0, field: 'store_name' }, { name: '赵六' }, '申请失败：请填写店名', 'store_name'],
    [{ code: 0, field: 'tel' }, { tel: '12345' }, '申请失败：电话有误', 'tel'],
    [{ code: 0, field: 'password' }, {}, '申请失败', undefined],
    [{ code: 0, field: 'constructor' }, {}, '申请失败', undefined],
    [{ code: 0, field: ['name'] }, {}, '申请失败', undefined],
    [{ code: 0, msg: '申请信息过长', field: 'address' }, { address: '长'.repeat(300) }, '申请失败：申请信息过长（地址）', 'address'],
    [{ code: 0, msg: '  暂停受理  ' }, {}, '申请失败：暂停受理', undefined],
    [{ code: 0, msg: 42, field: 'password' }, {}, '申请失败', undefined],
  ])('should name the field and the reason the server refuses in %j', async (answer, values, toast, marked) => {
    await start(answer)
    await fill(values)
    await app.tap('joinscreen', '[data-test="submit"]')
    expect(app.dialogs.toasts).toEqual([toast])
    expect(form().findAll('.van-field--error').map((f) => f.attributes('data-test'))).toEqual(marked ? [marked] : [])
    expect(app.front()).toBe('joinscreen')
  })

  it('should send an empty application as it stands, and keep the form when it is refused', async () => {
    await start({ code: 0 })
    await app.tap('joinscreen', '[data-test="submit"]')
    expect(app.http.sent(JOIN).map((r) => r.fields)).toEqual([{ account_id: ACCOUNT_ID, name: '', tel: '', store_name: '', address: '' }])
    expect(app.dialogs.toasts).toEqual(['申请失败'])

    await fill({ name: '赵六' })
    await app.tap('joinscreen', '[data-test="submit"]')
    // A second identical toast shows that the refused form can be submitted again.
    expect(app.dialogs.toasts).toEqual(['申请失败', '申请失败'])
    expect((input('name').element as HTMLInputElement).value).toBe('赵六')
    expect(app.front()).toBe('joinscreen')
  })

  it('should show only the common failure when the request fails', async () => {
    await start(undefined)
    await app.tap('joinscreen', '[data-test="submit"]')
    expect(app.dialogs.toasts).toEqual(['错误:status:404'])
    expect(app.front()).toBe('joinscreen')
  })
})
