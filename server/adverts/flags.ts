// What the automatic checks point out to a reviewer in an advert's text. They only flag: the reviewer decides.

export interface TextFlag {
  kind: 'phone' | 'address' | 'word'
  /** The part of the text that raised it. */
  found: string
}

// A mobile number, a landline with its area code, or any run of 7 or more digits, spaces and dashes allowed between.
const PHONE = /(?:\+?86[\s-]?)?1[3-9]\d(?:[\s-]?\d){8}|0\d{2,3}[\s-]?\d{7,8}|\d(?:[\s-]?\d){6,}/g
// A street address: a number with 号, 弄 or 室, or a road, street or lane followed by a number.
const ADDRESS = /[\u4e00-\u9fa5]{1,8}(?:路|街|大道|巷|胡同)\d+(?:号|弄)?|\d+(?:号楼|号|弄|室)/g

export function textFlags(text: string, forbidden: readonly string[]): TextFlag[] {
  const flags: TextFlag[] = []
  for (const m of text.match(PHONE) ?? []) flags.push({ kind: 'phone', found: m })
  for (const m of text.match(ADDRESS) ?? []) flags.push({ kind: 'address', found: m })
  for (const word of forbidden) if (word !== '' && text.includes(word)) flags.push({ kind: 'word', found: word })
  return flags
}
