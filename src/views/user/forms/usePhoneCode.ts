import { ref } from 'vue'
import { tipOnLeave } from './fieldTip'
import { isPhone } from './phoneRule'
import type { SmsScene } from './useCodeButton'
import { useCodeButton } from './useCodeButton'

/** The phone field and the code field of an account form, with their tips and the code button. */
export function usePhoneCode(smsType: SmsScene) {
  const mobile = ref('')
  const code = ref('')
  const phoneTip = ref(false)
  const codeTip = ref(false)
  const button = useCodeButton({ mobile, phoneTip, smsType })

  return {
    mobile,
    code,
    phoneTip,
    codeTip,
    ...button,
    onPhoneLeave() {
      phoneTip.value = tipOnLeave(mobile.value)
    },
    onCodeLeave() {
      codeTip.value = tipOnLeave(code.value)
    },
    /** The number passes the phone rule; otherwise its tip shows. */
    phoneOk(): boolean {
      if (isPhone(mobile.value)) return true
      phoneTip.value = true
      return false
    },
    /** A code was typed; otherwise its tip shows. */
    codeOk(): boolean {
      if (code.value === '') codeTip.value = true
      return code.value !== ''
    },
  }
}

export type PhoneCodeForm = ReturnType<typeof usePhoneCode>
