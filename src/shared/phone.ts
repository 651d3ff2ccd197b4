/** A mainland mobile number: 11 digits, 1 then one of 3, 4, 5, 7, 8. */
export const PHONE_RULE = /^1[34578]\d{9}$/

export function isPhoneNumber(text: string): boolean {
  return PHONE_RULE.test(text)
}

/** What a digits-only field keeps of what was typed. */
export function digitsOnly(text: string): string {
  return text.replace(/\D/g, '')
}
