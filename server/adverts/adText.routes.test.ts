// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { adTextRefusal } from './adText'
import { testApp, type TestApp } from '../../test/server'

let t: TestApp
beforeEach(async () => { t = await testApp() })
afterEach(async () => { await t.close() })

describe('advert text lists', () => {
  it('gives the word limit, the categories in order and the traditional characters as one text', async () => {
    expect((await t.post('/index/Advent/getAdNumberOfWords', '')).json()).toEqual({ code: 1, by: 60 })
    const categories = (await t.post('/index/Advent/catagory')).json()
    expect(categories[0]).toEqual({ category_code: '1', category_name: '餐饮美食' })
    expect(categories.length).toBeGreaterThan(3)
    const fj = (await t.post('/index/Advent/get_fj', '')).json()
    expect(typeof fj).toBe('string')
    expect(fj.split(',')).toContain('國')
    // Two commas in a row or one at the end would mean an empty entry among the stored characters.
    expect(fj).not.toMatch(/,,|,$/)
  })

  it('answers only the forbidden words that occur in the text, in the list\'s order', async () => {
    // The text has 诈骗 before 最佳, yet the answer has them the other way round, because listedIn
    // filters the stored list instead of scanning the text.
    const res = await t.post('/index/Advent/checkAdWorld', `ad_content=${encodeURIComponent('诈骗团伙的最佳选择')}`)
    expect(res.json()).toEqual([{ content: '最佳' }, { content: '诈骗' }])
    expect((await t.post('/index/Advent/checkAdWorld', 'ad_content=')).json()).toEqual([])
  })
})

describe('refusing an advert text', () => {
  it.each([
    ['', '广告内容不能为空'],
    ['好'.repeat(61), '广告内容不能超过60个字'],
    ['😀'.repeat(31), '广告内容不能超过60个字'],
    ['歡迎光臨國貨', '不能使用繁体字【國】'],
    ['本店诈骗最佳', '包含非法字符【最佳】'],
  ])('refuses %j with %j', async (text, msg) => {
    // Length is counted in UTF-16 units, so 31 emoji make 62 and exceed 60. Where a text holds
    // several listed words, the message names the one that comes first in the list, not in the
    // text.
    expect(await adTextRefusal(t.repos, text)).toBe(msg)
  })

  it.each(['好'.repeat(60), '   ', '新店开业，全场八折'])('lets %j through', async text => {
    // Exactly 60 characters pass because the check is length > limit, and three spaces pass
    // because only '' counts as empty.
    expect(await adTextRefusal(t.repos, text)).toBeUndefined()
  })

  it('follows the operator\'s word limit', async () => {
    // No limit is passed below, so adTextRefusal reads this setting at the call: six characters
    // against 5.
    await t.repos.adTexts.putSetting('AD_NUMBER_OF_WORDS', '5')
    expect(await adTextRefusal(t.repos, '六个字的广告')).toBe('广告内容不能超过5个字')
  })
})
