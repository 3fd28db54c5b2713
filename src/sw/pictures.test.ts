/*
 * Pins down which picture replies may be stored and how a page's picture request is turned into a
 * CORS one.
 */
import { describe, expect, it } from 'vitest'
import { corsRequest, isKeptPicture } from './pictures'

describe('isKeptPicture', () => {
  // Plain objects stand in for replies, since the Response constructor refuses status 0.
  it.each([
    [200, 'cors', true],
    [200, 'basic', true],
    // an opaque reply: its status is hidden, and it is counted at a padded size
    [0, 'opaque', false],
    [0, 'error', false],
    [206, 'cors', false],
    [404, 'cors', false],
    [500, 'basic', false],
    [304, 'cors', false],
  ] as const)('status %s, type %s: kept %s', (status, type, kept) => {
    expect(isKeptPicture({ status, type })).toBe(kept)
  })
})

describe('corsRequest', () => {
  const url = 'https://api.example/files/seed/game1/shot1.png'
  it('asks in CORS mode, without credentials across origins, for a no-cors picture', () => {
    const cors = corsRequest(new Request(url, { mode: 'no-cors' }))
    expect([cors.url, cors.mode, cors.credentials]).toEqual([url, 'cors', 'same-origin'])
  })

  it('leaves a CORS request as the page made it', () => {
    const asked = new Request(url, { mode: 'cors', credentials: 'include' })
    // Identity matters here: PictureStrategy compares the two objects to decide whether a failed
    // fetch is rethrown or retried with the page's own request.
    expect(corsRequest(asked)).toBe(asked)
  })
})
