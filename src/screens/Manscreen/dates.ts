// The income screen's dates: year-month-day texts without leading zeros (2018-6-5), on the phone's clock.

/** How far back the default range starts. */
export const DEFAULT_RANGE_DAYS = 30

export function dateText(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`
}

/** From 30 calendar days before today to today; months and years roll back as needed. */
export function defaultRange(today: Date): { start: string; end: string } {
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - DEFAULT_RANGE_DAYS)
  return { start: dateText(start), end: dateText(today) }
}

/** The picker's values (year, month, day, as it spells them) for a date text; today's when the text is no date. */
export function pickerValues(text: string, today: Date): string[] {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text)
  const [y, m, d] = match ? [match[1]!, match[2]!, match[3]!] : [String(today.getFullYear()), String(today.getMonth() + 1), String(today.getDate())]
  return [y, m.padStart(2, '0'), d.padStart(2, '0')]
}

/** The text of a date picked as year, month and day values. */
export function pickedText(values: string[]): string {
  const [y, m, d] = values.map(Number)
  return `${y}-${m}-${d}`
}
