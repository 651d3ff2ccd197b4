// @vitest-environment jsdom
// DOMPurify needs a faithful DOM: under happy-dom it keeps handlers and drops links.
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import RichText from './RichText.vue'
import { createTestApp, settle, ROOT_URL, type TestApp } from '../../test/app'

let app: TestApp
// The optional call covers a test that fails before `createTestApp` resolves, when `app` is still
// undefined.
afterEach(() => app?.unmount())

/**
 * One link of each kind that matters here: an absolute web address, a `mailto:` address and a path
 * relative to the server's root.
 */
const markup = '<p>详见<a href="https://sabrelin.example/rules">活动规则</a>和<a href="mailto:a@b.test">邮件</a>和<a href="/local">本地</a></p>'
const Probe = defineComponent(() => () => h(RichText, { markup }))

describe('rich text', () => {
  it('should show the formatting and hand web links to the system instead of leaving the app', async () => {
    app = await createTestApp({ launch: 'probe', screens: { probe: Probe } })
    const links = app.view('probe').findAll('a')
    expect(links.map((a) => a.text())).toEqual(['活动规则', '邮件', '本地'])
    for (const link of links) {
      // The event must be cancelable, or `defaultPrevented` would stay false whatever the handler
      // did; it bubbles so that a handler on an element around the links also sees it.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true })
      link.element.dispatchEvent(click)
      expect(click.defaultPrevented).toBe(true)
    }
    await settle()
    // The mail link is cancelled like the others but opens nothing, so two addresses remain of
    // three clicks. The path `/local` arrives resolved against ROOT_URL.
    expect(app.device.state.opened).toEqual(['https://sabrelin.example/rules', `${ROOT_URL}local`])
    expect(app.front()).toBe('probe')
  })
})

describe('server markup on the screens that show it', () => {
  const escaping = '<a href="https://evil.test/" style="position:fixed;inset:0;z-index:99999;color:red" class="van-overlay">全屏</a>' +
    '<img src="javascript:alert(1)"><img src="public/images/a.png" onerror="window.__ran=1">'
  // The same markup arrives in three answer shapes: a bare string, a record with `content`, and a
  // list of such records.
  it.each([
    ['the agreement', 'register_protocol', '/index/Plugintools/getProtocol', escaping],
    ['an activity', 'active/active_detail', '/index/index/active_detail', { title: '活动', content: escaping }],
    ['the help centre', 'help/index', '/index/Personal/help', [{ title: '帮助', content: escaping }]],
  ])('should keep %s inside its box', async (_, screenId, route, answer) => {
    app = await createTestApp({ launch: screenId, setup: (f) => f.http.on(route, answer) })
    const box = app.view(screenId).find('.rich-text')
    expect(box.text()).toBe('全屏')
    // Of the inline style only the colour survives; the class, the positioning, the script address
    // and the `onerror` handler are gone. The first image stays as a bare tag, and the second has
    // its relative path made absolute.
    expect(box.element.innerHTML).toBe(`<a href="https://evil.test/" style="color:red">全屏</a><img><img src="${ROOT_URL}public/images/a.png">`)
  })
})
