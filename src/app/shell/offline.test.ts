/*
 * Feeds replies and failures into the shared connection state and reads back the two computed
 * flags: whether the device is offline, and whether the shown screen got nothing for that reason.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { noteAnswered, noteUnanswered, offline, screenChanged } from './offline'

const fresh = () => new Response('{}')
const fromCache = () => new Response('{}', { headers: { 'x-morvane-cached-at': '1' } })

beforeEach(() => {
  // The state outlives each test. A fresh reply puts it online but also counts as an answer, so
  // `screenChanged` must follow to zero the counters.
  noteAnswered(fresh())
  screenChanged()
})

describe('what the offline notice knows', () => {
  it.each([
    ['a read refused at once', () => noteUnanswered(true), true, true],
    ['a read that timed out on a live link', () => noteUnanswered(false), false, false],
    [
      'a read from the cache after one refused',
      () => (noteUnanswered(true), noteAnswered(fromCache())),
      true,
      false,
    ],
    [
      'a fresh reply after one refused',
      () => (noteUnanswered(true), noteAnswered(fresh())),
      false,
      false,
    ],
  ])('%s', (_, happen, isOffline, unseen) => {
    happen()
    expect(offline.isOffline.value).toBe(isOffline)
    expect(offline.screenUnseen.value).toBe(unseen)
  })

  it('starts every screen from nothing', () => {
    noteUnanswered(true)
    expect(offline.screenUnseen.value).toBe(true)
    // Clears the screen's counters but not the connection, so the device still counts as offline.
    screenChanged()
    expect(offline.screenUnseen.value).toBe(false)
    expect(offline.isOffline.value).toBe(true)
  })
})
