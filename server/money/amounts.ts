/** Fen as a yuan text with two decimals: 128050 → "1280.50". */
export function yuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new Error(`amount ${fen} is not a whole number of fen`)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

// The app and the server read and round amounts by the same rules.
export { toCents as fenOf, typedCents as typedFen, percentOfCents as percentOfFen, sumCents as sumFen } from '../../src/shared/money'
