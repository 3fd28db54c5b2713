import type { Ref } from 'vue'
import { onScopeDispose, ref } from 'vue'
import { useUsersStore } from '@/app/store/users'
import { isPhone } from './phoneRule'
import { toastOfShownScreen } from '@/app/composables/screenToast'
import { toastMsg } from './replyToast'

/** What an SMS code is for; the server reads it as `sms_type`. */
export const SmsScene = {
  register: 1,
  login: 2,
  forgotten: 3,
  change: 4,
} as const
export type SmsScene = (typeof SmsScene)[keyof typeof SmsScene]

export const CODE_LABEL = '获取验证码'
export const RESEND_LABEL = '重新发送'
const COUNT_FROM = 60

/**
 * The code button of one view: 60 … 0 once a second, then "重新发送". The countdown belongs to
 * the view that holds it and stops when that view goes away.
 */
export function useCodeButton(options: {
  mobile: Ref<string>
  phoneTip: Ref<boolean>
  smsType: SmsScene
}) {
  const users = useUsersStore()
  const cdown = ref<string | number>(CODE_LABEL)
  const isClick = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function startCountdown() {
    isClick.value = true
    let counter = COUNT_FROM
    cdown.value = counter
    timer = setInterval(() => {
      counter -= 1
      if (counter < 0) {
        cdown.value = RESEND_LABEL
        isClick.value = false
        stop()
      } else {
        cdown.value = counter
      }
    }, 1000)
  }

  function onCode() {
    if (!isPhone(options.mobile.value)) {
      options.phoneTip.value = true
      return
    }
    options.phoneTip.value = false
    if (isClick.value) return
    startCountdown()
    const toast = toastOfShownScreen()
    users
      .getCode({ mobile: options.mobile.value, sms_type: options.smsType })
      .then((reply) => toastMsg(reply, toast))
      .catch(() => {})
  }

  onScopeDispose(stop)
  return { cdown, isClick, onCode }
}
