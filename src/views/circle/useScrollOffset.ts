import { onMounted, onUnmounted, ref } from 'vue'

/** The window's vertical scroll offset while the screen lives (screens scroll the window). */
export function useScrollOffset() {
  const offset = ref(0)
  const onScroll = () => {
    offset.value = window.scrollY
  }
  onMounted(() => {
    onScroll()
    window.addEventListener('scroll', onScroll, { passive: true })
  })
  onUnmounted(() => window.removeEventListener('scroll', onScroll))
  return offset
}
