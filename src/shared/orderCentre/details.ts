import { onUnmounted } from 'vue'
import { useScreen } from '@/host/screen'
import { usePlatform } from '@/platform'
import { answerObject, answerRecords, answerText } from '@/shared/answers'
import { useRequest, type Fields } from '@/shared/request'
import { slotRange } from '@/shared/slots'

// What the two details screens read alike.

/**
 * Whether a details answer holds an order: its records a list with at least one, the order itself an
 * object. An empty list in either place is the server's way of saying there is none; anything else that
 * is no order reads the same.
 */
export function hasOrder(order: unknown, detail: unknown): boolean {
  return Array.isArray(detail) && detail.length > 0 && order !== null && typeof order === 'object' && !Array.isArray(order)
}

/** A booking record's booked slots, each field t0 … t143 that is present and not null, as "HH:MM~HH:NN、". */
export function bookedRangeList(record: Record<string, unknown>): string[] {
  const ranges: string[] = []
  for (let k = 0; k <= 143; k++) {
    const value = record[`t${k}`]
    if (value !== undefined && value !== null) ranges.push(`${slotRange(k, { padHour: true })}、`)
  }
  return ranges
}

const REVIEW_STATES: Record<string, string> = {
  '0': '待付款', '1': '审核中', '-1': '审核未通过', '2': '已通过审核', '3': '已通过审核', '4': '已通过审核', '5': '已通过审核',
}

/** Where the review of an order stands, by its status; undefined for a status the app does not know. */
export const reviewState = (status: string): string | undefined => REVIEW_STATES[status.trim()]

const PLAY_STATES: Record<string, string> = { '2': '待播放', '3': '播放中', '4': '已完成', '5': '已完成（有退款）' }

/** Where the playing of a passed order stands, in words; undefined before it passed review. */
export const playState = (status: string): string | undefined => PLAY_STATES[status.trim()]

/** The reviewer's reason is shown for a failed review only. */
export const failedReview = (status: string) => status.trim() === '-1'

/**
 * Whether the server would delete the order: as its `can_delete` says, else by its status (unpaid or
 * finished; an order paid and under way is never deleted).
 */
export function deletable(order: Record<string, unknown>): boolean {
  const said = answerText(order.can_delete).trim()
  if (said !== '' || typeof order.can_delete === 'boolean') return said === '1' || order.can_delete === true
  const status = answerText(order.status).trim()
  return status === '' || status === '0' || isCompleted(status)
}

/** Completed orders (4 or 5, as number or text) keep their text. */
export const isCompleted = (status: string) => status === '4' || status === '5'

export interface LoadedOrder {
  /** The whole answer. */
  answer: Record<string, unknown>
  /** The order under its key. */
  order: Record<string, unknown>
  records: Record<string, unknown>[]
}

/**
 * Loads a details answer. Undefined when it failed (told in the common style) or holds no order: then
 * "获取订单异常" is told and the order centre opens above the screen.
 */
export function useOrderDetails() {
  const screen = useScreen()
  const { dialogs } = usePlatform()
  const { post } = useRequest()
  let alive = true
  onUnmounted(() => {
    alive = false
  })

  return async function load(route: string, fields: Fields, orderKey: string): Promise<LoadedOrder | undefined> {
    const answer = await post(route, fields)
    if (answer === undefined || !alive) return undefined
    const a = answerObject(answer)
    if (!hasOrder(a[orderKey], a.detail)) {
      dialogs.toast({ text: '获取订单异常' })
      screen.open('order/index')
      return undefined
    }
    return { answer: a, order: answerObject(a[orderKey]), records: answerRecords(a.detail) }
  }
}
