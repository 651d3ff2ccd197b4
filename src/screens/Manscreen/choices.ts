import { answerRecords, answerText } from '@/shared/answers'

/** One entry of a choice list the server gives: the value sent back and the label shown. */
export interface Choice {
  code: string
  content: string
}

/** The entries of a list answer, in its order; codes given as numbers become their texts. */
export function choicesOf(value: unknown): Choice[] {
  return answerRecords(value).map((record) => ({ code: answerText(record.code), content: answerText(record.content) }))
}
