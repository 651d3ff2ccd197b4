/*
 * Mounts the app with a stubbed login, opens help/aboutus over it and checks what that view
 * renders. Each test goes through start, whose callback can alter the faked device before the app
 * is created. The resulting app is shared with about, which looks the view up afresh, and with the
 * hook that unmounts it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import logo from '@/img/logo.svg'
import type { Fakes } from '../../../test/app'
import { createTestApp, settle, type TestApp } from '../../../test/app'

const VIEW = '/help/aboutus'

let app: TestApp

const Stub = defineComponent({ setup: () => () => h('div', 'stub') })

async function start(setup: (f: Fakes) => void = () => {}) {
  app = await createTestApp({ launch: 'login', screens: { login: Stub, bottom_nav: Stub }, setup })
  app.host.open('help/aboutus', { viewId: VIEW })
  await settle()
  return app
}

const about = () => app.view(VIEW)

afterEach(() => app?.unmount())

describe('about', () => {
  it('should show the logo, the installed version, the presentation and the rights notice', async () => {
    await start((f) => (f.device.state.version = '2.0.3'))
    expect(about().find('.van-nav-bar__title').text()).toBe('关于我们')
    expect(about().find('.van-nav-bar__arrow').exists()).toBe(true)
    expect(about().find('img').attributes('src')).toBe(logo)
    expect(about().find('[data-test="version"]').text()).toBe('version2.0.3')
    expect(about().find('h2').text()).toBe('杭州赛博林信息科技有限公司')
    expect(about().text()).toContain('Sabrelin —— 让每一块屏幕都会说话')
    expect(about().text()).toContain('© 2026 杭州赛博林信息科技有限公司 版权所有')
  })

  it('should dock the tab bar at 60 px with "我的" highlighted', async () => {
    await start()
    // The docked view's id comes from the screen path plus _bottom, not from the view id with its
    // leading slash.
    expect(app.host.find('help/aboutus_bottom')).toMatchObject({ screenId: 'bottom_nav', height: 60, extras: { navactive: 'usercenter' } })
  })

  // A rejected call and a null version must look alike, with no "null" or "undefined" after the
  // label.
  it.each([
    ['fails', () => Promise.reject(new Error('unavailable'))],
    ['answers no text', () => Promise.resolve({ version: null })],
  ])('should leave a bare "version" when the platform %s', async (_, getAppVersion) => {
    await start((f) => (f.device.plugin.getAppVersion = getAppVersion as never))
    expect(about().find('[data-test="version"]').text()).toBe('version')
  })
})
