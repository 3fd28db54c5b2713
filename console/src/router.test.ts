/*
 * Runs the real router, session and client over a fake server, in memory, to check the way to the
 * sign-in and back. A navigation makes the guard ask the session, which asks the client, and the
 * server's record of requests shows how often that happened. Each case builds its own set, so no
 * remembered session answer carries over. The last group skips navigation and compares what backTo
 * returns for the values a redirect query can hold.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { createClient } from './api/client'
import { createSession } from './session'
import { backTo } from './afterSignIn'
import { createConsoleRouter, signInAgainOn401 } from './router'
import { ADMIN, fakeServer } from './testing/fakeServer'

/**
 * `signedIn` decides only how the session question is answered; signing in succeeds either way.
 */
async function setUp(signedIn: boolean) {
  const server = fakeServer({
    'GET /console/api/session': signedIn ? { data: ADMIN } : { refusal: 'notSignedIn' },
    'POST /console/api/session': { data: ADMIN },
    'GET /console/api/audit': { data: { list: [], next: null } },
  })
  const client = createClient({ fetch: server.fetch })
  const session = createSession(client)
  const router = createConsoleRouter(session, createMemoryHistory())
  // Ties a 401 answer to the router; without it a session that ends would leave the operator on
  // the audit page.
  signInAgainOn401(client, session, router)
  return { server, client, session, router }
}

describe('signing in first', () => {
  it('takes a signed-out operator to the sign-in, holding the page they asked for', async () => {
    const { router, session } = await setUp(false)
    await router.push('/audit?operator=root')
    expect(router.currentRoute.value.name).toBe('signIn')
    expect(router.currentRoute.value.query.redirect).toBe('/audit?operator=root')
    expect(session.operator.value).toBeNull()
  })

  it('brings a signed-in operator who opens the sign-in to the page it held', async () => {
    const { router, server } = await setUp(true)
    await router.push('/sign-in?redirect=/operators')
    expect(router.currentRoute.value.fullPath).toBe('/operators')
    // asked once for the whole page load
    await router.push('/audit')
    expect(server.calls('GET /console/api/session')).toHaveLength(1)
  })
})

describe('a session that ends while in use', () => {
  it('sends the operator to sign in again, then back to the same page', async () => {
    const { router, server, client, session } = await setUp(true)
    await router.push('/audit?kind=operator')
    expect(router.currentRoute.value.name).toBe('audit')

    // Changed only after the page is open: the session remembers its first answer, so nothing but
    // the next call's 401 can reveal the end.
    server.on('GET /console/api/audit', { refusal: 'notSignedIn' })
    await client.call('consoleAudit', { querystring: {} }).catch(() => undefined)
    await router.isReady()
    // The 401 handler starts its navigation without waiting for it, hence the polling.
    await expect.poll(() => router.currentRoute.value.name).toBe('signIn')
    expect(router.currentRoute.value.query.redirect).toBe('/audit?kind=operator')
    expect(session.operator.value).toBeNull()
    // the session is known to be gone: nobody asks the server again on the way
    expect(server.calls('GET /console/api/session')).toHaveLength(1)

    // Replaces the remembered "nobody"; otherwise the guard would turn /audit back to the sign-in.
    await session.signIn('root', 'a-long-password')
    await router.replace(backTo(router, router.currentRoute.value.query.redirect))
    expect(router.currentRoute.value.fullPath).toBe('/audit?kind=operator')
  })
})

describe('where the sign-in goes back to', () => {
  // Of several redirects the first counts. Browsers read "//host" and "/\host" as another site, so
  // these go home, as does the sign-in page itself.
  it.each([
    ['/operators', '/operators'],
    ['/audit?operator=root', '/audit?operator=root'],
    [['/audit', '/operators'], '/audit'],
    [null, { name: 'home' }],
    ['', { name: 'home' }],
    ['operators', { name: 'home' }],
    ['//evil.example/', { name: 'home' }],
    ['/\\evil.example/', { name: 'home' }],
    ['https://evil.example/', { name: 'home' }],
    ['/sign-in?redirect=/operators', { name: 'home' }],
  ])('%j → %j', async (redirect, target) => {
    const { router } = await setUp(true)
    expect(backTo(router, redirect)).toEqual(target)
  })
})
