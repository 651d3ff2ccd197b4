import { digitsOnly } from '@/shared/phone'
import { percentOfCents, toCents, typedCents } from '@/shared/money'

// What a withdrawal form works out: in whole cents, the tax rounded half up exactly (3 yuan at 0.5 % is
// 0.02, where rounding the double 0.015 would give 0.01).

/** The whole yuan of a balance text: what comes before its first decimal point, digits only. */
export function wholeYuan(balance: string): string {
  const at = balance.indexOf('.')
  return digitsOnly(at < 0 ? balance : balance.slice(0, at))
}

/** An amount field's text in cents; an empty field counts as 0. */
export function amountCents(amount: string): number | undefined {
  return amount === '' ? 0 : typedCents(amount)
}

export interface Figures {
  taxCents?: number
  /** What would be paid out: amount − tax − fee. */
  netCents?: number
}

/** Tax and net of an amount of whole yuan at `percent` per cent and a fee of `poundage` yuan; none where they cannot be worked out. */
export function withdrawFigures(amount: string, percent: unknown, poundage: unknown): Figures {
  const cents = amountCents(amount)
  const taxCents = cents === undefined ? undefined : percentOfCents(cents, percent)
  const fee = toCents(poundage)
  if (cents === undefined || taxCents === undefined) return {}
  return { taxCents, netCents: fee === undefined ? undefined : cents - taxCents - fee }
}
