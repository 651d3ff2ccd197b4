import { answerText } from '@/shared/answers'

/** How a screen draws a text: the codes of its alignment, border, font and animation, stay (s) and speed (1-14). */
export interface DrawSettings {
  align: string
  border: string
  font: string
  flash: string
  stay: number
  speed: number
}

/** What a screen that was never set draws with, as the server's defaults. */
export const DEFAULT_DRAW: DrawSettings = { align: '2', border: '1', font: '1', flash: '1', stay: 5, speed: 7 }

// Each choice by the names its font has on Windows, macOS and iOS, then on Android and Debian (the packages
// docs/operator.md names for a shop screen); none is bundled. Where a system has none of them, the generic
// family draws it.
const FONTS: Record<string, string> = {
  1: '"SimSun", "Songti SC", "Noto Serif CJK SC", "Noto Serif SC", "AR PL UMing CN", serif',
  2: '"SimHei", "Heiti SC", "Noto Sans CJK SC", "Noto Sans SC", "WenQuanYi Zen Hei", "WenQuanYi Micro Hei", sans-serif',
  3: '"KaiTi", "STKaiti", "Kaiti SC", "LXGW WenKai", "AR PL UKai CN", serif',
  4: '"FangSong", "STFangsong", "LXGW WenKai", "AR PL UKai CN", serif',
  5: '"LiSu", "STLiti", serif',
  6: '"YouYuan", "Yuanti SC", sans-serif',
}
const ALIGNS: Record<string, 'left' | 'center' | 'right'> = { 1: 'left', 2: 'center', 3: 'right' }

export const fontFamily = (code: string) => FONTS[code] ?? FONTS[1]!
export const textAlign = (code: string) => ALIGNS[code] ?? 'center'

const whole = (value: unknown, min: number, max: number, fallback: number) => {
  const n = Number(answerText(value))
  return answerText(value) !== '' && Number.isFinite(n) ? Math.min(max, Math.max(min, Math.round(n))) : fallback
}
const code = (value: unknown, fallback: string) => answerText(value) || fallback

/** Settings from an answer (the player's, the screen-settings form's), each missing or odd value as the default. */
export function readDrawSettings(value: unknown): DrawSettings {
  const r = value && typeof value === 'object' ? (value as Record<string, unknown>) : {}
  return {
    align: code(r.align ?? r.align_mode, DEFAULT_DRAW.align),
    border: code(r.border, DEFAULT_DRAW.border),
    font: code(r.font, DEFAULT_DRAW.font),
    flash: code(r.flash, DEFAULT_DRAW.flash),
    stay: whole(r.stay, 0, 60, DEFAULT_DRAW.stay),
    speed: whole(r.speed, 1, 14, DEFAULT_DRAW.speed),
  }
}

export type Motion =
  | { kind: 'still' }
  | { kind: 'enter'; axis: 'x' | 'y'; from: 1 | -1 }
  | { kind: 'scroll'; axis: 'x' | 'y'; towards: 1 | -1 }
  | { kind: 'blink' }
  | { kind: 'snow' }

/** The animation codes: 11 (随机) takes one of the others each time. */
export function motionOf(flash: string, random: () => number = Math.random): Motion {
  const f = flash === '11' ? String(1 + Math.floor(random() * 10)) : flash
  switch (f) {
    case '2': return { kind: 'enter', axis: 'x', from: 1 }
    case '3': return { kind: 'enter', axis: 'x', from: -1 }
    case '4': return { kind: 'enter', axis: 'y', from: 1 }
    case '5': return { kind: 'enter', axis: 'y', from: -1 }
    case '6': return { kind: 'scroll', axis: 'x', towards: -1 }
    case '7': return { kind: 'scroll', axis: 'x', towards: 1 }
    case '8': return { kind: 'scroll', axis: 'y', towards: -1 }
    case '9': return { kind: 'scroll', axis: 'y', towards: 1 }
    case '10': return { kind: 'blink' }
    case '12': return { kind: 'snow' }
    default: return { kind: 'still' }
  }
}

/** Pixels a second at a speed, for a box this high: the same speed crosses a phone preview and a shop screen alike. */
export const pixelsPerSecond = (speed: number, boxHeight: number) => Math.max(20, speed * Math.max(boxHeight, 40) * 0.08)

/** A scroll's pixels a second: the same speed moves as many characters a second at any size of text. */
export const scrollPixelsPerSecond = (speed: number, textSize: number) => Math.max(20, speed * Math.max(textSize, 10) * 0.3)

/** A still text stays at least this long, even with a stay of 0. */
export const MIN_STAY_MS = 1000

/** Lines are this many times the text's size apart. */
export const LINE_HEIGHT = 1.25
/** Room kept clear of the edges: a share of the width on each side, of the height above and below. */
export const EDGE = { x: 0.03, y: 0.04 }

/** A character's width in ems: Chinese and other full-width ones are square, the rest narrower. */
export function charEm(c: string): number {
  const code = c.codePointAt(0) ?? 0
  if (code < 0x20) return 0
  if (code < 0x1100) return 0.62
  // half-width forms
  if (code >= 0xff61 && code <= 0xffdc) return 0.62
  return 1
}

/** How many lines a text takes at `size` px in a line `width` px long, broken anywhere as the screen does. */
export function linesAt(chars: string[], size: number, width: number): number {
  const room = width / size
  let lines = 1
  let used = 0
  for (const c of chars) {
    const em = charEm(c)
    if (used > 0 && used + em > room) {
      lines++
      used = 0
    }
    used += em
  }
  return lines
}

/** The text's width in ems on one line. */
export const textEm = (text: string) => [...text].reduce((n, c) => n + charEm(c), 0)

/**
 * The text's size in px for a box of `width` × `height` px: on one line (a sideways scroll) as large as
 * the height allows while at least a few characters are in view at once; otherwise the largest size at
 * which the text, on as many lines as it takes, fits the box whole.
 */
export function fitSize(text: string, width: number, height: number, oneLine: boolean): number {
  const w = width * (1 - 2 * EDGE.x)
  const h = height * (1 - 2 * EDGE.y)
  if (w <= 0 || h <= 0) return 0
  const chars = [...text]
  if (oneLine) return Math.max(1, Math.floor(Math.min(h / LINE_HEIGHT, w / Math.min(8, Math.max(3, textEm(text))))))
  // the largest size whose lines fit the height; lines only grow as the size does
  let lo = 1
  let hi = Math.max(1, Math.min(h / LINE_HEIGHT, w / Math.max(...chars.map(charEm), 0.5)))
  if (linesAt(chars, hi, w) * hi * LINE_HEIGHT <= h) return Math.floor(hi)
  for (let i = 0; i < 30 && hi - lo > 0.25; i++) {
    const mid = (lo + hi) / 2
    if (linesAt(chars, mid, w) * mid * LINE_HEIGHT <= h) lo = mid
    else hi = mid
  }
  return Math.floor(lo)
}
