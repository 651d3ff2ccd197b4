/*
 * Tests the balance screen, whose one list shows movements, income or withdrawals depending on the
 * column tapped, below three figures that come with the balance answer. The start helper serves
 * default answers for the three routes, lets a test override them, stores the uid cookie and opens
 * the screen; figures and rows then read back what is displayed. A recording stub stands behind
 * the screens it opens. To change a later reply, a test registers the route again after the first
 * load.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestApp, recordingScreen, settle, ROOT_URL, type TestApp } from '../../../test/app'

const BALANCE = '/index/Personal/balance_owner'
const INCOME = '/index/Personal/income_list'
const WITHDRAWALS = '/index/Personal/withdraw_list'

let app: TestApp
/** Stands in for the tab bar and the withdrawal screen. */
let stub = recordingScreen()

/**
 * The entries run newest first: the second overage plus the first movement gives the first
 * overage, 924.30 + 356.20 = 1280.50.
 */
const BALANCE_ANSWER = {
  code: 1, yu_e: '1280.50', income: '356.20', withdraw: '500.00',
  detail: [
    { type: '播放收益', balance_time: '2017-11-02 09:30:00', money: '356.20', overage: '1280.50' },
    { type: '提现', balance_time: '2017-10-28 18:05:09', money: '-500.00', overage: '924.30' },
  ],
}
const INCOME_ANSWER = { code: 1, detail: [{ type: '播放收益', balance_time: '2017-11-02 09:30:00', money: '356.20' }] }
/**
 * This type is not 提现, which lets a test tell the screen's fixed title from the server's own text.
 */
const WITHDRAWALS_ANSWER = { code: 1, detail: [{ type: '别的', apply_time: '2017-10-28 18:05:09', withdraw_money: '500.00' }] }

async function start(answers: Record<string, unknown> = {}) {
  // A new recorder for each start, since its opened list would otherwise carry entries over from
  // an earlier test.
  stub = recordingScreen()
  app = await createTestApp({
    launch: 'probe',
    screens: { probe: stub.component, bottom_nav: stub.component, 'userCenter/withdraw': stub.component },
    setup: async (f) => {
      // Passed answers are spread last, so they win over the defaults, and an explicit undefined
      // wins too.
      for (const [route, answer] of Object.entries({ [BALANCE]: BALANCE_ANSWER, [INCOME]: INCOME_ANSWER, [WITHDRAWALS]: WITHDRAWALS_ANSWER, ...answers })) {
        // undefined: leave the route unanswered, so that it fails
        if (answer !== undefined) f.http.on(route, answer)
      }
      await f.cookies.plugin.set({ url: ROOT_URL, cookie: 'uid=7;path=/' })
    },
  })
  // The view id is also the stem of the docked tab bar's id, balance_bottom.
  app.host.open('userCenter/balance', { viewId: 'balance' })
  await settle()
  return app
}

const screen = () => app.view('balance')
const figures = () => ['yu_e', 'income-figure', 'withdrawn-figure'].map((t) => screen().find(`[data-test="${t}"]`).text())
/** Each row's four texts as they stand, blanks included. */
const rows = () =>
  screen().findAll('[data-test="row"]').map((row) => ['title', 'date', 'amount', 'note'].map((t) => row.find(`[data-test="${t}"]`).element.textContent))

afterEach(() => {
  app?.unmount()
})

describe('loading', () => {
  it('should show the three figures and the movements, in the order received', async () => {
    await start()
    expect(app.http.sent(BALANCE).map((r) => r.fields)).toEqual([{ account_id: '7' }])
    expect(screen().find('.van-nav-bar__title').text()).toBe('余额/收益')
    // This is the narrow yen sign U+00A5, while the rows carry the full-width U+FFE5; the two do
    // not match each other in an assertion.
    expect(screen().text()).toContain('¥')
    expect(figures()).toEqual(['1280.50', '356.20', '500.00'])
    expect(rows()).toEqual([
      ['播放收益', '2017-11-02', '￥356.20', '余额：￥1280.50'],
      ['提现', '2017-10-28', '￥-500.00', '余额：￥924.30'],
    ])
    expect(stub.opened.find((o) => o.screenId === 'bottom_nav')).toEqual({ screenId: 'bottom_nav', viewId: 'balance_bottom', extras: { navactive: 'usercenter' } })
    expect(app.host.find('balance_bottom')?.height).toBe(60)
  })

  it.each([
    ['an empty detail', { ...BALANCE_ANSWER, detail: [] }],
    ['no detail', { code: 1, yu_e: '0.00', income: '0.00', withdraw: '0.00' }],
    ['a detail that is no list', { ...BALANCE_ANSWER, detail: 'none' }],
  ])('should show no rows and no message for %s', async (_, answer) => {
    await start({ [BALANCE]: answer })
    expect(rows()).toEqual([])
    expect(app.dialogs.toasts).toEqual([])
  })

  it('should show empty figures and no rows after a failed load', async () => {
    await start({ [BALANCE]: undefined })
    expect(app.dialogs.toasts).toEqual(['错误:status:404'])
    expect(figures()).toEqual(['', '', ''])
    expect(rows()).toEqual([])
  })
})

describe('the three columns', () => {
  it('should show the income entries with the time on the second line, and keep the figures', async () => {
    await start()
    await app.tap('balance', '[data-test="income"]')
    expect(app.http.sent(INCOME).map((r) => r.fields)).toEqual([{ account_id: '7' }])
    // The time is split after ten characters: 2017-11-02 becomes the date, and the rest, leading
    // blank included, the note. The rows helper reads textContent because text() would trim that
    // blank.
    expect(rows()).toEqual([['播放收益', '2017-11-02', '￥356.20', ' 09:30:00']])
    expect(figures()).toEqual(['1280.50', '356.20', '500.00'])
    expect(app.http.sent(BALANCE)).toHaveLength(1)
  })

  it('should show every withdrawal as "提现", whatever the server calls it', async () => {
    await start()
    await app.tap('balance', '[data-test="withdrawn"]')
    expect(app.http.sent(WITHDRAWALS).map((r) => r.fields)).toEqual([{ account_id: '7' }])
    expect(rows()).toEqual([['提现', '2017-10-28', '￥500.00', ' 18:05:09']])
    expect(figures()).toEqual(['1280.50', '356.20', '500.00'])
  })

  it('should reload the figures and the movements on a tap on the balance', async () => {
    await start()
    await app.tap('balance', '[data-test="income"]')
    app.http.on(BALANCE, { ...BALANCE_ANSWER, yu_e: '1180.50', detail: [{ type: '提现', balance_time: '2017-11-03 10:00:00', money: '-100.00', overage: '1180.50' }] })
    await app.tap('balance', '[data-test="balance"]')
    expect(figures()).toEqual(['1180.50', '356.20', '500.00'])
    expect(rows()).toEqual([['提现', '2017-11-03', '￥-100.00', '余额：￥1180.50']])
  })

  it('should open the withdrawal from its button without reloading the balance', async () => {
    await start()
    await app.tap('balance', '[data-test="withdraw"]')
    expect(app.front()).toBe('userCenter/withdraw')
    expect(stub.opened.at(-1)).toEqual({ screenId: 'userCenter/withdraw', viewId: 'userCenter/withdraw', extras: {} })
    // The one request is the initial load; a second would mean the tap had also counted as a tap
    // on the balance.
    expect(app.http.sent(BALANCE)).toHaveLength(1)
  })

  it.each([
    ['income', INCOME],
    ['withdrawn', WITHDRAWALS],
    ['balance', BALANCE],
  ])('should keep the figures and the list when the %s list fails', async (column, route) => {
    await start()
    // The route starts to fail only after a good first load, so there are figures and two movement
    // rows to keep.
    app.http.on(route, () => Promise.reject(new Error('offline')))
    await app.tap('balance', `[data-test="${column}"]`)
    // A plain Error is reported as a network failure with its string form, hence "Error: offline".
    expect(app.dialogs.toasts).toEqual(['错误:network:Error: offline'])
    expect(figures()).toEqual(['1280.50', '356.20', '500.00'])
    expect(rows()).toHaveLength(2)
  })

  it('should read what it can of malformed rows', async () => {
    await start({ [INCOME]: { code: 1, detail: [{ type: 3, balance_time: null }, 'x', { money: 1.5, balance_time: '2017-11-02' }] } })
    await app.tap('balance', '[data-test="income"]')
    // Three entries give two rows, because the bare string 'x' is dropped. The number 3 becomes
    // text, a null time leaves date and note empty, absent money leaves the bare sign, and 1.5 is
    // not padded to two decimals. A date without a time gives an empty note.
    expect(rows()).toEqual([
      ['3', '', '￥', ''],
      ['', '2017-11-02', '￥1.5', ''],
    ])
  })
})
