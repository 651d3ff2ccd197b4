import { answerText } from '@/shared/answers'
import type { Choice } from './choices'

export const DEFAULT_TEXT_LIMIT = 80

/**
 * The codes a saved value names. A list names its elements. A text (a number counts as its text) that is
 * itself one of the codes names that code, so that 12 is not read as 1 and 2; any other text names each of
 * its characters. Nothing saved names nothing.
 */
export function savedCodes(saved: unknown, choices: readonly Choice[]): string[] {
  if (Array.isArray(saved)) return saved.map(answerText).filter((code) => code !== '')
  const text = answerText(saved)
  if (text === '') return []
  if (choices.some((choice) => choice.code === text)) return [text]
  return [...text]
}

/**
 * The code a choice list shows for a saved value: a single list shows one choice, so of those marked the
 * last in the list's order (each mark replaces the one before); none marked, the first choice.
 */
export function chosenCode(choices: readonly Choice[], saved: unknown): string {
  const codes = new Set(savedCodes(saved, choices))
  const marked = choices.filter((choice) => codes.has(choice.code))
  return (marked.at(-1) ?? choices[0])?.code ?? ''
}

/** Why the stay time and speed cannot be saved, with how it is told; undefined when they pass. */
export function numberRefusal(stay: string, speed: string): { alert: string } | { toast: string } | undefined {
  if (!/^\d*$/.test(stay)) return { alert: '停留时间必须为数字' }
  // "under 60": 60 itself is refused, as the text says
  if (Number(stay) >= 60) return { toast: '停留时间需要小于60秒' }
  // Read as a number the way the checks always have: a text that is no number at all is neither too
  // small nor too large, and the server refuses it.
  const n = Number(speed)
  if (n > 14 || n < 1) return { toast: '移动速度介于1~14之间' }
  return undefined
}
