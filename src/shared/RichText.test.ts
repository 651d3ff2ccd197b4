import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import RichText from './RichText.vue'
import { createTestApp, settle, ROOT_URL, type TestApp } from '../../test/app'

let app: TestApp
afterEach(() => app?.unmount())

const markup = '<p>详见<a href="https://sabrelin.example/rules">活动规则</a>和<a href="mailto:a@b.test">邮件</a>和<a href="/local">本地</a></p>'
const Probe = defineComponent(() => () => h(RichText, { markup }))

describe('rich text', () => {
  it('should show the formatting and hand web links to the system instead of leaving the app', async () => {
    app = await createTestApp({ launch: 'probe', screens: { probe: Probe } })
    const links = app.view('probe').findAll('a')
    expect(links.map((a) => a.text())).toEqual(['活动规则', '邮件', '本地'])
    for (const link of links) {
      const click = new MouseEvent('click', { bubbles: true, cancelable: true })
      link.element.dispatchEvent(click)
      expect(click.defaultPrevented).toBe(true)
    }
    await settle()
    expect(app.device.state.opened).toEqual(['https://sabrelin.example/rules', `${ROOT_URL}local`])
    expect(app.front()).toBe('probe')
  })
})
