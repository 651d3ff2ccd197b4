// Slots are the 10-minute parts of a day, counted from 0 at midnight: six an hour, 0 to 143.

const two = (n: number) => String(n).padStart(2, '0')

/**
 * A slot's time range, "H:MM~H:NN": slot 0 is 0:00~0:09, 55 is 9:10~9:19, 143 is 23:50~23:59. With
 * `padHour` the hour has two digits (00:00~00:09), as the order details write it.
 */
export function slotRange(index: number, { padHour = false }: { padHour?: boolean } = {}): string {
  const hour = Math.floor(index / 6)
  const minute = (index % 6) * 10
  const h = padHour ? two(hour) : String(hour)
  return `${h}:${two(minute)}~${h}:${two(minute + 9)}`
}

export interface OrderLine {
  screenId: string
  /** As the server sent it. */
  date: string
  slot: number
  /** The bid exactly as typed. */
  bid: string
  type: number
  /** As the server sent it. */
  markTime: string
}

/** One order line as the server reads it: screen id, date, slot index, bid, type and mark, joined by "|". */
export function orderLineText(line: OrderLine): string {
  return [line.screenId, line.date, line.slot, line.bid, line.type, line.markTime].join('|')
}

/** The `data` of an order: the JSON text of an object whose keys run "0", "1", … over the line texts. */
export function orderData(lines: readonly string[]): string {
  const data: Record<string, string> = {}
  lines.forEach((line, i) => {
    data[String(i)] = line
  })
  return JSON.stringify(data)
}
