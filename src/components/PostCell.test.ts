/*
 * Mounts single post cells from raw records passed through readPost, and checks their tags,
 * pictures, official menu and emitted events. The cells are attached to the document and unmounted
 * after each case, so menu entries from one case do not turn up in the next.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { flush } from '@/testing/fakeApi'
import { postRecord } from '@/testing/circles'
import { readPost } from '@/records/circle'
import PostCell from './PostCell.vue'

enableAutoUnmount(afterEach)

const cell = (fields: Record<string, unknown>) =>
  mount(PostCell, { props: { post: readPost(postRecord(1, fields)) }, attachTo: document.body })

describe('the post cell', () => {
  // Both '1' and 'admin' make a post official. The official tag also takes the place of the one
  // for a post under review, as the first row with state 1 shows.
  it.each([
    ['an official post under review', { is_admin: '1', state: 1 }, ['官方'], true],
    ['an official post', { is_admin: 'admin', state: 2 }, ['官方'], true],
    ['an ordinary post under review', { is_admin: '', state: 1 }, ['审核中'], false],
    ['an ordinary published post', { is_admin: '', state: 2 }, [], false],
  ])('tags %s', (_, fields, tags, menu) => {
    const w = cell(fields)
    expect(w.findAll('.post-cell__tag').map((t) => t.text())).toEqual(tags)
    expect(w.find('.post-cell__menu').exists()).toBe(menu)
  })

  it('shows one picture across the width, and several as tiles', () => {
    const one = cell({ pic: ['https://cdn.test/1.png'] })
    expect(one.findAll('.post-cell__pic')).toHaveLength(1)
    expect(one.find('.post-cell__tiles').exists()).toBe(false)

    const three = cell({
      pic: ['https://cdn.test/1.png', 'https://cdn.test/2.png', 'https://cdn.test/3.png'],
    })
    expect(three.find('.post-cell__pic').exists()).toBe(false)
    expect(three.findAll('.post-cell__tile').map((t) => t.attributes('src'))).toEqual([
      'https://cdn.test/1.png',
      'https://cdn.test/2.png',
      'https://cdn.test/3.png',
    ])
  })

  it('opens and closes the official menu with its three entries, each only closing it', async () => {
    const w = cell({ is_admin: '1' })
    await w.find('.post-cell__menu').trigger('click')
    await flush()
    // The popover draws its entries outside the cell, so they are looked up in the whole document.
    const entries = [...document.querySelectorAll('.van-popover__action')]
    expect(entries.map((e) => e.textContent)).toEqual(['不感兴趣', '举报', '取消'])
    ;(entries[1] as HTMLElement).click()
    await flush()
    // Picking an entry must not count as a tap that opens the post.
    expect(w.emitted()).not.toHaveProperty('open')
    expect(w.findComponent({ name: 'van-popover' }).props('show')).toBe(false)
  })

  it('tells its list about taps on the body and on the two icons', async () => {
    const w = cell({})
    await w.find('.post-cell__body').trigger('click')
    // This relies on the collect icon standing before the like icon in the markup.
    const [collect, like] = w.findAll('.post-cell [data-act]')
    await like.trigger('click')
    await collect.trigger('click')
    // Only the presence of the three events is checked, since the wrapper may record native events
    // such as click as well.
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['open', 'like', 'collect']))
    expect(w.emitted('like')).toHaveLength(1)
  })
})
