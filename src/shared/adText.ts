import { ref, unref, type Ref } from 'vue'
import { answerRecords, answerText } from './answers'
import type { Post } from './request'

export const WORD_LIMIT_ROUTE = '/index/Advent/getAdNumberOfWords'
export const TRADITIONAL_ROUTE = '/index/Advent/get_fj'
export const FORBIDDEN_ROUTE = '/index/Advent/checkAdWorld'

export const TOO_LONG = '不能再输入了'

/**
 * The first `limit` 16-bit units of a text. A character made of two units (an emoji, a rare Chinese
 * character) that the cut would split is dropped whole: a lone half cannot be sent.
 */
export function cutToLimit(text: string, limit: number): string {
  if (text.length <= limit) return text
  const cut = text.slice(0, Math.max(0, limit))
  const last = cut.charCodeAt(cut.length - 1)
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut
}

/** The word limit of a getAdNumberOfWords answer (`by`); undefined when it holds no whole number. */
export function wordLimitOf(answer: unknown): number | undefined {
  const by = answer && typeof answer === 'object' ? (answer as { by?: unknown }).by : undefined
  const text = answerText(by).trim()
  return /^\d{1,6}$/.test(text) ? Number(text) : undefined
}

export interface AdTextCounterOptions {
  /** The advert text, as the field holds it. */
  text: Ref<string>
  /** The longest text in 16-bit units; undefined while none is known, and then nothing is cut. */
  limit: Ref<number | undefined> | number | undefined
  alert: (message: string) => void
}

/**
 * The advert field's length counter. `release()` runs at each key release: a text over the limit is cut
 * back to it with the alert "不能再输入了" and the counter line left as it was; otherwise the line says how
 * many characters may still be typed. The line stays empty until the first release.
 */
export function useAdTextCounter({ text, limit, alert }: AdTextCounterOptions) {
  const line = ref('')

  /** Cuts a text that has grown past the limit (true when it was within it). */
  function enforce(): boolean {
    const max = unref(limit)
    if (max === undefined || text.value.length <= max) return true
    text.value = cutToLimit(text.value, max)
    alert(TOO_LONG)
    return false
  }

  function release(): void {
    if (!enforce()) return
    const max = unref(limit)
    line.value = max === undefined ? `已输入${text.value.length}个字` : `还可以输入${max - text.value.length}个字`
  }

  return { line, release, enforce }
}

/** The first traditional character of the list (a text joined by ",") that occurs in the text. */
export function traditionalIn(text: string, list: unknown): string | undefined {
  if (typeof list !== 'string') return undefined
  return list.split(',').find((piece) => piece !== '' && text.includes(piece))
}

/** The first forbidden word, in the answer's order, that occurs in the text. */
export function forbiddenIn(text: string, records: unknown): string | undefined {
  for (const record of answerRecords(records)) {
    const word = answerText(record.content)
    if (word !== '' && text.includes(word)) return word
  }
  return undefined
}

/**
 * The server's two text checks, traditional characters first, then forbidden words. Resolves true when
 * the text passes; false when it is refused (the alert is shown) or a request failed (already reported).
 */
export async function passesServerTextChecks(post: Post, text: string, alert: (message: string) => void): Promise<boolean> {
  const list = await post(TRADITIONAL_ROUTE)
  if (list === undefined) return false
  const traditional = traditionalIn(text, list)
  if (traditional !== undefined) {
    alert(`不能使用繁体字【${traditional}】`)
    return false
  }
  const words = await post(FORBIDDEN_ROUTE, { ad_content: text })
  if (words === undefined) return false
  const forbidden = forbiddenIn(text, words)
  if (forbidden !== undefined) {
    alert(`包含非法字符【${forbidden}】`)
    return false
  }
  return true
}
