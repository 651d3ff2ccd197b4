import { answerId, answerRecords, answerText } from '@/shared/answers'

export interface OwnedScreen {
  id: string | number
  storeName: string
  /** As its player last told: true on, false off, 'never' when its player never connected; undefined when the answer does not say. */
  online?: boolean | 'never'
}

/** The card's state line. */
export function onlineText(online: OwnedScreen['online']): string | undefined {
  if (online === undefined) return undefined
  return online === 'never' ? '尚未联网' : online ? '在线' : '离线'
}

/** The payload of the messages that tell a screen went off or came back. */
export const PRESENCE_PAYLOAD = 'screen'

/** The event the scan screen hands its read to the screen list with: `{ format, text, picture }`. */
export const SCANNED = 'scanned'

/** The bound screens of a list answer, in its order; a record without an id cannot be opened and is left out. */
export function ownedScreens(answer: unknown): OwnedScreen[] {
  return answerRecords(answer).flatMap((record) => {
    const id = answerId(record.id)
    const online = record.online === 1 || record.online === '1' ? true
      : record.online === 0 || record.online === '0' ? false
      : 'online' in record && (record.online === null || record.online === '') ? 'never' as const : undefined
    return id === undefined ? [] : [{ id, storeName: answerText(record.store_name), online }]
  })
}

/** The decoded text of what the scan screen handed back; the other two values are not used. */
export function scannedText(handed: unknown): string {
  return handed && typeof handed === 'object' ? answerText((handed as { text?: unknown }).text) : ''
}

/** The `id` and `store_name` of a screen object the server gives; blank where missing. */
export function screenHeading(value: unknown): { id: string; storeName: string } {
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {}
  return { id: answerText(record.id), storeName: answerText(record.store_name) }
}
