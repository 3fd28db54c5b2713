import type { Ref } from 'vue'
import { onScopeDispose, ref, watch } from 'vue'
import { whenIdle } from '@/platform'

/** The longest a panel waits for an idle moment before it is drawn anyway. */
export const PANEL_IDLE_MS = 5000

/**
 * For a panel whose code is a chunk of its own: on once the screen is first idle (the panel is
 * then fetched and drawn closed, as it was drawn with the screen before), or at its first
 * opening if that comes sooner; on from then on.
 */
export function useOpened(shown: () => boolean): Readonly<Ref<boolean>> {
  const opened = ref(shown())
  if (opened.value) return opened
  const draw = () => {
    opened.value = true
    stop()
    cancel()
  }
  const stop = watch(shown, (on) => on && draw())
  const cancel = whenIdle(draw, PANEL_IDLE_MS)
  onScopeDispose(() => {
    stop()
    cancel()
  })
  return opened
}
