import { answerText } from './answers'

/** The unread count, a bare number (or its text); undefined for anything else. */
export function unreadCount(answer: unknown): number | undefined {
  const shown = answerText(answer).trim()
  const count = Number(shown)
  return shown !== '' && Number.isInteger(count) && count >= 0 ? count : undefined
}

/** The badge text: the count as it came; 0 (a number or a text), or no count at all, shows no badge. */
export function unreadBadge(answer: unknown): string | undefined {
  const count = unreadCount(answer)
  return count === undefined || count === 0 ? undefined : answerText(answer).trim()
}
