/*
 * Runs the scan screen inside the test app, opened from the screen list as a user would. The tests
 * set the scanner's state, or feed it a code or picture, then check what the screen shows, which
 * screen is in front and which requests were sent. `start` must come first in each test, as it
 * creates the app and leaves a scan waiting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { settle, type TestApp } from '../../../test/app'
import { ACCOUNT_ID, BIND, BIND_ADDRESS, LIST, ownerApp } from './fixtures'

let app: TestApp

/** The screen list with the scan screen opened from its "+". */
async function start() {
  app = await ownerApp({ answers: { [LIST]: [{ id: 10001, store_name: '好邻居便利店' }], [BIND]: { code: 1 } } })
  app.host.open('Manscreen/index')
  await settle()
  await app.tap('Manscreen/index', '[data-test="add"]')
  return app
}

const scan = () => app.view('Manscreen/barcode_scan')

// Optional because `app` is still unset if the first `start` fails.
afterEach(() => app?.unmount())

describe('the scan screen', () => {
  it('should show "...载入中..." in its scanning area while the camera starts, and the camera once it runs', async () => {
    await start()
    expect(scan().find('.van-nav-bar__title').text()).toBe('添加屏幕')
    expect(scan().find('[data-test="loading"]').text()).toBe('...载入中...')
    expect(app.scanner.record.scans).toBe(1)
    // The element given to the scanner must lie inside the visible area, or the camera's picture
    // would show elsewhere or not at all.
    expect(scan().find('[data-test="area"]').element.contains(app.scanner.record.containers[0]!)).toBe(true)

    app.scanner.setState('scanning')
    await settle()
    expect(scan().find('[data-test="loading"]').exists()).toBe(false)
    expect(scan().find('[data-test="no-camera"]').exists()).toBe(false)
  })

  it('should close after one read and hand the text to the list, which binds that screen', async () => {
    await start()
    app.scanner.read(BIND_ADDRESS, { picture: 'file:///tmp/scan.png' })
    await settle()
    expect(app.stack()).toEqual(['login', 'Manscreen/index'])
    // The request goes to the scanned address itself, with the account id as its only field; the
    // picture's path is not sent.
    expect(app.http.sent(BIND).map((r) => [r.url, r.fields])).toEqual([[BIND_ADDRESS, { account_id: ACCOUNT_ID }]])
    expect(app.dialogs.toasts).toEqual(['添加成功'])
    // One request for opening the list and a second after the binding.
    expect(app.http.sent(LIST)).toHaveLength(2)
  })

  it('should offer pictures when there is no camera, and bind from a picture of the code', async () => {
    await start()
    app.scanner.setState('no-camera')
    await settle()
    expect(scan().find('[data-test="no-camera"]').exists()).toBe(true)

    app.scanner.choosePicture('not-chosen')
    await app.tap('Manscreen/barcode_scan', '[data-test="album"]')
    app.scanner.choosePicture('no-code')
    await app.tap('Manscreen/barcode_scan', '[data-test="album"]')
    // Two pictures were asked for but only one toast shows: choosing none is silent, while a
    // picture without a code is reported. The screen stays open after both.
    expect(app.dialogs.toasts).toEqual(['未识别到二维码，请换一张图片'])
    expect(app.front()).toBe('Manscreen/barcode_scan')

    app.scanner.choosePicture({ text: BIND_ADDRESS })
    await app.tap('Manscreen/barcode_scan', '[data-test="album"]')
    expect(app.front()).toBe('Manscreen/index')
    expect(app.http.sent(BIND)).toHaveLength(1)
  })

  it('should stop the camera and hand nothing back when left by back', async () => {
    await start()
    await app.tap('Manscreen/barcode_scan', '.van-nav-bar__left')
    // A cancel is counted only while a scan is pending, so 1 shows that leaving ended a scan still
    // open.
    expect(app.scanner.record.cancels).toBe(1)
    expect(app.scanner.scanning).toBe(false)
    expect(app.front()).toBe('Manscreen/index')
    expect(app.http.sent(BIND)).toHaveLength(0)
    // A cancelled scan is no error, so the list neither binds nor alerts.
    expect(app.dialogs.alerts).toHaveLength(0)
  })
})
