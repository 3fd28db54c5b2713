import type { Component } from 'vue'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { mount } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { expect, vi } from 'vitest'
import type { Query } from '@/app/shell/navigation'
import { routeTable } from '@/app/routeTable'
import { setupApp } from './mountScreen'
import type { RoutePath } from '@/app/routes'

type Wrapper = VueWrapper | DOMWrapper<Element>

/** The input with this placeholder. */
export function field(wrapper: Wrapper, placeholder: string): DOMWrapper<HTMLInputElement> {
  const input = wrapper.find<HTMLInputElement>(`[placeholder="${placeholder}"]`)
  if (!input.exists()) throw new Error(`no field "${placeholder}"`)
  return input
}

/** Types into a field and leaves it, as a user would. */
export async function fill(
  wrapper: Wrapper,
  placeholder: string,
  value: string,
  leave = true,
): Promise<void> {
  const input = field(wrapper, placeholder)
  await input.setValue(value)
  if (leave) await input.trigger('blur')
}

/** The innermost element whose own text is exactly `text`. */
export function byText(wrapper: Wrapper, text: string): DOMWrapper<Element> {
  const all = wrapper.findAll('*').filter((w) => w.text() === text)
  const inner = all.filter((w) => !all.some((o) => o !== w && w.element.contains(o.element)))
  if (!inner.length) throw new Error(`no element reading "${text}"`)
  return inner[0]!
}

export async function tap(wrapper: Wrapper, text: string): Promise<void> {
  await byText(wrapper, text).trigger('click')
}

/** The texts of the red tip lines now shown. */
export function tips(wrapper: Wrapper): string[] {
  return wrapper
    .findAll('.account-field__tip:not(.account-field__tip--hint)')
    .map((w) => w.text())
    .filter(Boolean)
}

/** Unticks (or ticks) the consent box. */
export async function toggleConsent(wrapper: Wrapper): Promise<void> {
  await wrapper.find('[data-test="consent"] .van-checkbox').trigger('click')
}

/**
 * Mounts a screen at `path` with earlier history entries before it, so stepping back has
 * somewhere to go (the router's first navigation replaces its start entry).
 */
export async function mountAfter(
  screen: Component,
  options: { before: RoutePath[]; path: RoutePath; record?: unknown; query?: Query },
) {
  const app = setupApp()
  for (const path of options.before) await app.router.push(path)
  await app.nav.open(options.path, options.query, options.record)
  const wrapper = mount(screen, {
    global: { plugins: [app.pinia, app.router] },
    attachTo: document.body,
  })
  return { ...app, wrapper }
}

/** Waits for the router to settle on a path (screens load lazily). */
export async function landsOn(router: Router, path: string): Promise<void> {
  await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path))
}

/**
 * Loads every screen of the route table once, so the first navigation of a test does not pay
 * for compiling them. Call from `beforeAll`.
 */
export async function preloadScreens(): Promise<void> {
  await Promise.all(routeTable.map((r) => r.component()))
}
