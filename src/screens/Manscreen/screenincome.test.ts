/*
 * Checks the income screen's default dates, its query and the way it draws the answer, including
 * dates chosen in the picker. `defaultRange` is tested directly with fixed days, while the screen
 * tests that compare dates freeze the clock before opening the screen, because the range is taken
 * from it at load. Picking a date changes just the button; a new request needs a tap on the query
 * button.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { settle, type TestApp } from '../../../test/app'
import { openFor, ownerApp } from './fixtures'
import { defaultRange } from './dates'

const INCOME = '/index/manscreen/income'

/**
 * Amounts come as a text or as a number and are shown as they come, so 11.5 stays `￥11.5` without
 * a second decimal. The total is a value of its own in the answer.
 */
const ANSWER = {
  code: 1,
  screen: { id: 10001, store_name: '好邻居便利店' },
  total: '23.50',
  list: [
    { money: '12.00', balance_time: '2026-03-30 18:20:05' },
    { money: 11.5, balance_time: '2026-03-02 09:01:00' },
  ],
}

let app: TestApp

async function start(answer: unknown = ANSWER) {
  app = await ownerApp({ answers: { [INCOME]: answer } })
  await openFor(app, 'Manscreen/screenincome', 'income10001')
  return app
}

const income = () => app.view('income10001')
const text = (test: string) => income().find(`[data-test="${test}"]`).text()
const rows = () => income().findAll('[data-test="credit"]').map((row) => ['credit-money', 'credit-date', 'credit-time'].map((t) => row.find(`[data-test="${t}"]`).text()))

/** Taps a date button, then the year, month and day in the fresh picker, then its confirm button. */
async function pickDate(button: 'start' | 'end', [year, month, day]: string[]) {
  await app.tap('income10001', `[data-test="${button}"]`)
  // The columns are taken once in the order year, month, day, but their items are looked up anew
  // in each round, since the days on offer can depend on the month just chosen.
  const columns = document.body.querySelectorAll('.van-picker-column')
  for (const [i, label] of [year, month, day].entries()) {
    // The picker's labels have leading zeros, so callers pass `'03'` even though the button then
    // shows `3`.
    const option = [...columns[i]!.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((li) => li.textContent?.trim() === label)
    // Fails with the missing label and its column, rather than with a vague error from clicking on
    // nothing.
    if (!option) throw new Error(`no ${label} in column ${i}`)
    option.click()
    await settle()
  }
  document.body.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await settle()
}

afterEach(() => {
  app?.unmount()
  document.body.innerHTML = ''
  // Restores the real clock even when a test fails halfway; otherwise the frozen date would leak
  // into the next one.
  vi.useRealTimers()
})

describe('the default range', () => {
  // Months count from zero in `Date`, so `2026, 2, 31` is 31 March, and 30 days earlier is 1
  // March. The third case crosses a leap February: 29 days back from 1 March 2024 is 1 February,
  // and one more gives 31 January.
  it.each([
    [new Date(2026, 2, 31), '2026-3-1', '2026-3-31'],
    [new Date(2026, 0, 15), '2025-12-16', '2026-1-15'],
    [new Date(2024, 2, 1), '2024-1-31', '2024-3-1'],
    [new Date(2026, 11, 23), '2026-11-23', '2026-12-23'],
  ])('should run from 30 days before %s, without leading zeros', (today, start, end) => {
    expect(defaultRange(today)).toEqual({ start, end })
  })
})

describe('the income screen', () => {
  it('should query the last 30 days on the phone\'s clock at load, behind a waiting indicator, and show the answer', async () => {
    // Only `Date` is faked. Real timers keep running, so waiting for the screen to settle still
    // works.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 2, 31, 10, 0, 0))
    await start()
    expect(app.http.sent(INCOME).map((r) => r.fields)).toEqual([{ screen_id: '10001', start_date: '2026-3-1', end_date: '2026-3-31' }])
    // One indicator was shown and none is left open.
    expect(app.dialogs.waiting).toEqual({ open: 0, blocking: 0, shown: [undefined] })
    expect(income().find('.van-nav-bar__title').text()).toBe('屏幕收益')
    expect([text('start'), text('end')]).toEqual(['2026-3-1', '2026-3-31'])
    expect([text('heading-id'), text('heading-store'), text('total')]).toEqual(['屏幕ID：10001', '店名：好邻居便利店', '￥23.50'])
    expect(rows()).toEqual([['￥12.00', '2026-03-30', '18:20:05'], ['￥11.5', '2026-03-02', '09:01:00']])
    expect(income().text()).toContain('当前总收益')
    expect(income().text()).toContain('明细如下')
    expect(income().findAll('[data-test="credit"]')[0]!.text()).toContain('广告收益')
  })

  it('should say "没有收益" for no credits, beside the total the server gives', async () => {
    await start({ ...ANSWER, total: '0.00', list: [] })
    expect(text('empty')).toBe('没有收益')
    expect(text('total')).toBe('￥0.00')
  })

  it.each([
    ['a failure', undefined],
    ['an answer that is no object', 'oops'],
  ])('should close the waiting indicator after %s', async (_, answer) => {
    await start(answer)
    expect(app.dialogs.waiting.open).toBe(0)
    // The empty note tells the two cases apart: it is absent after a failed request, but an answer
    // without usable credits shows it.
    expect(income().find('[data-test="empty"]').exists()).toBe(answer !== undefined)
  })

  it('should put a picked date on its button as year-month-day without zeros, and query only on "查询"', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 2, 31, 10, 0, 0))
    await start()
    // The dates are chosen so that the start, 20 March, lies after the end, 3 February; the form
    // must neither swap nor refuse them.
    await pickDate('start', ['2026', '03', '20'])
    await pickDate('end', ['2026', '02', '03'])
    expect([text('start'), text('end')]).toEqual(['2026-3-20', '2026-2-3'])
    expect(app.http.sent(INCOME)).toHaveLength(1)
    expect(document.body.querySelector('.van-picker')).toBeNull()

    app.http.on(INCOME, { ...ANSWER, list: [] })
    await app.tap('income10001', '[data-test="query"]')
    // a start after the end goes as it is: the server's answer decides
    expect(app.http.sent(INCOME).at(-1)!.fields).toEqual({ screen_id: '10001', start_date: '2026-3-20', end_date: '2026-2-3' })
    expect(text('empty')).toBe('没有收益')
    expect(app.dialogs.waiting).toEqual({ open: 0, blocking: 0, shown: [undefined, undefined] })
  })
})
