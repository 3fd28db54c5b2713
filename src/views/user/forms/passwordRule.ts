// ASCII letters and digits only, 8 to 16 of them, neither all digits nor all letters.
const PASSWORD_RULE = /^(?![0-9]+$)(?![a-zA-Z]+$)[0-9A-Za-z]{8,16}$/

/** Both password fields stop taking characters here. */
export const PASSWORD_MAX = 16

export function isPassword(text: string): boolean {
  return PASSWORD_RULE.test(text)
}
