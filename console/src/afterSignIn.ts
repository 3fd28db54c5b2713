import type { LocationQueryValue, Router } from 'vue-router'
import { HOME, SIGN_IN } from './pages'

/**
 * Where to go back to after signing in: a page of the console only, never another site
 * ("//host") nor the sign-in itself.
 */
export function backTo(router: Router, redirect: LocationQueryValue | LocationQueryValue[]) {
  const path = Array.isArray(redirect) ? redirect[0] : redirect
  if (typeof path !== 'string' || !path.startsWith('/') || /^\/[/\\]/.test(path))
    return { name: HOME }
  const target = router.resolve(path)
  return target.name === SIGN_IN || target.matched.length === 0 ? { name: HOME } : target.fullPath
}
