// Money on the client is whole cents (fen): sums and rates are exact, and every amount the app computes is
// written with two decimals. Floats never add up money.

const DECIMAL = /^([+-]?)(\d+)(?:\.(\d*))?$/
const TYPED = /^(\d+)(?:\.(\d{1,2}))?$/

/** floor(a / b) for b > 0. */
function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b
  return a % b !== 0n && a < 0n ? q - 1n : q
}

/** num / den rounded to a whole number, a value exactly halfway going up. */
function halfUp(num: bigint, den: bigint): bigint {
  return floorDiv(2n * num + den, 2n * den)
}

/** A decimal text as num / 10^scale; undefined when it is no plain decimal number. */
function decimal(text: string): { num: bigint; scale: number } | undefined {
  const match = DECIMAL.exec(text.trim())
  if (!match) return undefined
  const fraction = match[3] ?? ''
  const num = BigInt(match[2] + fraction)
  return { num: match[1] === '-' ? -num : num, scale: fraction.length }
}

function asDecimalText(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  // String() of a finite number is its shortest exact decimal (or exponent form, which is refused).
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return undefined
}

/**
 * An amount in yuan as the server sends it (a number or a decimal text) in whole cents; more than two
 * decimals are rounded half up. Undefined for anything else ("", "1e3", "0x10", "Infinity", null).
 */
export function toCents(value: unknown): number | undefined {
  const text = asDecimalText(value)
  const d = text === undefined ? undefined : decimal(text)
  if (!d) return undefined
  const cents = Number(halfUp(d.num * 100n, 10n ** BigInt(d.scale)))
  return Number.isSafeInteger(cents) ? cents : undefined
}

/**
 * An amount in yuan as a user typed it, read strictly: digits, optionally a point and one or two
 * decimals. Signs, exponents, hex, "Infinity" and a third decimal make it no amount.
 */
export function typedCents(text: string): number | undefined {
  const match = TYPED.exec(text)
  if (!match) return undefined
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
  return Number.isSafeInteger(cents) ? cents : undefined
}

/** Cents as yuan with exactly two decimals: 128050 → "1280.50", -200 → "-2.00". */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.round(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

export function sumCents(amounts: readonly number[]): number {
  return amounts.reduce((sum, cents) => sum + cents, 0)
}

/**
 * `percent` per cent of an amount in cents, rounded half up to whole cents, exactly: 3 yuan at 0.5 %
 * is 1.5 cents, which gives 2. Undefined when the percentage is no decimal number.
 */
export function percentOfCents(cents: number, percent: unknown): number | undefined {
  const text = asDecimalText(percent)
  const p = text === undefined ? undefined : decimal(text)
  if (!p || !Number.isSafeInteger(cents)) return undefined
  return Number(halfUp(BigInt(cents) * p.num, 100n * 10n ** BigInt(p.scale)))
}
