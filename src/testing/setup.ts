import { afterAll, vi } from 'vitest'

// The UI kit measures its fixed bars on timers up to 300 ms after they appear; let those run
// while the test file's window still exists.
afterAll(async () => {
  vi.useRealTimers()
  await new Promise((resolve) => setTimeout(resolve, 350))
})
