/*
 * Checks how loosely typed settings become drawing values and animations, then mounts the preview
 * to time its `done` event. The mounted tests run on a fake clock, so they advance it in steps
 * around the expected end of a showing instead of really waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import AdPreview from './AdPreview.vue'
import { motionOf, readDrawSettings, DEFAULT_DRAW } from './drawing'

afterEach(() => { vi.useRealTimers() })

describe('reading settings', () => {
  it('should take every odd or missing value as the default and keep numbers in range', () => {
    expect(readDrawSettings(undefined)).toEqual(DEFAULT_DRAW)
    // `align_mode` stands in for the missing `align`, and the empty font and null flash fall back
    // to the defaults. Numbers out of range are clamped rather than replaced: a stay of 90 becomes
    // 60, a speed of 0 becomes 1.
    expect(readDrawSettings({ align_mode: 3, font: '', flash: null, stay: '90', speed: 0, border: '4' }))
      .toEqual({ ...DEFAULT_DRAW, align: '3', border: '4', stay: 60, speed: 1 })
    expect(readDrawSettings({ stay: 'x', speed: '14' })).toMatchObject({ stay: DEFAULT_DRAW.stay, speed: 14 })
  })

  it('should give random (11) one of the other animations, never itself', () => {
    // The fixed draws give codes 1, 3, 6, 8 and 10, as 1 + floor(0.25 * 10) = 3, which are still,
    // enter, scroll, scroll and blink.
    const kinds = new Set([0, 0.25, 0.5, 0.75, 0.999].map((r) => motionOf('11', () => r).kind))
    expect(kinds.size).toBeGreaterThan(1)
    expect(motionOf('6')).toEqual({ kind: 'scroll', axis: 'x', towards: -1 })
    expect(motionOf('99')).toEqual({ kind: 'still' })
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
    // The clock now stands at 1950 ms, just short of the 2 s stay; the next 200 ms pass it, and a
    // further 2100 ms cover the second showing.
    await vi.advanceTimersByTimeAsync(1900)
    expect(done).toBe(0)
    await vi.advanceTimersByTimeAsync(200)
    expect(done).toBe(1)
    await vi.advanceTimersByTimeAsync(2100)
    expect(done).toBe(2)
    wrapper.unmount()
    // Long enough for two more showings, so an unchanged count proves that unmounting ended the
    // loop.
    await vi.advanceTimersByTimeAsync(5000)
    expect(done).toBe(2)
  })

  it('should show once and stop when not looping', async () => {
    vi.useFakeTimers()
    // A stay of 0 is still held for MIN_STAY_MS, one second, so ten seconds would fit several
    // showings if it looped.
    const wrapper = mount(AdPreview, { props: { text: 'x', settings: { stay: 0 }, loop: false } })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(wrapper.emitted('done')).toHaveLength(1)
    wrapper.unmount()
  })
})
