import { afterEach, describe, expect, it } from 'vitest'
import { settle, type TestApp } from '../../../test/app'
import { ACCOUNT_ID, BIND, BIND_ADDRESS, LIST, opened, ownerApp } from './fixtures'

/**
 * Ids come both as numbers and as text. The fifth entry is there to show the four backgrounds
 * starting over.
 */
const SCREENS = [
  { id: 10001, store_name: '好邻居便利店' },
  { id: '10002', store_name: '阿香面馆' },
  { id: 10003, store_name: '知味咖啡馆' },
  { id: 10004, store_name: '金牛超市' },
  { id: 10005, store_name: '花店' },
]

let app: TestApp

async function start(answers: Record<string, unknown> = {}) {
  app = await ownerApp({
    answers: { [LIST]: SCREENS, ...answers },
    stubs: ['Manscreen/screenset', 'Manscreen/screenincome', 'Manscreen/screenalarm', 'Manscreen/barcode_scan', 'Manscreen/joinscreen'],
  })
  app.host.open('Manscreen/index')
  await settle()
  return app
}

const list = () => app.view('Manscreen/index')
const cards = () => list().findAll('[data-test="card"]')
const cardTexts = () => cards().map((c) => [c.find('[data-test="card-id"]').text(), c.find('[data-test="card-store"]').text()])
/**
 * Searched in the whole document, because the popover is drawn outside the list's own element.
 */
const menuActions = () => [...document.body.querySelectorAll<HTMLElement>('.van-popover__action')]

/** The scan screen hands its read to the list. */
async function scanned(text: string) {
  app.host.send('Manscreen/index', 'scanned', { format: 'qr_code', text, picture: undefined })
  await settle()
}

afterEach(() => {
  app?.unmount()
  // Popovers and popups sit directly in the body; one left behind would be found by the next
  // test's `menuActions`.
  document.body.innerHTML = ''
})

describe('the screen list', () => {
  it('should ask for the account\'s screens and show a card for each, in order, with the four backgrounds in turn', async () => {
    await start()
    // The account id is the `uid` of the cookie that `ownerApp` sets before the list opens.
    expect(app.http.sent(LIST).map((r) => r.fields)).toEqual([{ account_id: ACCOUNT_ID }])
    expect(list().find('.van-nav-bar__title').text()).toBe('屏幕管理')
    expect(cardTexts()).toEqual(SCREENS.map((s) => [`屏幕ID：${s.id}`, `店名：${s.store_name}`]))
    expect(cards().map((c) => c.classes().find((name) => name.startsWith('manscreen__card--')))).toEqual(
      ['manscreen__card--0', 'manscreen__card--1', 'manscreen__card--2', 'manscreen__card--3', 'manscreen__card--0'])
    expect(app.dialogs.toasts).toEqual([])
  })

  it('should say "您还没有屏幕" for no screens, and still open the scanner and the application', async () => {
    await start({ [LIST]: [] })
    expect(cards()).toHaveLength(0)
    expect(app.dialogs.toasts).toEqual(['您还没有屏幕'])
    await app.tap('Manscreen/index', '[data-test="add"]')
    expect(app.front()).toBe('Manscreen/barcode_scan')
    app.host.open('Manscreen/index')
    await settle()
    await app.tap('Manscreen/index', '[data-test="join"]')
    expect(opened.at(-1)).toMatchObject({ screenId: 'Manscreen/joinscreen', viewId: 'joinscreen' })
  })

  // Only the failed request brings a toast. An object in place of a list gives no cards and no
  // message, and in the last row just the record with an id becomes a card, with an empty store
  // name.
  it.each([
    ['a failure', undefined, ['错误:status:404']],
    ['an object', { code: -2 }, []],
    ['records without ids', [{ store_name: '无名' }, null, { id: 10009 }], []],
  ])('should show what it can of %s', async (_, answer, toasts) => {
    await start({ [LIST]: answer })
    expect(cardTexts()).toEqual(Array.isArray(answer) ? [['屏幕ID：10009', '店名：']] : [])
    expect(app.dialogs.toasts).toEqual(toasts)
  })
})

describe('the card menu', () => {
  // Card 1 is screen 10002. The view id joins a prefix to the screen's id, so two screens'
  // settings are two views. The fourth entry opens no view and has its own test.
  it.each([
    [0, 'Manscreen/screenset', 'set10002'],
    [1, 'Manscreen/screenincome', 'income10002'],
    [2, 'Manscreen/screenalarm', 'alarm10002'],
  ])('should open entry %i of a card as %s under %s with the screen id', async (entry, screenId, viewId) => {
    await start()
    await cards()[1]!.find('[data-test="menu"]').trigger('click')
    await settle()
    expect(menuActions().map((a) => a.textContent)).toEqual(['屏幕设置', '屏幕收益', '屏幕报警', '当前画面'])
    menuActions()[entry]!.click()
    await settle()
    expect(app.front()).toBe(viewId)
    // The id is handed on as the list gave it, here as text.
    expect(opened.at(-1)).toEqual({ screenId, viewId, extras: { screenid: '10002' } })
  })

  it('should tell a failed load and load again on a tap of the note or when the list comes to the front again', async () => {
    await start({ [LIST]: undefined })
    expect(list().find('[data-test="failed-load"]').text()).toBe('加载失败，点击重试')
    await app.tap('Manscreen/index', '[data-test="failed-load"]')
    expect(app.http.sent(LIST)).toHaveLength(2)
    // The good answer is set only after two failed loads, so the third request can come only from
    // the list returning to the front.
    app.http.on(LIST, SCREENS)
    app.host.open('Manscreen/joinscreen', { viewId: 'joinscreen' })
    await settle()
    app.host.back()
    await settle()
    expect(app.http.sent(LIST)).toHaveLength(3)
    expect(cards()).toHaveLength(5)
    expect(list().find('[data-test="failed-load"]').exists()).toBe(false)
    // a list that loaded is not asked again
    app.host.open('Manscreen/joinscreen', { viewId: 'joinscreen' })
    await settle()
    app.host.back()
    await settle()
    // Still three: once a load has succeeded, coming back to the front asks for nothing.
    expect(app.http.sent(LIST)).toHaveLength(3)
  })

  it('should show whether each screen is on, and from the menu what it shows now with its settings', async () => {
    await start({
      [LIST]: [{ id: 10001, store_name: 'a', online: 1 }, { id: 10002, store_name: 'b', online: 0 }, { id: 10003, store_name: 'c', online: null }],
      '/index/manscreen/showing': { code: 1, online: 0, content: '今日特价', since: '2027-03-11 10:00:00', settings: { font: '3', flash: '6', speed: 14 }, size_width: 768, size_hight: 256 },
    })
    // The three states are 1, 0 and null; null is a screen that has not been online yet, shown
    // apart from one that went off.
    expect(cards().map((c) => c.find('[data-test="card-online"]').exists() ? c.find('[data-test="card-online"]').text() : '')).toEqual(['在线', '离线', '尚未联网'])
    await cards()[1]!.find('[data-test="menu"]').trigger('click')
    await settle()
    menuActions()[3]!.click()
    await settle()
    // The current picture is a popup over the list, so the front view does not change.
    expect(app.front()).toBe('Manscreen/index')
    expect(app.http.sent('/index/manscreen/showing').map((r) => r.fields)).toEqual([{ screen_id: '10002' }])
    const popup = document.body.querySelector('[data-test="now-showing"]')!
    expect(popup.querySelector('[data-test="now-showing-state"]')!.textContent).toBe('离线（最后联网：2027-03-11 10:00:00）')
    const drawn = popup.querySelector<HTMLElement>('[data-test="ad-preview"]')!
    // The preview takes its text, font and flash from the `showing` answer, not from the list.
    expect([drawn.textContent, drawn.dataset.font, drawn.dataset.flash]).toEqual(['今日特价', '3', '6'])
    // in the screen's own shape
    expect(popup.querySelector<HTMLElement>('[data-test="now-showing-screen"]')!.style.aspectRatio).toBe('768 / 256')
  })

  it('should follow a screen going off or coming back as its message arrives, without a reload, and ask "当前画面" again', async () => {
    // Both answers are functions that read this at each request, so a change shows on the page
    // only once the page has asked again.
    let online = 1
    await start({
      [LIST]: () => [{ id: 10001, store_name: 'a', online }],
      '/index/manscreen/showing': () => ({ code: 1, online, content: '今日特价', since: '2027-03-11 10:00:00' }),
    })
    const state = () => cards()[0]!.find('[data-test="card-online"]').text()
    expect(state()).toBe('在线')
    await cards()[0]!.find('[data-test="menu"]').trigger('click')
    await settle()
    menuActions()[3]!.click()
    await settle()

    online = 0
    // a message of another kind changes nothing
    app.push.receive(JSON.stringify({ title: '订单审核通过', content: '…', payload: '' }))
    await settle()
    // The server would already answer 0 here, so the card still reading 在线 shows that the order
    // message caused no request.
    expect(state()).toBe('在线')
    app.push.receive(JSON.stringify({ title: '屏幕离线', content: '屏幕ID：10001（a）于2027-03-11 10:00:00后未再联网，已离线', payload: 'screen' }))
    await settle()
    expect(state()).toBe('离线')
    // The first load and the one brought by the message with the payload `screen`.
    expect(app.http.sent(LIST)).toHaveLength(2)
    // The popup stayed open and was brought up to date by the same message.
    expect(document.body.querySelector('[data-test="now-showing-state"]')!.textContent).toBe('离线（最后联网：2027-03-11 10:00:00）')
    expect(app.dialogs.toasts).toEqual([])

    // gone from the screen, it no longer listens
    app.host.close('Manscreen/index')
    await settle()
    app.push.receive(JSON.stringify({ title: '屏幕恢复在线', content: '…', payload: 'screen' }))
    await settle()
    // The count stays at two after the list is closed, though this message has the payload that
    // caused a load before.
    expect(app.http.sent(LIST)).toHaveLength(2)
  })

  it('should bring back the open page of a screen rather than open another', async () => {
    await start()
    // Both rounds choose the alarm entry of the same card. The first creates `alarm10001`; the
    // second finds it on the stack and brings it forward. Reopening the list ends each round,
    // which is why it is on top at the end.
    for (let i = 0; i < 2; i++) {
      await cards()[0]!.find('[data-test="menu"]').trigger('click')
      await settle()
      menuActions()[2]!.click()
      await settle()
      app.host.open('Manscreen/index')
      await settle()
    }
    expect(opened.filter((o) => o.screenId === 'Manscreen/screenalarm')).toHaveLength(1)
    expect(app.stack()).toEqual(['login', 'alarm10001', 'Manscreen/index'])
  })
})

describe('binding a scanned screen', () => {
  // Each row gives the answer, the toasts and the alerts. Code 1 is told by a toast, 0 and -1 by
  // an alert; an unknown code or a plain text is passed over in silence, yet the list loads again
  // in all five.
  it.each([
    [{ code: 1 }, ['添加成功'], []],
    [{ code: 0 }, [], ['屏幕已被绑定']],
    [{ code: -1 }, [], ['绑定失败，请重新操作']],
    [{ code: 5 }, [], []],
    ['oops', [], []],
  ])('should post the account id to the scanned address, answer %j as told, and reload the list', async (answer, toasts, alerts) => {
    await start({ [BIND]: answer })
    // Set after the first load, so the card of screen 12000 can appear only through a second one.
    app.http.on(LIST, [...SCREENS, { id: 12000, store_name: '新屏幕' }])
    await scanned(BIND_ADDRESS)
    // The request goes to the scanned address unchanged, its query included; the account id
    // travels in the body.
    expect(app.http.sent(BIND).map((r) => [r.url, r.body])).toEqual([[BIND_ADDRESS, `account_id=${ACCOUNT_ID}`]])
    expect(app.dialogs.toasts).toEqual(toasts)
    expect(app.dialogs.alerts.map((a) => a.options.message)).toEqual(alerts)
    expect(app.http.sent(LIST)).toHaveLength(2)
    expect(cardTexts().at(-1)).toEqual(['屏幕ID：12000', '店名：新屏幕'])
  })

  // No answer is set for the binding route, so the request itself fails. That differs from an
  // unknown code, which is still an answer and reloads the list.
  it('should not reload the list after a failed binding request', async () => {
    await start()
    await scanned(BIND_ADDRESS)
    expect(app.dialogs.toasts).toEqual(['错误:status:404'])
    expect(app.http.sent(LIST)).toHaveLength(1)
  })

  // The first address has the right route on another server, the second the right server with
  // another route: both parts must match before anything is posted.
  it.each([
    ['another server', 'http://evil.test//public/index.php?s=/index/Manscreen/bind&screen_id=1&token=t'],
    ['another route of ours', BIND_ADDRESS.replace('/index/Manscreen/bind', '/index/Personal/index')],
    ['a text that is no address', '12000'],
    ['nothing', ''],
  ])('should refuse the code of %s with "绑定失败，请重新操作" and send nothing', async (_, text) => {
    await start()
    // Counted after the first load, so that the list's own request is not taken for one caused by
    // the scan.
    const before = app.http.requests.length
    await scanned(text)
    expect(app.http.requests.length).toBe(before)
    expect(app.dialogs.alerts.map((a) => a.options.message)).toEqual(['绑定失败，请重新操作'])
  })
})
