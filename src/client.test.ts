/*
 * Drives the client against a fake device to check what happens when a screen's chunk can't be
 * loaded. Each test goes through `start`, which fills the device's reload state before the client
 * exists, because the client takes that state once while it is being created. Opening the gone
 * screen then leads to `loadNewBuild`, whose outcome shows in `device.state.reloads` and in the
 * failed view left on the page.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestApp, recordingScreen, settle, type TestApp } from '../test/app'
import { RELOAD_AGAIN_MS } from './client'
import { keptPlace } from './host/place'

// A screen whose chunk is gone: what a page of an earlier build meets after a deploy.
const gone = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))

let app: TestApp
// Optional, since a `createTestApp` that throws in the first test leaves `app` unset.
afterEach(() => app?.unmount())

/**
 * A test's own `screens` are spread last, so they can replace the gone chunk with another loader.
 * One stub serves both `index` and `order/index`, so its record holds the openings of either.
 */
async function start(reloadState = {}, screens: Record<string, unknown> = {}) {
  const stub = recordingScreen()
  app = await createTestApp({
    launch: 'index',
    screens: { index: stub.component, 'userCenter/message': gone, 'order/index': stub.component, ...screens } as never,
    setup: (f) => {
      f.device.state.reloadState = reloadState
      f.device.state.canReload = true
    },
  })
  return stub
}

describe('a screen of an earlier build', () => {
  it('should load the new build, handing it the views open, and show a way back rather than a blank page', async () => {
    await start()
    // The view id differs from the screen id here, so the kept place has to carry both, along with
    // the extras.
    app.host.open('order/index', { viewId: '/order/indext3', extras: { tab_n: 't3', from_usercenter: true } })
    app.host.open('userCenter/message')
    await settle()
    expect(app.device.state.reloads).toHaveLength(1)
    expect(keptPlace(app.device.state.reloads[0])).toEqual([
      { screenId: 'index', viewId: 'index', extras: {} },
      { screenId: 'order/index', viewId: '/order/indext3', extras: { tab_n: 't3', from_usercenter: true } },
      { screenId: 'userCenter/message', viewId: 'userCenter/message', extras: {} },
    ])
    // until the page goes, the view says what happened and leads back
    expect(app.view('userCenter/message').find('[data-test="view-failed"]').text()).toContain('页面加载失败')
    // Going back closes the failed view, and the order view below it comes to the front.
    await app.view('userCenter/message').find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(app.front()).toBe('/order/indext3')
  })

  it('should bring back the views it was handed, the front one in front, and not reload again for a chunk gone from the new build too', async () => {
    const kept = JSON.stringify([
      { screenId: 'index', viewId: 'index', extras: {} },
      { screenId: 'order/index', viewId: '/order/indext3', extras: { tab_n: 't3' } },
      { screenId: 'no/such/screen', viewId: 'x', extras: {} },
    ])
    // Half the window: 30 000 ms since the last reload is under 60 000, so a failed chunk asks for
    // no further reload.
    const stub = await start({ keep: kept, reloadedAt: Date.now() - RELOAD_AGAIN_MS / 2 })
    // Three views were kept but two stand: `index` is already open as the launch view, and
    // `no/such/screen` is not among the screens, so it is skipped without a toast.
    expect(app.stack()).toEqual(['index', '/order/indext3'])
    expect(stub.opened.at(-1)).toEqual({ screenId: 'order/index', viewId: '/order/indext3', extras: { tab_n: 't3' } })
    expect(app.dialogs.toasts).toEqual([])

    app.host.open('userCenter/message')
    await settle()
    expect(app.device.state.reloads).toEqual([])
    expect(app.view('userCenter/message').find('[data-test="view-failed"]').exists()).toBe(true)
  })

  it('should not reload for a chunk out of reach without network, and leave the way back', async () => {
    await start()
    app.device.state.connected = false
    app.host.open('userCenter/message')
    await settle()
    expect(app.device.state.reloads).toEqual([])
    expect(app.view('userCenter/message').find('[data-test="view-failed"]').exists()).toBe(true)
  })

  it('should reload again for a chunk gone long after the last reload, and try the chunk again on "重新加载"', async () => {
    let loads = 0
    const stub = recordingScreen()
    // 60 001 ms is past the window, so a reload is allowed. The loader fails on its first call and
    // gives the component from the second on.
    await start({ reloadedAt: Date.now() - RELOAD_AGAIN_MS - 1 }, {
      'userCenter/message': () => (++loads === 1 ? gone() : Promise.resolve({ default: stub.component })),
    })
    // The device refuses the reload, so the attempt is recorded but the page lives on and its
    // retry button can be tapped.
    app.device.state.canReload = false
    app.host.open('userCenter/message')
    await settle()
    expect(app.device.state.reloads).toHaveLength(1)
    await app.tap('userCenter/message', '[data-test="view-retry"]')
    // This stub belongs to the retried screen alone, so the launch view's opening is not in its
    // list.
    expect(stub.opened.map((v) => v.viewId)).toEqual(['userCenter/message'])
  })
})
