/*
 * Checks what the agreement screen shows before and after its one request, over a fake server. The
 * body starts with the same words as the navigation title, so the tests read the body element
 * separately from the bar. Each test assigns the shared app, and the hook after it unmounts that
 * app before the next one starts.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { HttpFailure } from '@/platform/http/definitions'
import { raw } from '@/platform/http/fake'
import { createTestApp, settle, type TestApp } from '../../test/app'

const PROTOCOL = '/index/Plugintools/getProtocol'

let app: TestApp

afterEach(() => app?.unmount())

const body = () => app.view('register_protocol').find('[data-test="body"]')

describe('the registration agreement', () => {
  it('should show the title until the agreement arrives, then the agreement formatted', async () => {
    let answer!: (value: unknown) => void
    app = await createTestApp({
      launch: 'register_protocol',
      // The reply stays pending until the test calls answer, which leaves time to look at the
      // placeholder. The resolver is assigned only once the screen has sent its request.
      setup: (f) => f.http.on(PROTOCOL, () => new Promise((resolve) => (answer = resolve))),
    })
    expect(app.http.sent(PROTOCOL)[0].fields).toEqual({ type: '注册协议' })
    expect(app.view('register_protocol').find('.van-nav-bar__title').text()).toBe('注册协议')
    expect(body().text()).toBe('注册协议')

    answer('<p>第一条 <b>用户须知</b></p><p>第二条</p>')
    await settle()
    expect(body().find('b').text()).toBe('用户须知')
    expect(body().text()).toContain('第二条')
    expect(body().text()).not.toContain('注册协议')
  })

  it.each([
    ['a failed request', () => { throw new HttpFailure('network', 'down') }, ['错误:network:down']],
    ['status 500', raw(500, 'oops'), ['错误:status:500']],
    ['an object', { code: 1, content: '<p>x</p>' }, []],
    ['a number', 42, []],
    ['null', null, []],
    ['an empty text', '  ', []],
  ])('should keep the title for %s', async (_, answer, toasts) => {
    app = await createTestApp({ launch: 'register_protocol', setup: (f) => f.http.on(PROTOCOL, answer) })
    expect(body().text()).toBe('注册协议')
    // A toast belongs to a request that failed. An unusable body that arrived normally, such as 42
    // or two blanks, leaves the title in place silently.
    expect(app.dialogs.toasts).toEqual(toasts)
  })

  it('should close on its back arrow', async () => {
    app = await createTestApp({ launch: 'login', setup: (f) => f.http.on(PROTOCOL, '<p>x</p>') })
    app.host.open('register_protocol')
    await settle()
    await app.tap('register_protocol', '.van-nav-bar__left')
    expect(app.stack()).toEqual(['login'])
  })
})
