// The whole text must match: no spaces, signs or country prefix, nothing trimmed.
const PHONE_RULE = /^1(3|4|5|6|7|8|9)\d{9}$/

export function isPhone(text: string): boolean {
  return PHONE_RULE.test(text)
}
