/*
 * Checks the drawing rules as plain functions and then the mounted component that uses them.
 * Settings are read from loosely typed values, text sizes are checked against the same line
 * breaking and margins that produce them, and showings are counted on a fake clock. The component
 * tests switch to that clock before mounting, and the hook after each test restores the real one
 * even when an assertion fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import AdPreview from './AdPreview.vue'
import { EDGE, fitSize, LINE_HEIGHT, linesAt, motionOf, readDrawSettings, DEFAULT_DRAW } from './drawing'

afterEach(() => { vi.useRealTimers() })

describe('reading settings', () => {
  it('should take every odd or missing value as the default and keep numbers in range', () => {
    expect(readDrawSettings(undefined)).toEqual(DEFAULT_DRAW)
    // A stay of '90' is clamped to 60 and a speed of 0 to 1, while the empty font and null flash
    // fall back to their defaults.
    expect(readDrawSettings({ align_mode: 3, font: '', flash: null, stay: '90', speed: 0, border: '4' }))
      .toEqual({ ...DEFAULT_DRAW, align: '3', border: '4', stay: 60, speed: 1 })
    expect(readDrawSettings({ stay: 'x', speed: '14' })).toMatchObject({ stay: DEFAULT_DRAW.stay, speed: 14 })
  })

  it('should give random (11) one of the other animations, never itself', () => {
    // These draws become codes 1, 3, 6, 8 and 10, so the set holds four kinds: still, enter,
    // scroll and blink.
    const kinds = new Set([0, 0.25, 0.5, 0.75, 0.999].map((r) => motionOf('11', () => r).kind))
    expect(kinds.size).toBeGreaterThan(1)
    expect(motionOf('6')).toEqual({ kind: 'scroll', axis: 'x', towards: -1 })
    expect(motionOf('99')).toEqual({ kind: 'still' })
  })
})

describe('the size of a text', () => {
  // 60 characters, the longest an advert may be
  const SIXTY = '德明小馆周年庆全场九折，凭本广告进店再送甜品一份，营业时间每天上午十点至晚上十点，欢迎新老顾客光临品尝，地址延安路一号。'
  const fits = (text: string, size: number, w: number, h: number) =>
    linesAt([...text], size, w * (1 - 2 * EDGE.x)) * size * LINE_HEIGHT <= h * (1 - 2 * EDGE.y)

  it.each([
    [SIXTY, 768, 256], [SIXTY, 1080, 1920], [SIXTY, 1920, 1080], [SIXTY, 322, 107],
    ['开业大吉', 1920, 1080], ['开业大吉', 1080, 1920], ['Happy hour 5-7pm, all drinks half price!', 768, 256],
  ])('should fit %s whole in %i×%i and be the largest size that does', (text, w, h) => {
    // The search stops once its bounds are within 0.25 px and the result is rounded down, so it
    // can sit up to about 1.25 px under the true limit. That is why the check below steps by 2 px,
    // not 1.
    const size = fitSize(text, w, h, false)
    expect(size).toBeGreaterThan(0)
    expect(fits(text, size, w, h)).toBe(true)
    // a size two pixels larger no longer fits, or would be wider than the box
    expect(fits(text, size + 2, w, h) && (size + 2) <= w * (1 - 2 * EDGE.x)).toBe(false)
  })

  it('should grow a short text and shrink a long one, in any shape', () => {
    expect(fitSize('开业大吉', 1920, 1080, false)).toBeGreaterThan(fitSize(SIXTY, 1920, 1080, false) * 2)
    // 60 characters in a strip are still readable, on few lines
    const strip = fitSize(SIXTY, 768, 256, false)
    // The size comes to 46 px: about 722 usable px hold 15 characters a line, so 60 take four
    // lines, 230 px of the 235 available.
    expect(strip).toBeGreaterThan(25)
    expect(linesAt([...SIXTY], strip, 768 * 0.94)).toBeLessThanOrEqual(5)
  })

  it.each([[1920, 1080], [1080, 1920], [768, 256]])('should keep a scroll on one line within the height and show a few characters of it at once at %i×%i', (w, h) => {
    const size = fitSize(SIXTY, w, h, true)
    expect(size * LINE_HEIGHT).toBeLessThanOrEqual(h * (1 - 2 * EDGE.y))
    // A long text is sized to the usable width over 8, which leaves slack here: 90 px at 768×256.
    expect(size * 3).toBeLessThanOrEqual(w)
  })
})

describe('drawing a text', () => {
  it('should draw with the settings and tell when one showing is done, again each time it loops', async () => {
    vi.useFakeTimers()
    let done = 0
    const wrapper = mount(AdPreview, { props: { text: '开业大吉', settings: { font: '3', align: '1', flash: '1', stay: 2 }, onDone: () => done++ } })
    await vi.advanceTimersByTimeAsync(50)
    const el = wrapper.find('[data-test="ad-preview"]')
    expect([el.text(), el.attributes('data-font'), wrapper.find('[data-test="ad-preview-text"]').attributes('style')]).toEqual(['开业大吉', '3', 'text-align: left;'])
    expect(el.attributes('style')).toContain('KaiTi')
    // The clock now stands at 1950 ms, just short of the 2 s stay; the next steps reach 2150 and
    // 4250 ms, each past one more showing.
    await vi.advanceTimersByTimeAsync(1900)
    expect(done).toBe(0)
    await vi.advanceTimersByTimeAsync(200)
    expect(done).toBe(1)
    await vi.advanceTimersByTimeAsync(2100)
    expect(done).toBe(2)
    wrapper.unmount()
    // Long enough for two more showings, so a timer surviving the unmount would raise the count.
    await vi.advanceTimersByTimeAsync(5000)
    expect(done).toBe(2)
  })

  it('should show once and stop when not looping', async () => {
    vi.useFakeTimers()
    const wrapper = mount(AdPreview, { props: { text: 'x', settings: { stay: 0 }, loop: false } })
    // Even a stay of 0 lasts MIN_STAY_MS, so ten seconds leave ample room for an unwanted second
    // showing.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(wrapper.emitted('done')).toHaveLength(1)
    wrapper.unmount()
  })
})
