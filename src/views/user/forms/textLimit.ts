import type { Ref, WritableComputedRef } from 'vue'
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
