import type { VueWrapper } from '@vue/test-utils'
import { List, showToast } from 'vant'
import { vi } from 'vitest'
import type { Router } from 'vue-router'
import type { Handler } from './fakeApi'
import { flush } from './fakeApi'

/**
 * The toasts shown so far. The test file replaces the kit's toast first:
 * `vi.mock('vant', async (load) => ({ ...(await load<typeof import('vant')>()), showToast: vi.fn() }))`
 */
export function toasts(): unknown[] {
  return vi.mocked(showToast).mock.calls.map((call) => call[0])
}

/** Where the screen navigated: the locations handed to the router. */
export function pushes(router: Router) {
  return vi.spyOn(router, 'push')
}

/** The end of a paged list has come into reach: the list asks for its next page. */
export async function reachEnd(wrapper: VueWrapper, index = 0): Promise<void> {
  wrapper.findAllComponents(List)[index].vm.$emit('load')
  await flush()
}

export function circleRecord(id: number, fields: Record<string, unknown> = {}) {
  return {
    circle_id: id,
    game_id: 100 + id,
    game_icon: `https://cdn.test/icon${id}.png`,
    game_name: `游戏${id}`,
    game_slogan: `口号${id}`,
    attention_count: 5,
    status_attention: 0,
    ...fields,
  }
}

export function postRecord(id: number, fields: Record<string, unknown> = {}) {
  return {
    post_id: id,
    game_id: 7,
    head_portrait: 'https://cdn.test/a.png',
    nick: `作者${id}`,
    post_time: '07-19 10:24',
    is_admin: '',
    state: 2,
    title: `标题${id}`,
    content: `内容${id}`,
    pic: [],
    status_like: 0,
    like_num: 3,
    status_collect: 0,
    collect_num: 1,
    ...fields,
  }
}

export const page = (data: unknown[]) => ({ code: 0, data })

/** A paged endpoint: page n answers the n-th list, every later page is empty. */
export function pages(...lists: unknown[][]): Handler {
  return (req) => {
    const raw =
      req.method === 'GET'
        ? req.query.page_index
        : (req.body as { page_index?: unknown }).page_index
    return page(lists[Number(raw) - 1] ?? [])
  }
}
