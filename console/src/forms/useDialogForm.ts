import { ref } from 'vue'
import type { Ref } from 'vue'
import type { FormInstance } from 'element-plus'
import { ElMessage } from 'element-plus'
import type { Answer } from '../api/client'
import { confirmed } from '../ui/confirm'
import { failureText } from '../ui/failure'
import { useOnce } from '../ui/once'

/** The question asked before a change: as `confirmed` takes it. */
export interface Question {
  text: string
  title: string
  confirm: string
  danger?: boolean
}

export interface DialogForm {
  /** Bind to the dialog's `<el-form ref="form">`. */
  form: Ref<FormInstance | undefined>
  /** The request is on its way (not while the question is asked): the button's loading. */
  sending: Readonly<Ref<boolean>>
  /** The server's sentence for a refusal, shown in the dialog, which stays open. */
  refusal: Ref<string | null>
  /** Checks the fields, asks, sends once, tells its `msg` and hands the result to `done`. */
  submit(): Promise<void>
  /** Re-checks one field once it has been typed in, e.g. a second typing of a password. */
  recheck(field: string): void
  /** Forgets the refusal and the fields' marks: call it when the dialog has closed. */
  reset(): void
}

/**
 * The submit of a console dialog's form. One run at a time, so a double click sends once;
 * a field failing its rule stops it before the question, and nothing is sent; a refusal keeps
 * the dialog open with the server's sentence. `ask` answers null when there is nothing to do.
 */
export function useDialogForm<T>(options: {
  ask: () => Question | null
  send: () => Promise<Answer<T>>
  /** The sentence shown when the reply brings none. */
  success: string
  /** After the success message: emit, close. */
  done: (data: T) => void
}): DialogForm {
  const form = ref<FormInstance>()
  const sending = ref(false)
  const refusal = ref<string | null>(null)
  const { run: once } = useOnce()

  function submit() {
    return once(async () => {
      refusal.value = null
      if (!(await form.value?.validate().catch(() => false))) return
      const question = options.ask()
      if (!question) return
      const { text, title, confirm, danger } = question
      if (!(await confirmed(text, title, confirm, danger))) return
      sending.value = true
      try {
        const { data, msg } = await options.send()
        ElMessage.success(msg || options.success)
        options.done(data)
      } catch (err) {
        refusal.value = failureText(err)
      } finally {
        sending.value = false
      }
    })
  }

  return {
    form,
    sending,
    refusal,
    submit,
    recheck(field) {
      void form.value?.validateField(field).catch(() => undefined)
    },
    reset() {
      refusal.value = null
      form.value?.clearValidate()
    },
  }
}
