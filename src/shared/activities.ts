import type { Screen } from '@/host/screen'
import { answerId, answerRecords, answerText, answerUrl } from './answers'

export interface ActivitySummary {
  id: string | number
  title: string
  /** The part of `on_time` before the space. */
  date: string
  image?: string
}

/** The activities of a list answer; an item without an id could not be opened, so it is left out. */
export function readActivities(answer: unknown, rootUrl: string): ActivitySummary[] {
  return answerRecords(answer).flatMap((item) => {
    const id = answerId(item.id)
    if (id === undefined) return []
    return [
      {
        id,
        title: answerText(item.title).trim(),
        date: answerText(item.on_time).trim().split(' ')[0],
        image: answerUrl(item.image, rootUrl),
      },
    ]
  })
}

/** Each activity opens in a view of its own: `active` followed by its id. */
export function openActivity(screen: Pick<Screen, 'open'>, id: string | number): void {
  screen.open('active/active_detail', { viewId: `active${id}`, extras: { active_id: id } })
}
