// @vitest-environment node
import { afterEach, expect, it } from 'vitest'
import { testApp, type TestApp } from '../../test/server'

let t: TestApp
afterEach(async () => { await t.close() })

it('draws a stand-in static map picture of the asked size, and refuses one too large', async () => {
  t = await testApp()
  const res = await t.app.inject({ method: 'GET', url: '/v3/staticmap?zoom=14&size=400*300&markers=mid,0xFF0000,A:120.1,30.2&key=k' })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toBe('image/png')
  const png = res.rawPayload
  // A PNG opens with an 8-byte signature, then the header chunk's length and type, 4 bytes each,
  // so width is at byte 16 and height at 20.
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([400, 300])
  // 5000 matches the size pattern but exceeds the 1024 limit.
  expect((await t.app.inject({ method: 'GET', url: '/v3/staticmap?size=5000*5000' })).statusCode).toBe(400)
})
