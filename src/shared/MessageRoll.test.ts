import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MessageRoll } from './MessageRoll'

/**
 * A 42 px window of 20 px lines. happy-dom lays nothing out, so the window is given the sizes a
 * browser would report; the lines measure 0 and the roll takes its 20 px fallback.
 */
function noticeWindow(lines: number, { lineClass = 'line' } = {}): HTMLElement {
  const box = document.createElement('div')
  for (let i = 0; i < lines; i++) {
    const line = document.createElement('p')
    line.className = lineClass
    line.textContent = `notice ${i + 1}`
    box.append(line)
  }
  Object.defineProperty(box, 'scrollHeight', { get: () => lines * 20 })
  Object.defineProperty(box, 'clientHeight', { get: () => 42 })
  document.body.append(box)
  return box
}

/** The window's offset at each moment (ms after start), advancing the clock in order. */
async function offsetsAt(box: HTMLElement, moments: number[]): Promise<number[]> {
  const seen: number[] = []
  let now = 0
  for (const at of moments) {
    await vi.advanceTimersByTimeAsync(at - now)
    now = at
    seen.push(box.scrollTop)
  }
  return seen
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('MessageRoll', () => {
  // D = 2000: the first step runs 2000-3600 ms, then one step every 3600 ms; after three
  // rolls of five lines the window waits D, jumps to the top at 12800 and rolls again.
  const moments = [1999, 2800, 3600, 7200, 10800, 12799, 12800, 14800, 16400]

  it.each([
    [0, [0, 0, 0, 0, 0, 0, 0, 0, 0]],
    [2, [0, 0, 0, 0, 0, 0, 0, 0, 0]],
    [5, [0, 10, 20, 40, 58, 58, 0, 0, 20]],
  ])('should roll %i lines one at a time and jump back after the last two show', async (lines, expected) => {
    const box = noticeWindow(lines)
    const roll = new MessageRoll({ container: box, height: 42, rollElements: '.line' })
    roll.start(2000)
    expect(box.style.height).toBe('42px')
    expect(box.style.overflow).toBe('hidden')
    expect(await offsetsAt(box, moments)).toEqual(expected)
    expect(MessageRoll.started.has(roll.number)).toBe(lines > 0)
    roll.stop(true)
  })

  it('should not start with no lines, no container or a delay that is 0 or not a number', () => {
    const cases: [MessageRoll, number][] = [
      [new MessageRoll({ container: noticeWindow(0), rollElements: '.line' }), 2000],
      [new MessageRoll({ rollElements: '.line' }), 2000],
      [new MessageRoll({ container: noticeWindow(5), rollElements: '.line' }), 0],
      [new MessageRoll({ container: noticeWindow(5), rollElements: '.line' }), Number.NaN],
    ]
    for (const [roll, delay] of cases) {
      roll.start(delay)
      expect(MessageRoll.started.has(roll.number)).toBe(false)
    }
    expect(vi.getTimerCount()).toBe(0)
  })

  it('should number its instances and take the kind of line from start when none was given', async () => {
    const box = noticeWindow(5, { lineClass: 'notice-line' })
    const first = new MessageRoll({ container: box })
    const second = new MessageRoll({ container: box })
    expect(second.number).toBe(first.number + 1)
    first.start(2000, '.notice-line')
    expect(await offsetsAt(box, [3600])).toEqual([20])
    first.stop(true)
  })

  it('should end after the step in progress when stopped, or at once when told so', async () => {
    const box = noticeWindow(5)
    const roll = new MessageRoll({ container: box, height: 42, rollElements: '.line' })
    roll.start(2000)
    await vi.advanceTimersByTimeAsync(2800)
    roll.stop()
    expect(await offsetsAt(box, [800, 20000])).toEqual([20, 20])
    expect(vi.getTimerCount()).toBe(0)
    expect(MessageRoll.started.has(roll.number)).toBe(false)

    roll.start(2000)
    await vi.advanceTimersByTimeAsync(2800)
    roll.stop(true)
    expect(vi.getTimerCount()).toBe(0)
  })
})
