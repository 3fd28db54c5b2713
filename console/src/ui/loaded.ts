import { onBeforeUnmount, ref, shallowRef } from 'vue'
import type { Ref } from 'vue'
import { failureText } from './failure'

export interface Loaded<T> {
  value: Ref<T | null>
  loading: Ref<boolean>
  /** What went wrong with the latest load, for the page to show with a retry. */
  error: Ref<string | null>
  /** Loads again; an earlier load still under way is dropped. */
  load(): Promise<void>
}

/** What a table shows: loaded by `read`, its loading state and failure, the latest load wins. */
export function useLoaded<T>(read: (signal: AbortSignal) => Promise<T>): Loaded<T> {
  const value = shallowRef<T | null>(null)
  const loading = ref(false)
  const error = ref<string | null>(null)
  let current: AbortController | null = null

  async function load() {
    current?.abort()
    const mine = new AbortController()
    current = mine
    loading.value = true
    error.value = null
    try {
      const got = await read(mine.signal)
      if (current === mine) value.value = got
    } catch (err) {
      if (current === mine) error.value = failureText(err)
    } finally {
      if (current === mine) loading.value = false
    }
  }

  onBeforeUnmount(() => current?.abort())
  return { value, loading, error, load }
}
