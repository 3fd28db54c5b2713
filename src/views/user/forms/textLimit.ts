import type { Directive, Ref, WritableComputedRef } from 'vue'
import { computed } from 'vue'

/**
 * Cuts a text to `max` UTF-16 code units, the measure of every limited field. A surrogate pair
 * that would be split is dropped whole.
 */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text
  const cut = text.slice(0, max)
  const last = cut.charCodeAt(cut.length - 1)
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut
}

/** A model over `source` that never takes more than `max` code units. */
export function limitedModel(
  source: Ref<string>,
  max: () => number | undefined,
): WritableComputedRef<string> {
  return computed({
    get: () => source.value,
    set: (text: string) => {
      const limit = max()
      source.value = limit === undefined ? text : cutUnits(text, limit)
    },
  })
}

function textControl(el: HTMLElement): HTMLInputElement | HTMLTextAreaElement | null {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement
    ? el
    : el.querySelector('input, textarea')
}

function applyLimit(el: HTMLElement, max: number | undefined): void {
  const control = textControl(el)
  if (!control) return
  if (max === undefined) control.removeAttribute('maxlength')
  else control.maxLength = max
}

/**
 * `v-max-units="n"` on a field: its input takes no more than n UTF-16 code units while it is
 * typed, pasted or composed (the browser's own limit counts those units), so what the field
 * shows is always what the form sends.
 */
export const vMaxUnits: Directive<HTMLElement, number | undefined> = {
  mounted: (el, binding) => applyLimit(el, binding.value),
  updated: (el, binding) => applyLimit(el, binding.value),
}
