/*
 * Drives the second step of a monthly order in a test app with faked HTTP: listing screen groups,
 * setting counts per month, searching, paging and placing the order. A test calls start, which
 * stores a draft and a user cookie, opens the screen and empties the record of opened views. The
 * helpers then work on the shared app, so start must come first. Rows are read through the app's
 * view, whereas the month popover is looked up in the whole document. Amounts follow from unit
 * price times the counts of the ticked groups, and the expected totals check that sum after each
 * kind of change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { never, raw, type FakeHandler, type FakeRequest } from '@/platform/http/fake'
import { advance, createTestApp, recordingScreen, ROOT_URL, settle, type TestApp } from '../../../test/app'

const ID = 'show4month-step2'
const GROUPS = '/index/Advent/getScreenGroup'
const ORDER = '/index/Advent/createMonthOrder'

let app: TestApp
let stub: ReturnType<typeof recordingScreen>

/**
 * The start month and length reach the group request as start_month 202701 and use_length 2. The
 * stored value is a list holding this one draft.
 */
const DRAFT = { ad_type: '1', ad_content: '包月推广', ad_start_date: '202701', ad_use_length: '2' }

/** A page of groups from an id on, each with two months. */
function page(from: number, count: number, ads: Record<string, unknown> = { 202701: 5, 202702: 3 }) {
  // Ids run from the given one upwards: page(5, 5) gives groups 5 to 9. With the default months a
  // group starts at 10.00 × (1 + 1) = 20.00, the figure behind most totals below.
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [from + i, {
    group_name: `分组${from + i}`, all_sc: 12, all_money: '10.00', lon: 120.1 + i / 100, lat: 30.2, ads,
  }]))
}

/**
 * The extra callback runs once the app exists but before the screen under test is opened.
 */
async function start(groups: FakeHandler | object = page(1, 2), extra: (app: TestApp) => void = () => {}) {
  stub = recordingScreen()
  app = await createTestApp({
    launch: 'index',
    screens: { index: stub.component, 'pushAdd/show4month-step3': stub.component, 'pushAdd/group_screens': stub.component },
    // The draft and the cookie must be there before the screen opens. The cookie's uid 7 returns
    // as account_id in the order request.
    setup: async (f) => {
      f.http.on(GROUPS, groups)
      f.storage.items.set('$ad_set_month', JSON.stringify([DRAFT]))
      await f.cookies.plugin.set({ url: ROOT_URL, cookie: 'uid=7;path=/' })
    },
  })
  extra(app)
  app.host.open('pushAdd/show4month-step2', { viewId: ID, createNew: true })
  await settle()
  // Drops whatever the stub recorded during the start, so that later checks on opened see just
  // what the test itself caused.
  stub.opened.length = 0
  return app
}

// The popover and its overlay are searched for in the whole document, so leftovers of one test
// would be found by the next.
afterEach(() => {
  app?.unmount()
  document.body.replaceChildren()
})

const find = (name: string) => app.view(ID).find(`[data-test="${name}"]`)
const rows = () => app.view(ID).findAll('[data-test="group"]')
const names = () => app.view(ID).findAll('[data-test="group-name"]').map((n) => n.text().replace('分组名称：', ''))
const total = () => find('total').text()
const popover = () => document.querySelector('[data-test="month-popover"]')
// the popover's lines stay built while it is closed; only the open one counts
const steppers = () => [...document.querySelectorAll<HTMLElement>('[data-test="month-popover"] [data-test="stepper"]')]

/**
 * The row is an index into the displayed list, starting at 0, not a group id.
 */
async function openSettings(row: number) {
  await rows()[row]!.find('[data-test="settings"]').trigger('click')
  await settle()
}

/**
 * Clicks the overlay to close the popover, the moment at which changed counts enter the total. It
 * throws when no overlay is present, so the popover must have been opened before.
 */
async function closeSettings() {
  document.querySelector<HTMLElement>('.van-overlay')!.click()
  await settle()
}

/** Types a count into a stepper and leaves it, as a finger would. */
async function typeCount(index: number, value: string) {
  // Setting a value from code fires no events, so the input and blur events a user would cause are
  // dispatched by hand.
  const input = steppers()[index]!.querySelector('input')!
  input.value = value
  input.dispatchEvent(new Event('input'))
  input.dispatchEvent(new Event('blur'))
  await settle()
}

describe('monthly screen groups', () => {
  it('should list the groups with the draft\'s months, each ticked, with its thumbnail and the total of its counts at 1', async () => {
    // The answer mixes code and msg in with the groups; being no objects, they must not become
    // rows. The total below is 2 groups × 10.00 × 2 months = 40.00.
    await start({ 2: page(2, 1)[2], 1: page(1, 1)[1], code: 1, msg: 'ok' })
    expect(app.http.sent(GROUPS)[0]!.fields).toEqual({ group_name: '', use_length: '2', start_month: '202701', li_length: '0' })
    expect(names()).toEqual(['分组1', '分组2'])
    expect(rows()[0]!.text()).toContain('分组内屏幕数量：12个')
    expect(rows()[0]!.text()).toContain('单价：10.00元/月')
    // This would also hold for an empty list; the check of the names above rules that out.
    expect(rows().every((r) => r.find('[data-test="group-check"]').attributes('aria-checked') === 'true')).toBe(true)
    // asked for once the row is painted
    await vi.waitFor(() => expect(rows()[0]!.find('[data-test="thumb"]').attributes('src')).toBe('http://static.test/v3/staticmap?zoom=16&size=100*100&markers=mid,0xFF0000,A:120.1,30.2&key=k'))
    expect(total()).toBe('40.00')
    expect(find('all').attributes('aria-checked')).toBe('true')
  })

  it('should price 1500 × (1 + 2) and 800 × 0 at 4500.00, counts taking effect when the popover closes', async () => {
    await start({
      1: { group_name: 'A', all_sc: 3, all_money: '1500', lon: 120, lat: 30, ads: { 202701: 5, 202702: 5 } },
      2: { group_name: 'B', all_sc: 2, all_money: '800.00', lon: 120, lat: 30, ads: { 202701: 5 } },
    })
    // At the start both counts of A and the single one of B are 1: 1500 × 2 + 800 × 1 = 3800.00.
    expect(total()).toBe('3800.00')
    await openSettings(0)
    expect([...popover()!.querySelectorAll('[data-test="month-line"]')].map((l) => l.textContent!.replace(/\s/g, ''))).toEqual([
      expect.stringContaining('2027年01月最多可投放5条'), expect.stringContaining('2027年02月最多可投放5条'),
    ])
    steppers()[1]!.querySelector<HTMLElement>('[data-test="plus"]')!.click()
    await settle()
    // The second month of A is already at 2 in the popover, yet the total stays until the popover
    // closes.
    expect(total()).toBe('3800.00')
    await closeSettings()
    expect(popover()).toBeNull()
    expect(steppers()).toHaveLength(0)
    await openSettings(1)
    await typeCount(0, '0')
    await closeSettings()
    // A now has 1 + 2 and B has 0: 1500 × 3 + 800 × 0 = 4500.00.
    expect(total()).toBe('4500.00')
  })

  it('should start a month that takes nothing at 0 and not raise it, and bring a typed count back into bounds', async () => {
    // The first month has a capacity of 0 and starts at 0, the second starts at 1, so the total is
    // 2.50 × (0 + 1) = 2.50.
    await start({ 1: { group_name: 'A', all_sc: 1, all_money: '2.50', lon: 1, lat: 1, ads: { 202701: 0, 202702: 3 } } })
    expect(total()).toBe('2.50')
    await openSettings(0)
    const [full, open] = steppers()
    expect(full!.querySelector('input')!.value).toBe('0')
    expect(full!.querySelector<HTMLButtonElement>('[data-test="plus"]')!.disabled).toBe(true)
    // A click on a disabled button must leave the count at 0; a raised count would show in the
    // final total.
    full!.querySelector<HTMLElement>('[data-test="plus"]')!.click()
    await typeCount(1, '99')
    expect(open!.querySelector('input')!.value).toBe('3')
    // bounded both ways: no more than the month's most, no fewer than 0
    const button = (line: HTMLElement, name: string) => line.querySelector<HTMLButtonElement>(`[data-test="${name}"]`)!
    expect([button(open!, 'plus').disabled, button(open!, 'minus').disabled, button(full!, 'minus').disabled]).toEqual([true, false, true])
    await closeSettings()
    // The typed 99 became 3, the month's capacity, and the full month stayed at 0: 2.50 × 3 =
    // 7.50.
    expect(total()).toBe('7.50')
  })

  it('should tick 全选 exactly when every group is, and untick all at once to 0.00', async () => {
    await start(page(1, 3))
    await rows()[1]!.find('[data-test="group-check"]').trigger('click')
    await settle()
    // Two of the three groups remain ticked, at 20.00 apiece.
    expect(total()).toBe('40.00')
    expect(find('all').attributes('aria-checked')).toBe('false')
    await rows()[1]!.find('[data-test="group-check"]').trigger('click')
    await settle()
    expect(find('all').attributes('aria-checked')).toBe('true')
    // Everything is ticked at this point, so the tap unticks the whole list.
    await app.tap(ID, '[data-test="all"]')
    expect(total()).toBe('0.00')
    expect(rows().map((r) => r.find('[data-test="group-check"]').attributes('aria-checked'))).toEqual(['false', 'false', 'false'])
  })

  it('should page by the number listed, keep ticks and counts, drop groups already listed, and end on a short answer', async () => {
    // The second page starts at id 5, which the first page already listed, to imitate a list that
    // shifted between two requests. The empty third answer marks the end.
    const pages = [page(1, 5), { ...page(5, 5) }, {}]
    let release: (() => void) | undefined
    await start((request: FakeRequest) => {
      const answer = pages.shift()
      // The answer for offset 5 is held back until release is called, so the loading text can be
      // observed in between.
      if (request.fields.li_length === '5') return new Promise((resolve) => (release = () => resolve(answer)))
      return answer
    })
    expect(find('more').text()).toBe('加载更多')
    await rows()[0]!.find('[data-test="group-check"]').trigger('click')
    await openSettings(0)
    await typeCount(0, '4')
    await closeSettings()
    await find('more').trigger('click')
    await settle()
    expect(find('more').text()).toBe('加载中……')
    release!()
    await settle()
    expect(find('more').text()).toBe('加载更多')
    expect(names()).toEqual(['分组1', '分组2', '分组3', '分组4', '分组5', '分组6', '分组7', '分组8', '分组9'])
    expect(rows()[0]!.find('[data-test="group-check"]').attributes('aria-checked')).toBe('false')
    // Group 1 is unticked, and the other eight count 20.00 apiece. The overlapping group 5 must
    // not be counted twice.
    expect(total()).toBe('160.00')
    await find('more').trigger('click')
    await settle()
    // The offset is the number of groups listed, not of groups received: 5 after the first page,
    // then 9 because one of the next five was a duplicate.
    expect(app.http.sent(GROUPS).map((r) => r.fields.li_length)).toEqual(['0', '5', '9'])
    expect(find('more').exists()).toBe(false)
    expect(rows()).toHaveLength(9)
    // the kept counts go with the order: 4 and 1 in the first group's months once ticked again
    await rows()[0]!.find('[data-test="group-check"]').trigger('click')
    app.http.on(ORDER, { code: 1, order_num: 'M1' })
    await app.tap(ID, '[data-test="order"]')
    const fields = app.http.sent(ORDER)[0]!.fields
    expect([fields['order_info[1][202701]'], fields['order_info[1][202702]']]).toEqual(['4', '1'])
    // Nine ticked groups with two months apiece give 18 fields.
    expect(Object.keys(fields).filter((k) => k.startsWith('order_info'))).toHaveLength(18)
  })

  it('should search on Enter from offset 0, close the keyboard and replace the list', async () => {
    await start((request: FakeRequest) => (request.fields.group_name === '湖滨' ? page(7, 1) : page(1, 5)))
    const input = find('search').find('input')
    await input.setValue('湖滨')
    ;(input.element as HTMLInputElement).focus()
    await input.trigger('keypress', { keyCode: 13, key: 'Enter' })
    await settle()
    expect(app.http.sent(GROUPS).at(-1)!.fields).toMatchObject({ group_name: '湖滨', li_length: '0' })
    expect(names()).toEqual(['分组7'])
    expect(find('more').exists()).toBe(false)
    // The input was given focus before Enter, so this fails unless the search takes it away again.
    expect(document.activeElement).not.toBe(input.element)
  })

  it('should say so when a search matches no group, until one does', async () => {
    // Three kinds of answer: one group for 湖滨, two for the empty search of the first listing, and
    // none for any other text.
    await start((request: FakeRequest) => (request.fields.group_name === '湖滨' ? page(7, 1) : request.fields.group_name === '' ? page(1, 2) : {}))
    const search = async (text: string) => {
      const input = find('search').find('input')
      await input.setValue(text)
      await input.trigger('keypress', { keyCode: 13, key: 'Enter' })
      await settle()
    }
    expect(find('no-match').exists()).toBe(false)
    await search('西湖')
    expect(rows()).toHaveLength(0)
    expect(find('no-match').text()).toBe('没有找到“西湖”相关的屏组')
    await search('湖滨')
    expect(find('no-match').exists()).toBe(false)
    expect(names()).toEqual(['分组7'])
  })

  it('should keep the list, the total and 加载更多 after a failed listing', async () => {
    await start(page(1, 5))
    // Registered after the first page has arrived, so the failure hits just the request for more.
    // The five rows and their 5 × 20.00 must survive it.
    app.http.on(GROUPS, raw(500, ''))
    await find('more').trigger('click')
    await settle()
    expect(app.dialogs.toasts).toEqual(['错误:status:500'])
    expect(rows()).toHaveLength(5)
    expect(total()).toBe('100.00')
    expect(find('more').text()).toBe('加载更多')
  })

  it('should order the ticked groups\' months, zeros included, with the total as shown, and open the payment as a new view', async () => {
    await start(page(1, 2))
    await rows()[1]!.find('[data-test="group-check"]').trigger('click')
    await openSettings(0)
    await typeCount(0, '2')
    await typeCount(1, '0')
    await closeSettings()
    app.http.on(ORDER, { code: 1, order_num: 'M2027' })
    await app.tap(ID, '[data-test="order"]')
    const sent = app.http.sent(ORDER)[0]!
    // Comparing the whole body also fixes the order and encoding of the fields. Group 2 is
    // unticked and therefore missing, while the month set to 0 is still sent. The money is 10.00 ×
    // (2 + 0) = 20.00.
    expect(sent.body).toBe('order_info%5B1%5D%5B202701%5D=2&order_info%5B1%5D%5B202702%5D=0&account_id=7&ad_content=%E5%8C%85%E6%9C%88%E6%8E%A8%E5%B9%BF&order_money=20.00')
    expect(stub.opened).toEqual([{ viewId: 'show4month-step3', screenId: 'pushAdd/show4month-step3', extras: { order_num: 'M2027' } }])
  })

  // A code of 1 is not enough for success: without an order number there is nothing to hand to the
  // payment step, so the alert is shown without a reason.
  it.each([
    ['a refusal', { code: 0, msg: '订单金额有误' }, '订单创建失败：订单金额有误'],
    ['a created order without its number', { code: 1 }, '订单创建失败'],
  ])('should alert 订单创建失败 on %s and stay', async (_name, answer, message) => {
    await start()
    app.http.on(ORDER, answer)
    await app.tap(ID, '[data-test="order"]')
    expect(app.dialogs.alerts.map((a) => a.options.message)).toEqual([message])
    expect(stub.opened).toEqual([])
    expect(app.front()).toBe(ID)
  })

  it('should send no order_info without a ticked group, and tell a timeout as a connection error', async () => {
    // Switched on before start, so that timeouts set from then on can be run forward by advance.
    // Just these two functions are faked; other timing stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      await start()
      await app.tap(ID, '[data-test="all"]')
      // The request gets no answer, so it can end by its timeout alone.
      app.http.on(ORDER, () => never())
      await app.tap(ID, '[data-test="order"]')
      await advance(10000)
      expect(Object.keys(app.http.sent(ORDER)[0]!.fields)).toEqual(['account_id', 'ad_content', 'order_money'])
      expect(app.http.sent(ORDER)[0]!.fields.order_money).toBe('0.00')
      expect(app.dialogs.toasts).toEqual(['连接错误，请检查您的网络'])
      expect(stub.opened).toEqual([])
    } finally {
      // Restored even when a check fails, or the following tests would wait on timers that no
      // longer run by themselves.
      vi.useRealTimers()
    }
  })

  it('should open a group\'s screens from its thumbnail, and close the popover before the screen on back', async () => {
    await start()
    // The second row is group 2, whose id appears both in the view id and in the extras.
    await rows()[1]!.find('[data-test="thumb"]').trigger('click')
    await settle()
    expect(stub.opened).toEqual([{ viewId: 'group_screens_2', screenId: 'pushAdd/group_screens', extras: { group_id: '2' } }])
    app.host.close('group_screens_2')
    await openSettings(0)
    // The first back closes the popover and leaves the screen in front; the second one, further
    // down, removes the screen from the stack.
    app.host.back(app.host.find(ID)!)
    await settle()
    expect(popover()).toBeNull()
    expect(app.front()).toBe(ID)
    app.host.back(app.host.find(ID)!)
    await settle()
    expect(app.stack()).not.toContain(ID)
  })
})
