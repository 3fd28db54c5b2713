// In JavaScript \w is ASCII only: a letter, a digit or the underscore.
const EMAIL_RULE = /^([a-zA-Z]|[0-9])(\w|-)+@[a-zA-Z0-9]+\.([a-zA-Z]{2,4})$/

export function isEmail(text: string): boolean {
  return EMAIL_RULE.test(text)
}
