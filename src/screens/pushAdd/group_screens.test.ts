/*
 * Checks the map of a screen group: which marks it places, what their bubbles hold, and that the
 * map ends with the view. start opens the view for group 3 with a faked answer, and the tests then
 * inspect the latest map the app created.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { raw } from '@/platform/http/fake'
import { createTestApp, settle, ROOT_URL, type TestApp } from '../../../test/app'

const ID = 'group_screens_3'
const SCREENS = '/index/advent/getScreenFromGroup'

let app: TestApp

async function start(answer: unknown) {
  app = await createTestApp({ launch: 'index', screens: { index: { render: () => null } }, setup: (f) => f.http.on(SCREENS, answer) })
  app.host.open('pushAdd/group_screens', { viewId: ID, extras: { group_id: 3 } })
  await settle()
  return app
}

afterEach(() => {
  app?.unmount()
  // Unmounting comes first; clearing the body then removes nodes left there, so the next test
  // begins with an empty document.
  document.body.replaceChildren()
})

describe('a group\'s screens on a map', () => {
  // Coordinates given as strings become numbers, and the entry with a null lon gets no mark.
  // Screen 12 has neither icon nor content, so it takes the default picture and a bubble holding
  // one space.
  it('should mark every placed screen with its picture or the server\'s, open its bubble 30 px above it, and fit the view to them', async () => {
    await start([
      { id: 11, lon: 120.1, lat: 30.2, content: '<b>湖滨店</b>', icon: 'public/images/own.png' },
      { id: 12, lon: '120.2', lat: '30.3' },
      { id: 13, lon: null, lat: 30 },
    ])
    expect(app.http.sent(SCREENS)[0]!.fields).toEqual({ group_id: '3' })
    const map = app.map.last()
    expect(map.zoom).toBe(13)
    expect(map.marks).toEqual([
      { id: '11', position: { lng: 120.1, lat: 30.2 }, icon: `${ROOT_URL}public/images/own.png` },
      { id: '12', position: { lng: 120.2, lat: 30.3 }, icon: `${ROOT_URL}public/images/pt_screen.png` },
    ])
    expect(map.markFits).toBe(1)
    map.tapMark('12')
    expect(map.infoWindow).toEqual({ position: { lng: 120.2, lat: 30.3 }, content: ' ', offsetY: 30 })
    map.tapMark('11')
    expect(map.infoWindow?.content).toBe('<b>湖滨店</b>')
  })

  it('should leave the map empty after a failed request', async () => {
    await start(raw(500, ''))
    expect(app.dialogs.toasts).toEqual(['错误:status:500'])
    expect(app.map.last().marks).toEqual([])
  })

  it('should close on back and end its map', async () => {
    await start([])
    app.host.back()
    await settle()
    expect(app.stack()).toEqual(['index'])
    expect(app.map.last().destroyed).toBe(true)
  })
})
