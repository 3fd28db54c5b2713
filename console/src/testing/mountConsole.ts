import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { createMemoryHistory } from 'vue-router'
import { createClient } from '../api/client'
import { API, SESSION } from '../context'
import { createSession } from '../session'
import { createConsoleRouter } from '../router'
import type { FakeServer } from './fakeServer'

/**
 * A screen of the console as the app shows it: its own client over `server`, a session and the
 * router at `path`, mounted into the document (dialogs and messages are teleported there).
 */
export async function mountConsole(
  component: Component,
  server: FakeServer,
  { path = '/', props = {} }: { path?: string; props?: Record<string, unknown> } = {},
) {
  const client = createClient({ fetch: server.fetch })
  const session = createSession(client)
  const router = createConsoleRouter(session, createMemoryHistory())
  await router.push(path)
  const wrapper = mount(component, {
    props,
    attachTo: document.body,
    global: { plugins: [router], provide: { [API]: client, [SESSION]: session } },
  })
  await flushPromises()
  return { wrapper, router, session, client }
}

/** Types into the input of the form item labelled `label`. */
export async function typeInto(label: string, value: string): Promise<void> {
  const item = [...document.querySelectorAll('.el-form-item')].find(
    (el) => el.querySelector('.el-form-item__label')?.textContent?.trim() === label,
  )
  const input = item?.querySelector('input')
  if (!input) throw new Error(`no field labelled ${label}`)
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

/** The form's messages under its fields, in order. */
export const fieldErrors = (): string[] =>
  [...document.querySelectorAll('.el-form-item__error')].map((e) => e.textContent?.trim() ?? '')

/** The button whose text is `text` (Element Plus puts it in a span). */
export function button(text: string): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}
