import type { Component } from 'vue'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import type { Router } from 'vue-router'
import { createAppRouter, installGuard } from '@/app/router'
import { createRequest, installRequest } from '@/app/api/request'
import { useUsersStore } from '@/app/store/users'
import { setSessionClient } from '@/app/store/users'
import { createSessionClient } from '@/app/api/sessionClient'
import type { Query } from '@/app/shell/navigation'
import { createNav } from '@/app/shell/navigation'
import { TEST_BASE } from './fakeApi'
import type { RoutePath } from '@/app/routes'

/** A fresh store, request client and router over the route table, on a memory history. */
export function setupApp() {
  const pinia = createPinia()
  setActivePinia(pinia)
  setSessionClient(createSessionClient(TEST_BASE))
  const users = useUsersStore()
  installRequest(createRequest(() => users.token, TEST_BASE))
  const router = createAppRouter(createMemoryHistory())
  installGuard(router)
  return { pinia, router, users, nav: createNav(router) }
}

/**
 * Mounts one screen at a location (path and query, optionally with an in-memory record) with
 * the app's store and router, the way the view host would show it.
 */
export async function mountScreen(
  screen: Component,
  options: {
    path?: RoutePath
    query?: Query
    record?: unknown
    props?: Record<string, unknown>
  } = {},
) {
  const app = setupApp()
  await app.nav.open(options.path ?? '/', options.query, options.record)
  await app.router.isReady()
  const wrapper = mount(screen, {
    props: options.props,
    global: { plugins: [app.pinia, app.router] },
    attachTo: document.body,
  })
  return { ...app, wrapper, router: app.router as Router }
}
