/*
 * Covers the advert text rules from the plain helpers up to the two server checks. Cutting, limit
 * reading and list matching are called directly with values; the counter is driven through a ref,
 * as a field would drive it. The server checks run through a real requester over fake HTTP and
 * dialogs, so the order of requests and the reporting of failures are tested along with the
 * verdict.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { createFakeDialogs } from '@/platform/dialogs/fake'
import { createFakeHttp, raw } from '@/platform/http/fake'
import { cutToLimit, forbiddenIn, passesServerTextChecks, traditionalIn, useAdTextCounter, wordLimitOf } from './adText'
import { createRequester } from './request'

describe('cutting a text to the word limit', () => {
  it.each([
    ['short', 10, 'short'],
    ['一二三四五六', 4, '一二三四'],
    // 😀 is two units: cutting between them would leave half a character
    ['ab😀', 3, 'ab'],
    ['ab😀', 4, 'ab😀'],
    ['a😀b', 2, 'a'],
    ['𠀋𠀋', 3, '𠀋'],
  ])('cuts %j at %i to %j', (text, limit, cut) => {
    const result = cutToLimit(text, limit)
    expect(result).toBe(cut)
    // `encodeURIComponent` throws on a lone half of a two-unit character, so this proves that the
    // cut left none behind.
    expect(() => encodeURIComponent(result)).not.toThrow()
  })
})

describe('the length counter', () => {
  // Collects the alerts in an array and exposes the field, so a test can change the text and then
  // call `release()` as a key release would.
  function counter(text: string, limit: number | undefined) {
    const field = ref(text)
    const alerts: string[] = []
    const c = useAdTextCounter({ text: field, limit, alert: (m) => alerts.push(m) })
    return { field, alerts, ...c }
  }

  it('stays empty until the first key release, then counts what may still be typed', () => {
    const c = counter('一二三', 20)
    expect(c.line.value).toBe('')
    c.release()
    expect(c.line.value).toBe('还可以输入17个字')
    c.field.value = '一'.repeat(20)
    c.release()
    expect(c.line.value).toBe('还可以输入0个字')
    expect(c.alerts).toEqual([])
  })

  it('cuts a text past the limit back to exactly the limit, alerts, and leaves the line as it was', () => {
    const c = counter('一二', 20)
    c.release()
    c.field.value = '一'.repeat(21)
    c.release()
    expect(c.field.value).toBe('一'.repeat(20))
    expect(c.alerts).toEqual(['不能再输入了'])
    // The 18 dates from the first release, 20 - 2. A release that cuts returns before the line is
    // written, so it does not drop to 0.
    expect(c.line.value).toBe('还可以输入18个字')
  })

  it('cuts nothing without a limit and counts what was typed', () => {
    const c = counter('一'.repeat(500), undefined)
    c.release()
    expect(c.field.value).toHaveLength(500)
    expect(c.line.value).toBe('已输入500个字')
    // With no limit known, `enforce()` reports the text as within it.
    expect(c.enforce()).toBe(true)
  })

  // Only one to six plain digits count as a limit, so '2e1' is refused although `Number` would
  // read it as 20. A bare '20' fails because the limit is read from the `by` field of an object.
  it.each([
    [{ by: 20 }, 20],
    [{ by: '20' }, 20],
    [{ by: 0 }, 0],
    [{ by: '2e1' }, undefined],
    [{ by: -1 }, undefined],
    [{}, undefined],
    ['20', undefined],
    [null, undefined],
  ])('reads the limit of %j as %j', (answer, limit) => {
    expect(wordLimitOf(answer)).toBe(limit)
  })
})

describe('the list checks', () => {
  // The list's order decides, not the text's: 歡 comes first in the text, but 國 is listed first.
  // Empty pieces, as after a trailing comma, are skipped, since every text includes the empty
  // string.
  it.each([
    ['歡迎國貨', '國,貨,歡', '國'],
    ['欢迎', '國,貨,', undefined],
    ['欢迎', ',', undefined],
    ['欢迎', { list: '欢' }, undefined],
  ])('finds in %j the first listed traditional character of %j', (text, list, found) => {
    expect(traditionalIn(text, list)).toBe(found)
  })

  // Again the answer's order wins over the text's. An empty word is skipped, the number 123 is
  // compared as text, and entries that are not records are passed over.
  it.each([
    ['最佳的诈骗', [{ content: '诈骗' }, { content: '最佳' }], '诈骗'],
    ['电话123', [{ content: '' }, { content: 123 }], '123'],
    ['干净', [{ content: '脏' }, null, 'x'], undefined],
    ['干净', { content: '干' }, undefined],
  ])('finds in %j the first word of the answer %j', (text, answer, found) => {
    expect(forbiddenIn(text, answer)).toBe(found)
  })

  function checks() {
    const http = createFakeHttp()
    const dialogs = createFakeDialogs()
    // `track` hands the work back unchanged, since these tests watch only the requests, toasts and
    // alerts.
    const { post } = createRequester({ platform: { http: http.plugin, dialogs: dialogs.plugin }, settings: { ROOT_URL: 'http://s.test/' }, track: (w) => w })
    const alerts: string[] = []
    return { http, dialogs, alerts, run: (text: string) => passesServerTextChecks(post, text, (m) => alerts.push(m)) }
  }

  it('asks for the traditional characters with an empty body, then the forbidden words with the text', async () => {
    const c = checks()
    c.http.on('/index/Advent/get_fj', '國,貨')
    c.http.on('/index/Advent/checkAdWorld', [{ content: '诈骗' }])
    expect(await c.run('新店开业')).toBe(true)
    expect(c.http.sent('/index/Advent/get_fj')[0].body).toBe('')
    expect(c.http.sent('/index/Advent/checkAdWorld')[0].fields).toEqual({ ad_content: '新店开业' })
    expect(c.alerts).toEqual([])
  })

  it('refuses a traditional character before the forbidden words are asked for', async () => {
    const c = checks()
    c.http.on('/index/Advent/get_fj', '國,貨')
    expect(await c.run('國貨')).toBe(false)
    expect(c.alerts).toEqual(['不能使用繁体字【國】'])
    expect(c.http.sent('/index/Advent/checkAdWorld')).toHaveLength(0)
  })

  it('refuses a forbidden word naming the first of the answer', async () => {
    const c = checks()
    // An empty list is still an answer, unlike the undefined of a failed request, so the check
    // goes on to the forbidden words.
    c.http.on('/index/Advent/get_fj', '')
    c.http.on('/index/Advent/checkAdWorld', [{ content: '诈骗' }, { content: '最佳' }])
    expect(await c.run('最佳诈骗')).toBe(false)
    expect(c.alerts).toEqual(['包含非法字符【诈骗】'])
  })

  it('stops after a failed request, which is reported as a failure toast', async () => {
    const c = checks()
    // The failed request makes `post` resolve to undefined, which ends the check with false. The
    // requester has already shown the toast, so no alert is added.
    c.http.on('/index/Advent/get_fj', raw(500, ''))
    expect(await c.run('好')).toBe(false)
    expect(c.dialogs.toasts).toEqual(['错误:status:500'])
    expect(c.alerts).toEqual([])
  })
})
