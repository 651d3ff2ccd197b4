/*
 * Drives the panel that adds screens to a group and takes them out, over a fake server that keeps
 * the group's members in memory. Each test types ids or ticks a row, taps a button, then compares
 * the change requests sent, the rows listed and the messages shown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import GroupScreens from './GroupScreens.vue'
import { byTestId, consoleServer, messages, mountPage, tap, type } from '../../../test/consolePage'

const screen = (id: number) => ({ id, store_name: `店${id}`, address: '测试路', owner: 'owner', enabled: true })

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/** A group of screens 10001 and 10002; `refusal` answers every change when given. */
function groupServer(o: { soldUntil?: string; refusal?: string } = {}) {
  // Shared by both routes: a change made through the set route shows up the next time the list is
  // read.
  let members = [10001, 10002]
  return consoleServer({
    '/groups/screens': () => ({ code: 1, name: '湖滨商圈', sold_until: o.soldUntil ?? '', screens: members.map(screen) }),
    '/groups/screens/set': body => {
      // A refusal returns before the members are touched, so the list stays at two screens.
      if (o.refusal) return { code: 0, msg: o.refusal }
      const ids = body.screens!.split(',').map(Number)
      members = body.action === 'add' ? [...members, ...ids] : members.filter(m => !ids.includes(m))
      return { code: 1, changed: ids.length }
    },
  })
}

const listed = () => [...document.querySelectorAll('[data-testid="group-screens"] tbody tr')].map(tr => tr.textContent ?? '')
const changes = (sent: { route: string; body: Record<string, string> }[]) => sent.filter(s => s.route === '/groups/screens/set').map(s => s.body)

describe("a group's screens", () => {
  it('puts in the screens typed, as one list of ids, and takes out the ones chosen', async () => {
    const sent = groupServer()
    const page = await mountPage(GroupScreens, { group: { id: 7, name: '湖滨商圈' } })
    expect(listed()).toEqual([expect.stringContaining('10001'), expect.stringContaining('10002')])

    // The input mixes a full-width comma, a space and a repeated id; what goes out is one
    // comma-separated list with 10005 in it once.
    await type('group-add-ids', '10005，10006 10005')
    await tap('group-add')
    expect(changes(sent)).toEqual([{ id: '7', action: 'add', screens: '10005,10006' }])
    expect(listed()).toHaveLength(4)

    // A semicolon is not a separator, so the whole input is turned down, the 1 included, and the
    // count of changes stays at one.
    await type('group-add-ids', '10007;1')
    await tap('group-add')
    expect(messages()).toContain('屏幕ID只能是数字，用逗号或空格分隔')
    expect(changes(sent)).toHaveLength(1)

    // Added screens go behind the present members, so the first row is still 10001.
    const firstBox = document.querySelector<HTMLElement>('[data-testid="group-screens"] tbody tr .n-checkbox')!
    firstBox.click()
    await tap('group-remove')
    expect(changes(sent).at(-1)).toEqual({ id: '7', action: 'remove', screens: '10001' })
    expect(listed().some(r => r.includes('10001'))).toBe(false)
    page.unmount()
  })

  it("says the group's months are sold, and shows the server's refusal", async () => {
    const refusal = '湖滨商圈已售出至2027年05月，售出的月份播完前不能增减其屏幕'
    groupServer({ soldUntil: '2027年05月', refusal })
    const page = await mountPage(GroupScreens, { group: { id: 7, name: '湖滨商圈' } })
    expect(byTestId('group-sold')?.textContent).toContain('已售出至2027年05月')
    await type('group-add-ids', '10005')
    await tap('group-add')
    expect(messages()).toContain(refusal)
    expect(listed()).toHaveLength(2)
    page.unmount()
  })
})
