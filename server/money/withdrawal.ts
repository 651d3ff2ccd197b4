import { percentOfFen, typedFen } from './amounts'
import type { Repos } from '../repos'
import type { WithdrawWay } from './ledger.repo'

// What a withdrawal costs: per way a tax in per cent of the amount and a fixed fee, both the operator's
// settings. The app shows them; the server works the figures out again from its own settings.

/** The `enterprise` of an Alipay application; any other names a bank. */
export const ALIPAY_NAME = '支付宝'
/** How the app writes the fee it showed. */
export const POUNDAGE_UNIT = '元/笔'

export const WITHDRAW_SETTINGS = {
  alipay: { tax: 'ALIPAY_TAX_PERCENTAGE', poundage: 'ALIPAY_POUNDAGE' },
  bank: { tax: 'BANK_TAX_PERCENTAGE', poundage: 'BANK_POUNDAGE' },
} as const

const PERCENTAGE = /^\d{1,2}(?:\.\d{1,4})?$/

export interface WithdrawTerms {
  /** The setting's text, e.g. "0.5". */
  percentage: string
  /** The setting's text, e.g. "2". */
  poundage: string
  poundageFen: number
}

/** A way's terms; undefined when its settings are missing or no plain rate and amount. */
export async function withdrawTerms(repos: Repos, way: WithdrawWay): Promise<WithdrawTerms | undefined> {
  const names = WITHDRAW_SETTINGS[way]
  const percentage = await repos.adTexts.setting(names.tax)
  const poundage = await repos.adTexts.setting(names.poundage)
  if (percentage === undefined || poundage === undefined || !PERCENTAGE.test(percentage)) return undefined
  const poundageFen = typedFen(poundage)
  return poundageFen === undefined ? undefined : { percentage, poundage, poundageFen }
}

/** The four settings as the withdrawal screen gets them; a missing one is empty. */
export async function withdrawConf(repos: Repos): Promise<Record<string, string>> {
  const conf: Record<string, string> = {}
  for (const names of Object.values(WITHDRAW_SETTINGS)) {
    for (const name of [names.tax, names.poundage]) conf[name] = (await repos.adTexts.setting(name)) ?? ''
  }
  return conf
}

/** Tax rounded half up to the fen, and what is paid out. */
export function withdrawFigures(withdrawFen: number, terms: WithdrawTerms): { taxFen: number; netFen: number } {
  const taxFen = percentOfFen(withdrawFen, terms.percentage)!
  return { taxFen, netFen: withdrawFen - taxFen - terms.poundageFen }
}

/** Whether the application names the rate and fee the user was shown, so nobody is charged what they did not see. */
export function showsTerms(taxPercentage: string, poundage: string, terms: WithdrawTerms): boolean {
  return taxPercentage === terms.percentage && poundage === terms.poundage + POUNDAGE_UNIT
}
