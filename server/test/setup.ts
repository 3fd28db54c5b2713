import { vi } from 'vitest'

// A wait for state ends when the state comes; its time-out only catches a state that never
// does. The default second is too short for a seeded server on a busy machine.
const waitFor = vi.waitFor.bind(vi)
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: 30_000, interval: 20, ...options },
  )) as typeof vi.waitFor
