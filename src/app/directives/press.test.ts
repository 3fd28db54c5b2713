/*
 * Mounts components that carry the directives, sends key events to their elements and counts or
 * records the clicks that result. The listeners are added in the mounted hook, so each test mounts
 * first and sends keys after. The menu handler needs no component and is attached to a plain DOM
 * panel.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { pressMenuItem, vPress, vTabKeys } from './press'

/**
 * The extra attributes are on the element before the mounted hook runs, so a role given here is
 * found by `makePressable` and kept. The inner span is a child to send keys from.
 */
function pressable(arg?: string, attrs: Record<string, string> = {}) {
  const onClick = vi.fn()
  const wrapper = mount(
    defineComponent(
      () => () =>
        h('div', [
          withDirectives(h('div', { class: 'target', onClick, ...attrs }, [h('span', 'inner')]), [
            [vPress, undefined, arg],
          ]),
        ]),
    ),
  )
  return { el: wrapper.get('.target'), onClick }
}

describe('vPress', () => {
  it.each([
    [undefined, {}, 'button'],
    ['link', {}, 'link'],
    [undefined, { role: 'tab' }, 'tab'],
  ])('arg %s with %o takes focus with role %s', (arg, attrs, role) => {
    const { el } = pressable(arg, attrs)
    expect(el.attributes('role')).toBe(role)
    expect(el.attributes('tabindex')).toBe('0')
  })

  it.each([
    ['Enter', 1],
    [' ', 1],
    ['a', 0],
  ])('key %j taps %i times', async (key, taps) => {
    const { el, onClick } = pressable()
    await el.trigger('keydown', { key })
    expect(onClick).toHaveBeenCalledTimes(taps)
  })

  it('leaves keys on a child to the child', async () => {
    const { el, onClick } = pressable()
    // The event bubbles up to the target, but there `e.target` is the span and not
    // `e.currentTarget`, so `onKey` returns before it clicks.
    await el.get('span').trigger('keydown', { key: 'Enter' })
    expect(onClick).not.toHaveBeenCalled()
  })
})

describe('vTabKeys', () => {
  // Attached to the document because an element outside it cannot take focus, and the test reads
  // `document.activeElement`.
  function tabList() {
    const picked: number[] = []
    const wrapper = mount(
      defineComponent(
        () => () =>
          withDirectives(
            h(
              'div',
              { role: 'tablist' },
              [0, 1, 2].map((i) =>
                h('div', {
                  role: 'tab',
                  tabindex: i === 0 ? 0 : -1,
                  onClick: () => picked.push(i),
                }),
              ),
            ),
            [[vTabKeys]],
          ),
      ),
      { attachTo: document.body },
    )
    return { tabs: wrapper.findAll('[role="tab"]'), picked }
  }

  // The step wraps round the three tabs: left from 0 gives (0 - 1 + 3) % 3 = 2, right from 2 gives
  // (2 + 1 + 3) % 3 = 0.
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowLeft', 0, 2],
    ['ArrowRight', 2, 0],
  ])('%s from tab %i chooses and focuses tab %i', async (key, from, to) => {
    const { tabs, picked } = tabList()
    await tabs[from].trigger('keydown', { key })
    expect(picked).toEqual([to])
    expect(document.activeElement).toBe(tabs[to].element)
  })
})

describe('pressMenuItem', () => {
  it.each([
    ['Enter', 1],
    [' ', 1],
    ['Tab', 0],
  ])('key %j on a menu item taps it %i times', (key, taps) => {
    const panel = document.createElement('div')
    panel.innerHTML = '<div role="menuitem" tabindex="0"><span>热度</span></div>'
    const onClick = vi.fn()
    panel.querySelector('[role="menuitem"]')!.addEventListener('click', onClick)
    panel.addEventListener('keydown', pressMenuItem)
    // A constructed event does not bubble unless told to, and the listener sits on the panel above
    // the item.
    panel.querySelector('span')!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
    expect(onClick).toHaveBeenCalledTimes(taps)
  })
})
