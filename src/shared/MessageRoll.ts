export interface MessageRollOptions {
  /** The window whose content rolls. */
  container?: HTMLElement | null
  /** Window height in px; 0 leaves the window as it is. */
  height?: number
  /** The kind of line that rolls, as a CSS selector within the container, e.g. '.notice-line'. */
  rollElements?: string
}

/** One pixel per tick. */
const TICK_MS = 80
/** A window that is not laid out (a hidden view) measures its lines as 0; the lines are 20 px high. */
const FALLBACK_LINE_HEIGHT = 20

/**
 * Rolls the lines of a window upward one at a time: a pause, one line's height at 1 px per tick,
 * a pause, the next line, until the last two lines show; then back to the top.
 */
export class MessageRoll {
  static count = 0
  /** Every started roll that has not ended yet, under its number. */
  static readonly started = new Map<number, MessageRoll>()

  container: HTMLElement | null = null
  height = 0
  /** The kind of line until the lines are looked up, then the lines themselves. */
  rollElements: string | HTMLElement[] = ''
  /** Lines rolled since the last jump back to the top. */
  rollIndex = 0
  /** Pixels moved in the current step. */
  nowRoll = 0
  stopped = false
  readonly number: number

  private delay = 0
  private lineHeight = 0
  private pause?: ReturnType<typeof setTimeout>
  private ticker?: ReturnType<typeof setInterval>

  constructor(options: MessageRollOptions = {}) {
    this.number = ++MessageRoll.count
    // An option only fills what is still empty.
    this.container ||= options.container ?? null
    this.height ||= validHeight(options.height)
    this.rollElements ||= options.rollElements ?? ''
    if (this.container && this.height) {
      this.container.style.height = `${this.height}px`
      this.container.style.overflow = 'hidden'
    }
    this.lookUpLines()
  }

  start(delay: number, kind?: string): void {
    if (typeof delay !== 'number' || !delay || !this.container) return
    if (this.rollElements === '' && kind) this.rollElements = kind
    this.lookUpLines()
    const lines = this.lines()
    if (lines.length === 0) return

    this.clearTimers()
    this.stopped = false
    this.delay = delay
    this.lineHeight = lines[0].offsetHeight || FALLBACK_LINE_HEIGHT
    MessageRoll.started.set(this.number, this)
    this.wait(() => this.cycle())
  }

  /** The roll ends after the step in progress; `now` cuts that step short too (the window is going away). */
  stop(now = false): void {
    this.stopped = true
    clearTimeout(this.pause)
    this.pause = undefined
    if (now || this.ticker === undefined) this.end()
  }

  private cycle(): void {
    if (this.rollIndex >= this.lines().length - 2) {
      this.scrollTo(0)
      this.rollIndex = 0
      this.wait(() => this.step())
    } else {
      this.step()
    }
  }

  private step(): void {
    this.ticker = setInterval(() => {
      this.nowRoll++
      this.scrollTo(this.rollIndex * this.lineHeight + this.nowRoll)
      if (this.nowRoll < this.lineHeight) return
      clearInterval(this.ticker)
      this.ticker = undefined
      this.nowRoll = 0
      this.rollIndex++
      if (this.stopped) this.end()
      else this.wait(() => this.cycle())
    }, TICK_MS)
  }

  private wait(next: () => void): void {
    this.pause = setTimeout(() => {
      this.pause = undefined
      next()
    }, this.delay)
  }

  /** Never past the content: the last lines stop at the window's bottom edge, as a browser would keep them. */
  private scrollTo(offset: number): void {
    const container = this.container!
    const most = Math.max(0, container.scrollHeight - container.clientHeight)
    container.scrollTop = Math.min(offset, most)
  }

  private end(): void {
    this.clearTimers()
    MessageRoll.started.delete(this.number)
  }

  private clearTimers(): void {
    clearTimeout(this.pause)
    clearInterval(this.ticker)
    this.pause = undefined
    this.ticker = undefined
  }

  /** Replaces the kind of line by the container's lines of that kind. */
  private lookUpLines(): void {
    if (!this.container || typeof this.rollElements !== 'string' || this.rollElements === '') return
    try {
      this.rollElements = Array.from(this.container.querySelectorAll<HTMLElement>(this.rollElements))
    } catch {
      // Not a selector at all: nothing to roll.
      this.rollElements = []
    }
  }

  private lines(): HTMLElement[] {
    return Array.isArray(this.rollElements) ? this.rollElements : []
  }
}

function validHeight(height: unknown): number {
  return typeof height === 'number' && Number.isFinite(height) && height > 0 ? height : 0
}
