// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { isOlder } from '../lib/version'
import { testApp, type TestApp } from '../../test/server'

describe('isOlder', () => {
  it.each([
    ['1.18', '1.19', true],
    ['1.2', '1.19', true],
    ['1.19', '1.19', false],
    ['1.19.0', '1.19', false],
    ['1.19', '1.19.1', true],
    ['1.20', '1.19', false],
    ['2', '1.19', false],
    ['01.019', '1.19', false],
    ['1.100000000000000000001', '1.100000000000000000002', true],
    ['1.100000000000000000002', '1.100000000000000000001', false],
    ['', '1.19', true],
    ['v1.20', '1.19', true],
    ['1.20-beta', '1.19', true],
    ['1..20', '1.19', true],
    [' 1.20', '1.19', true],
  ])('%j against %j: %s', (installed, required, older) => {
    // Parts compare as whole numbers, not as decimals or text: 1.2 is older than 1.19 because 2 <
    // 19, and 01.019 equals 1.19. The 21-digit parts differ only in a digit that a JavaScript
    // number would round away. An installed version that is not a plain dotted number counts as
    // older, so such a client is told to update.
    expect(isOlder(installed, required)).toBe(older)
  })
})

describe('checkNewVersion', () => {
  let t: TestApp
  // Each test starts its own app because the configuration differs between them; this closes
  // whichever one was assigned last.
  afterEach(async () => { await t.close() })

  it('tells an older version to update, with the links and the exit demand', async () => {
    t = await testApp({ config: { requiredVersion: '1.20', exitOld: 'exit', androidLink: 'https://a.example/x.apk', iosLink: 'https://i.example/x' } })
    const res = await t.post('/index/checkversion/checkNewVersion', 'wgtVer=1.19')
    expect(res.json()).toEqual({ update: 'allow', android_links: 'https://a.example/x.apk', ios_links: 'https://i.example/x', exit: 'exit' })
  })

  it('tells the current version nothing', async () => {
    t = await testApp()
    expect((await t.post('/index/checkversion/checkNewVersion', 'wgtVer=1.19')).json()).toEqual({ update: 'no' })
    // The exit field is present even when nothing is demanded, as an empty string.
    expect((await t.post('/index/checkversion/checkNewVersion', 'wgtVer=1.18')).json()).toMatchObject({ update: 'allow', exit: '' })
  })

  it('refuses a request without wgtVer', async () => {
    t = await testApp()
    // The body does hold a field, just not the one the route declares.
    expect((await t.post('/index/checkversion/checkNewVersion', '1=1')).statusCode).toBe(400)
  })
})
