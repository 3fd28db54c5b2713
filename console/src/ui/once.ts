import { ref } from 'vue'
import type { Ref } from 'vue'

export interface Once {
  /** True from the start of a run to its end: the control shows it is working. */
  busy: Readonly<Ref<boolean>>
  /** Runs `work` unless a run is under way already: a double click sends nothing twice. */
  run(work: () => Promise<void>): Promise<void>
}

export function useOnce(): Once {
  const busy = ref(false)
  return {
    busy,
    async run(work) {
      if (busy.value) return
      busy.value = true
      try {
        await work()
      } finally {
        busy.value = false
      }
    },
  }
}
