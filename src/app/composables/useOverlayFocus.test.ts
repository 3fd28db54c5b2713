/*
 * Exercises the overlay stack through real DOM focus and key events: where focus goes on opening,
 * on Tab, on Escape and on release. Most cases call holdOverlay directly over hand-written markup;
 * the last mounts a component to check that useOverlayFocus opens and releases with its shown
 * flag. The stack belongs to the module and outlives a case, so releases are collected and run
 * after each one. Focus moves in on a zero timer, so a case waits a turn after holding before it
 * looks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { holdOverlay, openOverlays, useOverlayFocus } from './useOverlayFocus'

/**
 * The overlay's own zero timer is set first, so it has run by the time this one resolves.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0))

/** A screen with an opener button, and a panel of controls laid over it. */
function screen(controls = ['甲', '乙', '丙']) {
  // The hidden button comes after the last shown one, so wrapping with Tab has to skip it to land
  // on 丙.
  document.body.innerHTML = `
    <button id="opener">打开</button><button id="behind">后面</button>
    <div id="panel" tabindex="0" role="dialog">${controls.map((c) => `<button>${c}</button>`).join('')}
      <button style="display: none">藏起</button></div>`
  const opener = document.getElementById('opener')!
  // holdOverlay records the focused element as the opener, so this must come before any hold.
  opener.focus()
  return {
    opener,
    panel: document.getElementById('panel')!,
    button: (text: string) =>
      [...document.querySelectorAll('button')].find((b) => b.textContent === text)!,
  }
}

function press(key: string, init: KeyboardEventInit = {}) {
  const target = document.activeElement ?? document.body
  // It has to be cancelable for defaultPrevented to turn true, and to bubble so that an Escape the
  // overlay leaves alone reaches the window listener.
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init })
  target.dispatchEvent(e)
  return e
}

const releases: (() => void)[] = []
function hold(...args: Parameters<typeof holdOverlay>) {
  const release = holdOverlay(...args)
  releases.push(release)
  return release
}
afterEach(() => {
  // Emptying the list while running it keeps old releases out of the next case. One that a case
  // already called finds its entry gone from the stack and does nothing.
  releases.splice(0).forEach((r) => r())
  document.body.innerHTML = ''
})

describe('an overlay held for the keyboard', () => {
  it('takes the focus to its first shown control, keeps Tab inside, and gives it back', async () => {
    const { opener, panel, button } = screen()
    const release = hold(() => panel)
    await turn()
    expect(document.activeElement).toBe(button('甲'))
    expect(panel.getAttribute('aria-modal')).toBe('true')

    // 丙 is the last of three shown controls, index 2, so Tab wraps to index 0; Shift+Tab from
    // index 0 wraps back to 丙.
    button('丙').focus()
    expect(press('Tab').defaultPrevented).toBe(true)
    expect(document.activeElement).toBe(button('甲'))
    expect(press('Tab', { shiftKey: true }).defaultPrevented).toBe(true)
    expect(document.activeElement).toBe(button('丙'))
    // between the ends the browser moves on by itself
    button('乙').focus()
    expect(press('Tab').defaultPrevented).toBe(false)

    release()
    expect(document.activeElement).toBe(opener)
    expect(openOverlays()).toBe(0)
  })

  it.each([
    ['a panel with controls, read from its title', true, 'panel'],
    ['a panel without controls', false, 'panel'],
  ])('focuses %s itself', async (_, focusPanel, expected) => {
    // With no controls the panel holds just the hidden button, so the list of tabbable controls is
    // empty and focus falls to the panel.
    const { panel } = screen(focusPanel ? ['甲'] : [])
    hold(() => panel, { focusPanel })
    await turn()
    expect(document.activeElement?.id).toBe(expected)
    // Tab has nowhere else to go
    if (!focusPanel) expect(press('Tab').defaultPrevented).toBe(true)
  })

  it('waits for its panel to show before it moves the focus', async () => {
    const { opener, panel } = screen()
    // The timer finds no shown panel and returns without moving the focus.
    panel.style.display = 'none'
    hold(() => panel)
    await turn()
    expect(document.activeElement).toBe(opener)
  })

  it('pulls focus that lands behind it back in, unless it is a menu', async () => {
    const { panel, button } = screen()
    const release = hold(() => panel)
    await turn()
    // The focusin listener runs within this call, so the focus is already back inside on the next
    // line.
    button('后面').focus()
    expect(document.activeElement).toBe(button('甲'))
    release()

    // The first hold is released above, which removed aria-modal; a modeless hold must not set it
    // again.
    hold(() => panel, { modeless: true })
    await turn()
    button('后面').focus()
    expect(document.activeElement).toBe(button('后面'))
    expect(panel.hasAttribute('aria-modal')).toBe(false)
  })
})

describe('Escape over an overlay', () => {
  const backKey = vi.fn()
  // Stands in for the back key. It listens on window while bubbling, after the overlay's capturing
  // listener on document, so a stopped Escape never gets here.
  const onWindow = (e: KeyboardEvent) => e.key === 'Escape' && backKey()
  afterEach(() => {
    window.removeEventListener('keydown', onWindow)
    backKey.mockClear()
  })

  it.each([
    ['with a close, closes it and keeps Escape from the back key', true, {}, 1, 0],
    ['without a close, leaves Escape to the back key', false, {}, 0, 1],
    [
      'while an input method composes, only ends the composition',
      true,
      { isComposing: true },
      0,
      0,
    ],
  ])('%s', async (_, closable, init, closes, backs) => {
    window.addEventListener('keydown', onWindow)
    const { panel } = screen()
    const close = vi.fn()
    hold(() => panel, closable ? { close } : {})
    await turn()
    // While composing, the overlay stops the event but does not call close, hence zero for both
    // counts.
    press('Escape', init)
    expect([close.mock.calls.length, backKey.mock.calls.length]).toEqual([closes, backs])
  })

  it('closes the topmost of two, and focus goes back to its opener in the one below', async () => {
    const { panel, button } = screen()
    const closeBelow = vi.fn()
    hold(() => panel, { close: closeBelow })
    await turn()
    // Moves off the first control, so that going back to 乙 proves the opener was remembered rather
    // than the panel entered afresh.
    button('乙').focus()
    const top = document.createElement('div')
    top.innerHTML = '<button>上面</button>'
    document.body.append(top)
    const closeTop = vi.fn()
    const releaseTop = hold(() => top, { close: closeTop })
    await turn()
    expect(document.activeElement?.textContent).toBe('上面')
    press('Escape')
    expect([closeTop.mock.calls.length, closeBelow.mock.calls.length]).toEqual([1, 0])
    releaseTop()
    expect(document.activeElement).toBe(button('乙'))
  })

  it('sends the focus into the overlay below when its opener is gone', async () => {
    const { panel, button } = screen()
    hold(() => panel)
    await turn()
    const top = document.createElement('div')
    top.innerHTML = '<button>上面</button>'
    document.body.append(top)
    const releaseTop = hold(() => top)
    await turn()
    // 甲 had the focus when the top overlay opened, so it is that overlay's opener. Once it is
    // removed, the panel below is entered anew and 乙 is its first control.
    button('甲').remove()
    releaseTop()
    expect(document.activeElement).toBe(button('乙'))
  })
})

describe('useOverlayFocus', () => {
  it('holds the panel with its id while shown, and lets go when hidden or unmounted', async () => {
    const shown = ref(false)
    const close = vi.fn()
    const wrapper = mount(
      defineComponent(() => {
        const overlay = useOverlayFocus(() => shown.value, { close })
        return () => [
          h('button', { id: 'opener' }, '打开'),
          h('div', { id: overlay.id, style: { display: shown.value ? '' : 'none' } }, [
            h('button', '里面'),
          ]),
        ]
      }),
      { attachTo: document.body },
    )
    const opener = wrapper.get('#opener').element as HTMLElement
    opener.focus()
    // The watcher is synchronous, so the opener is recorded here, before the panel is drawn.
    shown.value = true
    // The panel must lose its display: none before the timer runs, or the focus would stay on the
    // opener.
    await nextTick()
    await turn()
    expect(document.activeElement?.textContent).toBe('里面')
    press('Escape')
    expect(close).toHaveBeenCalledOnce()
    // The close mock leaves the flag alone, so the overlay is held until this line releases it.
    shown.value = false
    await nextTick()
    expect(document.activeElement).toBe(opener)

    shown.value = true
    await nextTick()
    expect(openOverlays()).toBe(1)
    // The flag is still true here, so it is the unmount hook that empties the stack.
    wrapper.unmount()
    expect(openOverlays()).toBe(0)
  })
})
