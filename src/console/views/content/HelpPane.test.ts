// @vitest-environment jsdom
// DOMPurify needs a faithful DOM: under happy-dom it keeps handlers.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick } from 'vue'
import { NMessageProvider } from 'naive-ui'
import HelpPane from './HelpPane.vue'

async function settle() {
  // Several rounds, because a request, its answer and the redraw each need turns of their own, and
  // a save is followed by another read.
  for (let i = 0; i < 10; i++) {
    await new Promise(resolve => setTimeout(resolve, 5))
    await nextTick()
  }
}

/** The pane over a fake server: `answer` per route; every request's route and body kept. */
async function mount(answer: (route: string, body: Record<string, string>) => unknown) {
  const sent: [string, Record<string, string>][] = []
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    // The route travels in the query parameter `s`. The base address is there only because a
    // relative address cannot be parsed without one.
    const route = decodeURIComponent(new URL(url, 'http://x').searchParams.get('s') ?? '')
    const body = JSON.parse(String(init.body)) as Record<string, string>
    sent.push([route, body])
    return new Response(JSON.stringify(answer(route, body)), { headers: { 'content-type': 'application/json' } })
  }))
  const root = document.createElement('div')
  document.body.append(root)
  createApp(defineComponent({ render: () => h(NMessageProvider, null, { default: () => h(HelpPane) }) })).mount(root)
  await settle()
  const rows = () => [...root.querySelectorAll('tbody tr')].map(r => r.textContent ?? '')
  // Rows count from 0, and the label need only be part of the button's text. The row is looked up
  // at each press, since an earlier one may have redrawn the table.
  const press = async (row: number, label: string) => {
    const tr = root.querySelectorAll('tbody tr')[row]!
    ;[...tr.querySelectorAll('button')].find(b => b.textContent?.includes(label))!.click()
    await settle()
  }
  return { root, sent, rows, press }
}

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the help pane', () => {
  // The ids are out of numeric order on purpose for the order test, the second entry carries an
  // event handler for the preview to drop, and the third has no content.
  const entries = [{ id: 4, title: '甲', content: '<p>a</p>' }, { id: 9, title: '乙', content: '<p>b<img src=x onerror="alert(1)"></p>' }, { id: 2, title: '丙', content: '' }]

  it('moves an entry down by sending the whole new order, then reads the list again', async () => {
    const { sent, rows, press } = await mount(route => (route === '/help/list' ? { code: 1, help: entries } : { code: 1 }))
    // The first two characters of a row are its position and its one-character title.
    expect(rows().map(r => r.slice(0, 2))).toEqual(['1甲', '2乙', '3丙'])
    // Moving the first of 4, 9, 2 down swaps it with its neighbour, which gives 9, 4, 2; all three
    // ids are sent, not just the two that moved.
    await press(0, '下移')
    expect(sent.filter(([r]) => r === '/help/order')).toEqual([['/help/order', { ids: '9,4,2' }]])
    expect(sent.at(-1)![0]).toBe('/help/list')
  })

  it('previews an entry sanitised and saves it with its id and the reason', async () => {
    const { root, sent, press } = await mount(route => (route === '/help/list' ? { code: 1, help: entries } : { code: 1, id: 9 }))
    await press(1, '修改')
    // Searched in the whole document, as the editor need not be drawn inside the mounted root.
    const preview = document.querySelector('.preview')!
    expect(preview.innerHTML).toContain('<img')
    // The image itself has to survive, so this shows that the handler alone was removed and not
    // the whole tag.
    expect(preview.innerHTML).not.toContain('onerror')
    const reason = [...document.querySelectorAll('input')].find(i => i.placeholder.startsWith('修改原因'))!
    reason.value = '措辞'
    // Setting `value` from script fires no event, so the field would not learn of the reason
    // without this one.
    reason.dispatchEvent(new Event('input'))
    ;(document.querySelector('[data-testid="help-save"]') as HTMLButtonElement).click()
    await settle()
    // The content goes out exactly as it was listed; sanitising applies to the preview only.
    expect(sent.find(([r]) => r === '/help/save')).toEqual(['/help/save', { id: '9', title: '乙', content: entries[1]!.content, reason: '措辞' }])
    expect(root.isConnected).toBe(true)
  })

  it('shows an empty list for an answer of another shape', async () => {
    // `help` is a string here where a list is expected, and the pane must still mount without
    // drawing entries from it.
    const { rows } = await mount(() => ({ code: 1, help: 'nonsense' }))
    expect(rows().join('')).not.toContain('甲')
  })
})
