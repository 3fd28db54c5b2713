import type { ComputedRef, Ref } from 'vue'
import { computed, onActivated, onDeactivated, onMounted, onUnmounted, ref } from 'vue'

/**
 * The window's vertical scroll offset while the screen is shown (screens scroll the window),
 * and `baseScrollTop`: on while it is away from the top, which shows the back-to-top button.
 * A kept-alive screen stops listening while hidden, so another screen's scrolling is not
 * taken for its own; `onScroll` hears the same scrolls.
 */
export function useScrollTop(onScroll?: (offset: number) => void): {
  offset: Readonly<Ref<number>>
  baseScrollTop: ComputedRef<boolean>
} {
  const offset = ref(0)
  const onWindowScroll = () => {
    offset.value = window.scrollY
    onScroll?.(offset.value)
  }
  const listen = () => window.addEventListener('scroll', onWindowScroll, { passive: true })
  const stop = () => window.removeEventListener('scroll', onWindowScroll)
  onMounted(() => {
    offset.value = window.scrollY
    listen()
  })
  onActivated(listen)
  onDeactivated(stop)
  onUnmounted(stop)
  return { offset, baseScrollTop: computed(() => offset.value > 0) }
}
