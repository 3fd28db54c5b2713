import { showToast } from 'vant'

/** The toast of a submit while the consent box is not ticked. */
export const CONSENT_TOAST = '请同意用户协议和隐私政策'

/** True when the box is ticked; otherwise the toast shows and the form goes no further. */
export function consentGiven(agreed: boolean): boolean {
  if (!agreed) showToast(CONSENT_TOAST)
  return agreed
}
