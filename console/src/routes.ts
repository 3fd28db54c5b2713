/*
 * Turns the page list into vue-router records. The sign-in stands alone, while the pages of
 * FRAME_PAGES become children of "/", so they are drawn inside the frame. Path, title and access
 * come from that list and the screen from a table under the same names.
 */
import type { Component } from 'vue'
import type { RouteRecordRaw } from 'vue-router'
import type { Access } from '#contract/console'
import type { FramePageName } from './pages'
import { FRAME_PAGES, SIGN_IN } from './pages'
import Frame from './views/Frame.vue'

declare module 'vue-router' {
  interface RouteMeta {
    title: string
    access: Access
  }
}

/** Each page's screen, loaded when it is first opened. */
const SCREENS: Record<FramePageName, () => Promise<Component>> = {
  // The keys are the names in FRAME_PAGES: a page added there without a screen here fails the type
  // check.
  home: () => import('./views/Home.vue'),
  catalogue: () => import('./views/catalogue/Games.vue'),
  gameEdit: () => import('./views/catalogue/GameEdit.vue'),
  partSorts: () => import('./views/catalogue/PartSorts.vue'),
  circles: () => import('./views/circles/Circles.vue'),
  circlePosts: () => import('./views/circles/CirclePosts.vue'),
  moderation: () => import('./views/moderation/Queues.vue'),
  bans: () => import('./views/moderation/Bans.vue'),
  settings: () => import('./views/circles/AppSettings.vue'),
  operators: () => import('./views/Operators.vue'),
  audit: () => import('./views/Audit.vue'),
  // Serves the catch-all path, which vue-router ranks below the specific ones whatever their
  // order.
  notFound: () => import('./views/NotFound.vue'),
}

export const ROUTES: RouteRecordRaw[] = [
  {
    path: '/sign-in',
    name: SIGN_IN,
    component: () => import('./views/SignIn.vue'),
    meta: { title: '登录', access: 'anyone' },
  },
  {
    path: '/',
    component: Frame,
    meta: { title: '', access: 'operator' },
    children: FRAME_PAGES.map((p) => ({
      path: p.path,
      name: p.name,
      component: SCREENS[p.name],
      meta: { title: p.title, access: p.access },
    })),
  },
]
