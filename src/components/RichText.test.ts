// @vitest-environment jsdom
// DOMPurify needs a faithful DOM: the kit's lighter test DOM mangles its tree walk.
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { setContainer } from '@/platform'
import { scriptedContainer } from '@/testing/scriptedContainer'
import RichText from './RichText.vue'

enableAutoUnmount(afterEach)
afterEach(() => setContainer(null))

/**
 * Three targets for a tap: a usable link, a link whose script address is dropped by the sanitizer,
 * and plain bold text.
 */
const MARKUP =
  '前<a href="https://example.com/a">外链</a><a href="javascript:alert(1)">坏链</a><b>粗</b>'

/** The rich text inside a parent that counts the taps reaching it. */
function inParent(links: 'outside' | 'inert') {
  const parentTaps: Event[] = []
  const Parent = defineComponent(
    () => () =>
      h('div', { class: 'parent', onClick: (e: Event) => parentTaps.push(e) }, [
        h(RichText, { html: MARKUP, links }),
      ]),
  )
  return { wrapper: mount(Parent, { attachTo: document.body }), parentTaps }
}

function tap(el: Element): MouseEvent {
  // The event must bubble to reach the parent's counter, and must be cancelable or
  // defaultPrevented would stay false whatever the component did.
  const event = new MouseEvent('click', { bubbles: true, cancelable: true })
  el.dispatchEvent(event)
  return event
}

describe('links in rich text', () => {
  it('open outside through the container and never in the app', () => {
    const device = scriptedContainer()
    const { wrapper, parentTaps } = inParent('outside')
    const event = tap(wrapper.get('a[href]').element)
    expect(event.defaultPrevented).toBe(true)
    expect(device.opened).toEqual(['https://example.com/a'])
    // The link used up the tap, so a parent that is itself tappable does not react to it as well.
    expect(parentTaps).toHaveLength(0)
  })

  it('leave a tap to the parent when inert, opening nothing', () => {
    const device = scriptedContainer()
    const { wrapper, parentTaps } = inParent('inert')
    const event = tap(wrapper.get('a[href]').element)
    // Inert still stops the browser from following the link; it differs in letting the event
    // bubble on.
    expect(event.defaultPrevented).toBe(true)
    expect(device.opened).toEqual([])
    expect(parentTaps).toHaveLength(1)
  })

  it.each(['outside', 'inert'] as const)(
    'leave a dropped address and plain text alone (%s)',
    (links) => {
      const device = scriptedContainer()
      const { wrapper, parentTaps } = inParent(links)
      // The second anchor survives without its href and from then on behaves like the text around
      // it.
      const [, bad] = wrapper.findAll('a')
      expect(bad.attributes('href')).toBeUndefined()
      tap(bad.element)
      tap(wrapper.get('b').element)
      expect(device.opened).toEqual([])
      // One tap came from the bare anchor and one from the bold text.
      expect(parentTaps).toHaveLength(2)
    },
  )

  it('blocks a middle click on a link', () => {
    const { wrapper } = inParent('outside')
    // A middle click arrives as auxclick with button 1, not as click, so a click handler alone
    // would let the link open.
    const event = new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 1 })
    wrapper.get('a[href]').element.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
  })
})

describe('rich text looks', () => {
  // The one-line look builds on the inline one, so oneLine alone must bring both classes.
  it.each([
    [{}, []],
    [{ inline: true }, ['rich-text--inline']],
    [{ oneLine: true }, ['rich-text--inline', 'rich-text--one-line']],
  ])('%o draws with %o', (props, classes) => {
    const w = mount(RichText, { props: { html: '<p>一</p><br><p>二</p>', ...props } })
    // The base class is filtered out, leaving just the classes that the props add.
    const drawn = w
      .get('.rich-text')
      .classes()
      .filter((c) => c !== 'rich-text')
    expect(drawn).toEqual(classes)
  })
})
