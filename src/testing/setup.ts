import { afterAll, vi } from 'vitest'

// A wait for state ends when the state comes; its time-out only catches a state that never
// does. The default second is too short for a screen (and its lazy parts) on a busy machine.
const WAIT_FOR_STATE_MS = 15_000
const waitFor = vi.waitFor.bind(vi)
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number'
      ? options
      : { timeout: WAIT_FOR_STATE_MS, interval: 20, ...options },
  )) as typeof vi.waitFor

// The UI kit measures its fixed bars on timers up to 300 ms after they appear; let those run
// while the test file's window still exists.
afterAll(async () => {
  vi.useRealTimers()
  await new Promise((resolve) => setTimeout(resolve, 350))
})
